// Ad configuration readers: `advertisingData` on every page, and the ad-unit pick for pages that
// place ads.
import { defineBehaviour } from '@/kit/page'
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'

export const AD_KINDS = {
  bannerList: 'bannerList',
  stimulateList: 'stimulateList',
  popUpList: 'popUpList',
  videoList: 'videoList',
  videoPasteList: 'videoPasteList',
  originalList: 'originalList',
} as const
export type AdKind = keyof typeof AD_KINDS

export const advertisingData = defineBehaviour({
  computed: {
    numAdvertising(): number {
      const cfg = storage.get(KEYS.vipConfig)
      return (cfg && typeof cfg === 'object' && cfg.numAdvertising) || 0
    },
  },
})

/** a unit id of the given kind, picked at random from the stored ad configuration */
export function pickAdUnit(kind: string, random: () => number = Math.random): string | undefined {
  const cfg = storage.get(KEYS.advertising)
  const field = (AD_KINDS as Record<string, string>)[kind] ?? kind
  const list = cfg && typeof cfg === 'object' ? cfg[field] : undefined
  if (!Array.isArray(list) || list.length === 0) return undefined
  const entry = list[Math.min(list.length - 1, Math.floor(random() * list.length))]
  return entry?.id
}

export const advertisingData11 = defineBehaviour({
  data() {
    return { advertisingDataType: { ...AD_KINDS } as Record<string, string>, advertising: {} as Record<string, any> }
  },
  methods: {
    advertisingData1(kind: string): string | undefined {
      const cfg = storage.get(KEYS.advertising)
      this.advertising = cfg && typeof cfg === 'object' ? cfg : {}
      return pickAdUnit(this.advertisingDataType[kind] ?? kind)
    },
  },
})

export { mixinAdvertising } from './rewarded-ad'
