// The kit's effects in a browser: Vant for toasts, loading and dialogs, the page stack for navigation,
// navigator APIs for the clipboard and vibration.
import { showToast, showLoadingToast, closeToast, showConfirmDialog, showDialog } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import { setKitEffects, type KitEffects } from './effects'
import { browserNetworkType, browserRestartApp, browserSystemInfo } from './device'
import type { PageStack } from './stack'
import { kitFault } from './fault'

/** copies through a hidden textarea, for browsers without the async clipboard (or without permission) */
function copyWithTextarea(text: string): boolean {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:-1000px;left:0;opacity:0'
  document.body.appendChild(ta)
  ta.select()
  ta.setSelectionRange(0, text.length)
  let ok: boolean
  try {
    ok = document.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

/**
 * A toast is a passing message, not a dialog to answer: screen readers announce it as a status
 * (the component kit would otherwise draw it as an unnamed dialog). The kit passes unknown options
 * on to the toast's root element.
 */
const ANNOUNCED = { role: 'status', 'aria-live': 'polite' } as Record<string, string>

export async function browserCopy(text: string): Promise<void> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text)
      return
    }
  } catch {
    // permission refused or insecure context: the old way still works in most browsers
  }
  if (!copyWithTextarea(text)) throw kitFault({ errMsg: 'setClipboardData:fail' })
}

export function browserEffects(stack: PageStack): KitEffects {
  // Vant shows one toast at a time: a toast replaces the loading indicator, so closing the loading
  // must not close a toast that took its place. A loading indicator asked for while a message is
  // still on screen (the call a sign-in starts right after saying "登录成功") waits until the
  // message has had its time, and is dropped if the call is over by then.
  let loadingShown = false
  let messageUntil = 0
  let pendingLoading: ReturnType<typeof setTimeout> | undefined
  const cancelPending = () => {
    if (pendingLoading !== undefined) clearTimeout(pendingLoading)
    pendingLoading = undefined
  }
  const openLoading = (title: string) => {
    loadingShown = true
    showLoadingToast({ message: title, duration: 0, forbidClick: true, ...ANNOUNCED })
  }
  return {
    toast(title, o) {
      const type = o.icon === 'success' ? 'success' : o.icon === 'fail' ? 'fail' : 'text'
      const duration = o.duration ?? 1500
      cancelPending()
      loadingShown = false
      messageUntil = duration > 0 ? Date.now() + duration : 0
      showToast({ message: title, type, duration, forbidClick: o.mask === true, ...ANNOUNCED })
    },
    showLoading(title) {
      cancelPending()
      const wait = messageUntil - Date.now()
      if (wait > 0) pendingLoading = setTimeout(() => ((pendingLoading = undefined), openLoading(title)), wait)
      else openLoading(title)
    },
    hideLoading() {
      cancelPending()
      if (loadingShown) closeToast()
      loadingShown = false
    },
    async confirm(o) {
      const options = {
        title: o.title,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
      }
      try {
        if (o.showCancel === false) await showDialog(options)
        else await showConfirmDialog(options)
        return true
      } catch {
        return false
      }
    },
    async alert(content, title) {
      // an alert is there to be read: it stays until dismissed, also when the app moves on beneath it
      // (a relaunch winds the address bar back, which would close a dialog that closes on popstate)
      await showDialog({ title: title ?? '提示', message: content, confirmButtonText: '确定', closeOnPopstate: false }).catch(() => undefined)
    },
    navigate: (req) => stack.navigate(req),
    setClipboard: (text) => browserCopy(text),
    vibrateShort() {
      try {
        navigator.vibrate?.(15)
      } catch {
        // not every browser lets a page vibrate
      }
    },
    stopPullDownRefresh() {
      const top = stack.top()
      if (top) top.refreshing = false
    },
    setNavigationBarTitle(title) {
      const top = stack.top()
      if (top) top.title = title
      document.title = title
    },
    systemInfo: browserSystemInfo,
    networkType: browserNetworkType,
    restartApp: browserRestartApp,
  }
}

export function installBrowserKit(stack: PageStack): void {
  setKitEffects(browserEffects(stack))
}
