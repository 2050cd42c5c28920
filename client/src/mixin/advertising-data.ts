// Ad configuration readers: `advertisingData` on every page, and the ad-unit pick for pages that
// place ads. Apart from the rewarded-ad behaviour (mixin/advertising holds both), since every page
// carries these while the rewarded ad brings the payment flows, which the first screen does without.
import { defineBehaviour } from '@/kit/page'
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { AD_KINDS, pickAdUnit } from './ad-units'
import type { Row } from '@/cloud'

export { AD_KINDS, pickAdUnit, type AdKind } from './ad-units'

/** the members of `advertisingData`, as every page sees them */
export interface AdvertisingData {
  readonly numAdvertising: number
}

export const advertisingData = defineBehaviour({
  computed: {
    numAdvertising(): number {
      const cfg = storage.get(KEYS.vipConfig)
      return (cfg && typeof cfg === 'object' && cfg.numAdvertising) || 0
    },
  },
})

export const advertisingData11 = defineBehaviour({
  data() {
    return { advertisingDataType: { ...AD_KINDS } as Record<string, string>, advertising: {} as Row }
  },
  methods: {
    advertisingData1(kind: string): string | undefined {
      const cfg = storage.get(KEYS.advertising)
      this.advertising = cfg && typeof cfg === 'object' ? cfg : {}
      return pickAdUnit(this.advertisingDataType[kind] ?? kind)
    },
  },
})
