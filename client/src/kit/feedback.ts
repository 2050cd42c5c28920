// Toasts, the loading indicator and dialogs, as pages call them.
import { kitEffects, type ConfirmOptions, type ToastOptions } from './effects'

export function toast(title: string, options: ToastOptions = {}): void {
  kitEffects().toast(String(title ?? ''), options)
}

export function showLoading(title: string): void {
  kitEffects().showLoading(title)
}

export function hideLoading(): void {
  kitEffects().hideLoading()
}

/** runs `task` with the loading indicator shown, and closes it however the task ends */
export async function withLoading<T>(title: string, task: () => Promise<T>): Promise<T> {
  showLoading(title)
  try {
    return await task()
  } finally {
    hideLoading()
  }
}

/** the two-button modal dialog; true when the confirm button was pressed */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return kitEffects().confirm(options)
}

/** the one-button alert */
export function alert(content: string, title?: string): Promise<void> {
  return kitEffects().alert(String(content ?? ''), title)
}

export function stopPullDownRefresh(): void {
  kitEffects().stopPullDownRefresh()
}

export type { ConfirmOptions, ToastOptions }
