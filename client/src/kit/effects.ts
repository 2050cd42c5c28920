// Everything the kit does to the screen or the outside world goes through one replaceable set of
// effects: the browser set (Vant, the page stack, navigator APIs) in the app, a recording set in tests.

export type ToastIcon = 'none' | 'success' | 'fail'
export interface ToastOptions {
  icon?: ToastIcon
  /** milliseconds, 1500 when omitted */
  duration?: number
  /** taps do not reach the page while the toast shows (a step is under way, or just ended) */
  mask?: boolean
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** false for a single confirm button */
  showCancel?: boolean
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

export interface NavRequest {
  kind: NavKind
  /** absolute url ("/pages/my/my?x=1"); empty for navigateBack */
  url: string
  /** pages to go back, for navigateBack */
  delta?: number
  /** listeners for the page-to-page event channel of a navigateTo (`any`: each event has its own arguments) */
  events?: Record<string, (...args: any[]) => void>
  /** the address bar asked for it (start, back button, a typed address), not a page */
  fromBrowser?: boolean
}

export interface KitEffects {
  toast(title: string, options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  confirm(options: ConfirmOptions): Promise<boolean>
  alert(content: string, title?: string): Promise<void>
  navigate(req: NavRequest): Promise<void>
  setClipboard(text: string): Promise<void>
  vibrateShort(): void
  stopPullDownRefresh(): void
  /** the title of the top page's system bar (and of the window) */
  setNavigationBarTitle(title: string): void
  systemInfo(): SystemInfo
  networkType(): Promise<string>
  restartApp(): void
}

export interface SystemInfo {
  /** height of the status bar in px */
  statusBarHeight: number
  /** "android", "ios" or "web" */
  platform: 'android' | 'ios' | 'web'
  /** the system's name as code compares it ("Android", "iOS", "Web") */
  osName: string
  windowWidth: number
  windowHeight: number
}

let effects: KitEffects | null = null

export function setKitEffects(e: KitEffects): void {
  effects = e
}

export function kitEffects(): KitEffects {
  if (!effects) throw new Error('kit effects are not installed (call installBrowserKit or setupTestApp first)')
  return effects
}
