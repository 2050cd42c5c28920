// The ad service. On the web no ad network is wired in: privacy settings are kept (so a later ad
// network sees what the user was told), banners and the splash ad render nothing and rewarded videos
// report that no ad could be loaded.
import { kitFault } from './fault'

export interface AdPrivacy {
  adult: boolean
  readPhoneState: boolean
  useStorage: boolean
  useLocation: boolean
  readWifiState: boolean
  listInstalledApps: boolean
  listRunningApps: boolean
  readMacAddress: boolean
  readAndroidId: boolean
  readOaid: boolean
}

let privacy: AdPrivacy | null = null

export function setAdPrivacy(p: AdPrivacy): void {
  privacy = { ...p }
}
export function adPrivacy(): AdPrivacy | null {
  return privacy ? { ...privacy } : null
}

export interface AdError {
  errCode: number
  errMsg: string
}
export const AD_UNAVAILABLE: AdError = { errCode: -1, errMsg: '暂无广告' }

/** a rewarded-video ad of one unit; `onClose` gets {isEnded} when the video closes */
export interface RewardedVideoAd {
  readonly adUnitId: string
  load(): Promise<void>
  show(): Promise<void>
  onLoad(fn: () => void): void
  onError(fn: (e: AdError) => void): void
  onClose(fn: (r: { isEnded: boolean }) => void): void
  offLoad(fn?: () => void): void
  offError(fn?: (e: AdError) => void): void
  offClose(fn?: (r: { isEnded: boolean }) => void): void
  destroy(): void
}

export function createRewardedVideoAd(options: { adUnitId: string }): RewardedVideoAd {
  const errorListeners: ((e: AdError) => void)[] = []
  const fail = async (): Promise<void> => {
    for (const fn of errorListeners) fn({ ...AD_UNAVAILABLE })
    throw kitFault({ ...AD_UNAVAILABLE })
  }
  return {
    adUnitId: String(options?.adUnitId ?? ''),
    load: fail,
    show: fail,
    onLoad() {},
    onError(fn) {
      errorListeners.push(fn)
    },
    onClose() {},
    offLoad() {},
    offError(fn) {
      if (!fn) errorListeners.length = 0
      else errorListeners.splice(errorListeners.indexOf(fn) >>> 0, 1)
    },
    offClose() {},
    destroy() {
      errorListeners.length = 0
    },
  }
}

/** the splash ad shown at start; nothing to show on the web */
export async function showSplashAd(_adUnitId: string): Promise<void> {}
