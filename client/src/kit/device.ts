// The phone's own services as the browser offers them.
import { kitEffects, type SystemInfo } from './effects'
export type { SystemInfo }

export const appVersion = { name: '1.0.9', code: 313 } as const

export function setClipboard(text: string): Promise<void> {
  return kitEffects().setClipboard(String(text ?? ''))
}

export function vibrateShort(): void {
  kitEffects().vibrateShort()
}

export function systemInfo(): SystemInfo {
  return kitEffects().systemInfo()
}

/** "none" without a connection, the connection's type where the browser tells it, else "unknown" */
export function networkType(): Promise<string> {
  return kitEffects().networkType()
}

/** starts the app afresh on the home page */
export function restartApp(): void {
  kitEffects().restartApp()
}

// ---- the browser's versions, used by the browser effects ----

/** the safe-area top inset the browser reports (0 when none or when it cannot be measured) */
function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  try {
    const probe = document.createElement('div')
    probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top, 0px);visibility:hidden'
    document.body.appendChild(probe)
    const h = probe.getBoundingClientRect().height
    probe.remove()
    return Number.isFinite(h) ? Math.round(h) : 0
  } catch {
    return 0
  }
}

export function platformOf(userAgent: string): SystemInfo['platform'] {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function browserSystemInfo(): SystemInfo {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const platform = platformOf(ua)
  // a browser tab starts below the phone's status bar, so only an app from the home screen that is
  // drawn under it (the safe-area inset) has one to keep clear of
  const statusBarHeight = safeAreaTop()
  return {
    statusBarHeight,
    platform,
    osName: platform === 'android' ? 'Android' : platform === 'ios' ? 'iOS' : 'Web',
    windowWidth: typeof window !== 'undefined' ? window.innerWidth : 390,
    windowHeight: typeof window !== 'undefined' ? window.innerHeight : 844,
  }
}

export async function browserNetworkType(): Promise<string> {
  if (typeof navigator === 'undefined') return 'unknown'
  if (navigator.onLine === false) return 'none'
  // the Network Information API: only some browsers have it
  const conn = (navigator as Navigator & { connection?: { type?: unknown; effectiveType?: unknown } }).connection
  const t = conn?.type ?? conn?.effectiveType
  return typeof t === 'string' && t ? t : 'unknown'
}

export function browserRestartApp(): void {
  if (typeof location === 'undefined') return
  location.replace(location.pathname + location.search + '#/pages/index/index')
  location.reload()
}
