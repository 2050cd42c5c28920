// The phone app kit for the browser. Pages and behaviours import everything from '@/kit'.
export * from './page'
export { storage, setStorageBackend, memoryBackend, type StorageBackend } from './storage'
export { toast, showLoading, hideLoading, withLoading, confirm, alert, stopPullDownRefresh } from './feedback'
export {
  navigateTo,
  redirectTo,
  switchTab,
  reLaunch,
  navigateBack,
  getCurrentPages,
  parseUrl,
  setNavigationBarTitle,
  type NavOptions,
  type NavigateToOptions,
} from './nav'
export { setClipboard, vibrateShort, systemInfo, networkType, restartApp, appVersion, type SystemInfo } from './device'
export { EventChannel } from './channel'
export { setKitEffects, kitEffects, type KitEffects, type NavKind, type NavRequest, type ToastOptions, type ConfirmOptions } from './effects'
export { oneClick, ONE_CLICK_UNAVAILABLE } from './oneclick'
export { setAdPrivacy, adPrivacy, createRewardedVideoAd, showSplashAd, AD_UNAVAILABLE, type AdPrivacy, type RewardedVideoAd } from './ads'
export { checkUpgrade } from './upgrade'
export { navigateToMiniProgram, type MiniProgramTarget } from './miniprogram'
// filled in by the payment and account pages; everything they export is part of the kit
export * from './payment'
export * from './live-payment'
export * from './wechat'
export * from './image'
