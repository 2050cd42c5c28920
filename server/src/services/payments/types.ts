// The payment provider interface, one adapter per provider, each serving the four channels the client
// pays through. A provider creates the order information the client's payment service needs, verifies
// the provider's notifications and answers them as the provider expects, and can be asked whether an
// order was paid (the server's own query, used when a notification is late).
import type { Doc, Store } from '../../store/types.js'

/** WeChat app pay, WeChat in-browser pay, Alipay, Douyin pay */
export const CHANNELS = ['wx_app', 'wx_h5', 'zfb', 'douyin'] as const
export type PayChannel = (typeof CHANNELS)[number]

/** the order's payment type as the order lists show it: 1 WeChat (Douyin records 1 too), 2 Alipay */
export const CHANNEL_PAY_TYPE: Record<PayChannel, number> = { wx_app: 1, wx_h5: 1, zfb: 2, douyin: 1 }

export function isChannel(v: unknown): v is PayChannel {
  return typeof v === 'string' && (CHANNELS as readonly string[]).includes(v)
}

/** a provider's refusal the payer reads (a channel not offered, an openid missing, the provider said no) */
export class ProviderRefusal extends Error {}

/** what the provider needs to know of a stored, unpaid order */
export interface PayOrder {
  order_id: string
  /** the stored amount in fen */
  total_fee: number
  title: string
  uid: string
}

export interface CreateOptions {
  openid?: string
  ip?: string
  /** absolute address of this server, for the notify url a real provider calls back */
  notifyBase?: string
}

/** a verified statement of the provider that an order was paid */
export interface PaidNotice {
  channel: PayChannel
  order_id: string
  amountFen: number
  transactionId: string
  paidTime: number
}

export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>
  body: unknown
  rawBody?: string
}

export interface ProviderAnswer {
  status: number
  contentType: string
  body: string
}

export interface PaymentProvider {
  readonly name: string
  create(store: Store, channel: PayChannel, order: PayOrder, opts: CreateOptions): Promise<unknown>
  /** the paid notice when the notification is genuine and reports a payment, else null */
  verify(channel: PayChannel, req: NotifyRequest): PaidNotice | null
  /** the reply the provider expects for a notification that was taken (ok) or refused */
  answer(channel: PayChannel, ok: boolean): ProviderAnswer
  /** asks the provider about an order; the paid notice when it was paid */
  query(store: Store, order: Doc): Promise<PaidNotice | null>
}
