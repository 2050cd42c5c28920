// Coming back from a provider's web checkout. Before the browser leaves for the provider's page the
// order is written down per item, so the item's page, opened again by the provider's return address,
// by hand, or after the browser was closed, asks the service whether it was paid: the service asks
// the provider when its notification has not arrived. Paid: the purchase goes on as after any
// payment; still unpaid after a while: the buyer may pay again or say it is done, which asks again.
import { storage } from '@/kit/storage'
import { api } from '@/api'

export const PENDING_KEY = 'pay_pending'

export const RETURN_TEXTS = {
  confirming: '支付确认中…',
  unpaid: '未完成支付',
  payAgain: '重新支付',
  done: '已完成支付',
} as const

/** how long the page keeps asking before it says the payment is not complete, and how often */
export const CONFIRM_WINDOW_MS = 10_000
export const CONFIRM_EVERY_MS = 2_000

export interface PendingPayment {
  orderId: string
  /** the purchase item and award kind the flow goes on with once paid */
  item: Record<string, unknown>
  addType?: string
  at: number
}

type Pending = Record<string, PendingPayment>

function all(): Pending {
  const v = storage.get(PENDING_KEY)
  return v && typeof v === 'object' ? (v as Pending) : {}
}

export function rememberPending(key: string, p: PendingPayment): void {
  storage.set(PENDING_KEY, { ...all(), [key]: p })
}

export function pendingFor(key: string): PendingPayment | null {
  const p = all()[key]
  return p && typeof p.orderId === 'string' && p.orderId ? p : null
}

export function forgetPending(key: string): void {
  const rest = all()
  delete rest[key]
  storage.set(PENDING_KEY, rest)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** whether the service holds the order as paid (after asking the provider); a failed call is "not yet" */
export async function isPaid(orderId: string): Promise<boolean> {
  try {
    return Number((await api.orderSync({ order_id: orderId })).status) === 1
  } catch {
    return false
  }
}

/** asks until paid or the window has passed */
export async function confirmPaid(orderId: string, windowMs = CONFIRM_WINDOW_MS, everyMs = CONFIRM_EVERY_MS): Promise<boolean> {
  const end = Date.now() + windowMs
  for (;;) {
    if (await isPaid(orderId)) return true
    if (Date.now() + everyMs > end) return false
    await sleep(everyMs)
  }
}
