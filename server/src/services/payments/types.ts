// The payment provider interface, one adapter per provider, each serving the four channels the client
// pays through. A provider creates the order information the client's payment service needs, verifies
// the provider's notifications and answers them as the provider expects, and can be asked whether an
// order was paid (the server's own query, used when a notification is late).
import type { Doc, Store } from '../../store/types.js'

/**
 * Every payment attempt of an order is a checkout (`_id` = its trade number): at most one of an order's
 * checkouts can take money at a time (`creating` or `open`); opening another closes it at the provider.
 */
export const CHECKOUTS = 'wx_pay_checkout'
/** the refunds of payments an order did not take (a second payment of an order already paid) */
export const REFUNDS = 'wx_pay_refund'

export type CheckoutStatus = 'creating' | 'open' | 'paid' | 'closed' | 'cancelled' | 'failed' | 'refunding' | 'refunded'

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
  /** the number of this checkout: the trade number the provider knows the payment by */
  trade_no: string
  /** the stored amount in fen */
  total_fee: number
  title: string
  uid: string
}

/**
 * Where a checkout is paid: an app's payment service (`app`), Alipay's phone-web (`wap`) or computer-web
 * (`page`) checkout, WeChat Pay's H5 page (`h5`), its QR code for a desktop (`native`), or WeChat's own
 * browser (`jsapi`).
 */
export const SCENES = ['app', 'wap', 'page', 'h5', 'native', 'jsapi'] as const
export type PayScene = (typeof SCENES)[number]

export interface CreateOptions {
  scene?: PayScene
  /** where a web checkout sends the buyer back to: an address of this service */
  returnUrl?: string
  openid?: string
  ip?: string
  /** absolute address of this server, for the notify url a real provider calls back */
  notifyBase?: string
}

/** a verified statement of the provider that an order was paid */
export interface PaidNotice {
  channel: PayChannel
  /** the order, or (live providers) the trade number, which names its order through its checkout */
  order_id: string
  /** the trade number of the checkout that was paid, where the provider tells it */
  tradeNo?: string
  amountFen: number
  transactionId: string
  paidTime: number
}

/** a verified paid notice; `unpaid`: a genuine notification that reports no payment; null: not genuine */
export type Verified = PaidNotice | 'unpaid' | null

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

/** a checkout as the provider is asked about it */
export interface CheckoutRef {
  tradeNo: string
  channel: PayChannel
  order_id: string
  amountFen: number
}

/** closed: it can take no money any more; paid: it took money already; failed: the provider could not say */
export type CloseResult = 'closed' | 'paid' | 'failed'

export interface RefundRequest {
  tradeNo: string
  channel: PayChannel
  /** our number of the refund; the provider refunds once per number, however often it is asked */
  refundNo: string
  amountFen: number
  /** what the trade took */
  totalFen: number
  reason: string
}

/** refunded: done; pending: accepted, the provider completes it; failed: not accepted (ask again) */
export type RefundResult = 'refunded' | 'pending' | 'failed'

/** what the client's payment service needs to know: which one to run, and the checkouts each channel offers */
export interface PayChannelsInfo {
  provider: 'sandbox' | 'live'
  scenes: Partial<Record<PayChannel, PayScene[]>>
  /** WeChat's web sign-in that gives JSAPI the buyer's openid, where the official account is set up */
  wechatAuthorize?: { appId: string; url: string }
}

export interface PaymentProvider {
  readonly name: string
  channels?(): PayChannelsInfo
  create(store: Store, channel: PayChannel, order: PayOrder, opts: CreateOptions): Promise<unknown>
  /** the paid notice when the notification is genuine and reports a payment; `unpaid` when genuine but not a payment */
  verify(channel: PayChannel, req: NotifyRequest): Verified
  /** the reply the provider expects for a notification that was taken (ok) or refused */
  answer(channel: PayChannel, ok: boolean): ProviderAnswer
  /** asks the provider about a checkout of an order; the paid notice when it was paid */
  query(store: Store, order: Doc, tradeNo: string): Promise<PaidNotice | null>
  /** closes a checkout at the provider, so it can take no money */
  close(store: Store, checkout: CheckoutRef): Promise<CloseResult>
  /** gives back what a trade took, idempotent by the refund number */
  refund(store: Store, req: RefundRequest): Promise<RefundResult>
  /** a new trade number for a checkout of the order, in the form the provider accepts */
  newTradeNo(orderId: string): string
}
