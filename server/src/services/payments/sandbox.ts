// The sandbox provider stands in for WeChat Pay, Alipay and Douyin pay on one machine. Each payment
// is a checkout (collection `wx_pay_checkout`) that the client's checkout sheet pays, cancels or fails
// through the sandbox endpoints; paying sends this server a signed notification exactly as a real
// provider would, and only once that notification was taken does the sheet learn the payment went
// through.
import crypto from 'node:crypto'
import type { Doc, Store } from '../../store/types.js'
import { providerAnswer } from './answers.js'
import { signFields, verifyFields } from './sign.js'
import { oneOf } from '../../store/ops.js'
import type { CheckoutRef, CheckoutStatus, CreateOptions, NotifyRequest, PaidNotice, PayChannel, PaymentProvider, PayOrder, RefundRequest } from './types.js'
import { CHECKOUTS, isChannel } from './types.js'

const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex')

/** the order information each channel's payment service is handed, shaped like the real provider's */
function orderInfo(channel: PayChannel, checkoutId: string, order: PayOrder, key: string): unknown {
  const nonce = randomHex(8)
  const ts = String(Math.floor(Date.now() / 1000))
  switch (channel) {
    case 'wx_app': {
      const f = { appid: 'sandbox', partnerid: 'sandbox', prepayid: checkoutId, package: 'Sign=WXPay', noncestr: nonce, timestamp: ts }
      return { ...f, sign: signFields(f, key), checkoutId }
    }
    case 'wx_h5': {
      const f = { appId: 'sandbox', timeStamp: ts, nonceStr: nonce, package: `prepay_id=${checkoutId}`, signType: 'RSA' }
      return { ...f, paySign: signFields(f, key), checkoutId }
    }
    case 'zfb': {
      const f: Record<string, string> = {
        app_id: 'sandbox',
        method: 'alipay.trade.app.pay',
        charset: 'utf-8',
        timestamp: ts,
        checkout_id: checkoutId,
        out_trade_no: order.order_id,
        total_amount: (order.total_fee / 100).toFixed(2),
        subject: order.title,
      }
      f.sign = signFields(f, key)
      return new URLSearchParams(f).toString()
    }
    case 'douyin': {
      const detail = { out_order_no: order.order_id, total_amount: order.total_fee, subject: order.title, checkout_id: checkoutId }
      return {
        data: { order_id: checkoutId, order_token: randomHex(16), checkoutId },
        dataSync: { order_detail: JSON.stringify(detail) },
      }
    }
  }
}

/** the signed notification body the sandbox sends for a paid checkout */
export function notificationFor(c: Doc, key: string): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    channel: c.channel,
    checkout_id: c._id,
    out_trade_no: c.order_id,
    transaction_id: c.transaction_id,
    total_fee: c.amountFen,
    trade_state: 'SUCCESS',
    success_time: c.paid_time,
    nonce: randomHex(8),
  }
  return { ...fields, sign: signFields(fields, key) }
}

function noticeOf(b: Record<string, unknown>, channel: PayChannel): PaidNotice | null {
  const amount = Number(b.total_fee)
  const paidTime = Number(b.success_time)
  if (b.trade_state !== 'SUCCESS' || b.channel !== channel) return null
  if (typeof b.out_trade_no !== 'string' || !b.out_trade_no || typeof b.transaction_id !== 'string') return null
  if (!Number.isSafeInteger(amount) || amount <= 0 || !Number.isFinite(paidTime)) return null
  const tradeNo = typeof b.checkout_id === 'string' && b.checkout_id ? b.checkout_id : undefined
  return { channel, order_id: b.out_trade_no, tradeNo, amountFen: amount, transactionId: b.transaction_id, paidTime }
}

export function createSandboxProvider(key: string): PaymentProvider {
  return {
    name: 'sandbox',
    // the sandbox's sheet plays every channel in the page itself
    channels: () => ({ provider: 'sandbox', scenes: { wx_app: ['app'], wx_h5: ['jsapi'], zfb: ['app'], douyin: ['app'] } }),
    // the checkout row is the service's; the sandbox only hands out order information naming it
    async create(_store: Store, channel: PayChannel, order: PayOrder, _opts: CreateOptions) {
      return orderInfo(channel, order.trade_no, order, key)
    },
    newTradeNo: () => `sbx_${randomHex(12)}`,
    verify(channel: PayChannel, req: NotifyRequest) {
      const b = req.body
      if (!b || typeof b !== 'object' || Array.isArray(b)) return null
      const fields = b as Record<string, unknown>
      if (!verifyFields(fields, key)) return null
      return noticeOf(fields, channel)
    },
    answer: providerAnswer,
    async query(store: Store, order: Doc) {
      const c = await store.findOne(CHECKOUTS, { order_id: String(order.order_id), status: 'paid' })
      if (!c || !isChannel(c.channel)) return null
      return {
        channel: c.channel,
        order_id: c.order_id,
        tradeNo: c._id,
        amountFen: Number(c.amountFen),
        transactionId: String(c.transaction_id),
        paidTime: Number(c.paid_time),
      }
    },
    // closing and paying are each a compare-and-set on the open checkout, so exactly one of them wins
    async close(store: Store, ref: CheckoutRef) {
      if ((await store.update(CHECKOUTS, { _id: ref.tradeNo, status: oneOf(['open', 'creating']) }, { set: { status: 'closed' } })) === 1) return 'closed'
      const c = await store.findById(CHECKOUTS, ref.tradeNo)
      return c?.transaction_id ? 'paid' : 'closed'
    },
    async refund(store: Store, req: RefundRequest) {
      const c = await store.findById(CHECKOUTS, req.tradeNo)
      if (!c?.transaction_id || req.amountFen > Number(c.amountFen)) return 'failed'
      await store.update(CHECKOUTS, { _id: req.tradeNo, refund_no: null }, { set: { refund_no: req.refundNo, refund_fen: req.amountFen } })
      return 'refunded'
    },
  }
}

/** what the checkout sheet shows */
export function checkoutView(c: Doc) {
  return {
    checkoutId: c._id,
    order_id: c.order_id,
    channel: c.channel,
    title: c.title,
    amount: Number(c.amountFen) / 100,
    amountFen: Number(c.amountFen),
    status: c.status as CheckoutStatus,
  }
}

/** a checkout and, read in the same statement, the order it belongs to */
export interface CheckoutRead {
  checkout: Doc
  order: Doc | null
}

export type Deliver = (channel: PayChannel, body: Record<string, unknown>) => Promise<boolean>

export type SheetResult = { ok: true; status: CheckoutStatus; checkout: Doc } | { ok: false; code: number; msg: string; httpStatus?: number }

/**
 * The payer pays a checkout. The checkout turns paid once (compare-and-set), then the notification is
 * delivered; a checkout that is paid already only has its notification delivered again, so a sheet
 * that retries after a lost answer still ends in a paid order.
 */
export async function payCheckout(store: Store, checkout: string | CheckoutRead, key: string, deliver: Deliver): Promise<SheetResult> {
  // the caller may hand over the checkout it has just read, with its order
  const read = typeof checkout === 'string' ? null : checkout
  let c = read ? read.checkout : await store.findById(CHECKOUTS, checkout as string)
  if (!c) return { ok: false, code: -1, msg: '支付单不存在', httpStatus: 404 }
  const checkoutId = c._id
  if (c.status === 'open') {
    const order = read ? read.order : await store.findById('wx_order', String(c.order_id))
    if (!order) return { ok: false, code: -1, msg: '订单不存在' }
    if (Number(order.status) === 1) {
      // another checkout of the same order was paid: never take the money twice
      await store.update(CHECKOUTS, { _id: checkoutId, status: 'open' }, { set: { status: 'closed' } })
      return { ok: false, code: -1, msg: '订单已支付' }
    }
    // the payment is taken by moving the open checkout on, as closing it would: only one of the two happens
    const [paid] = await store.updateReturning(
      CHECKOUTS,
      { _id: checkoutId, status: 'open' },
      {
        set: { status: 'paid', transaction_id: `sbt_${randomHex(12)}`, paid_time: Date.now() },
      },
    )
    // not open any more: closed or paid meanwhile, as it is now
    c = paid ?? (await store.findById(CHECKOUTS, checkoutId))
    if (!c) return { ok: false, code: -1, msg: '支付单不存在', httpStatus: 404 }
  }
  // a payment the order did not take is handed back; the sheet hears it was not taken
  if (c.status === 'refunding' || c.status === 'refunded') return { ok: false, code: -1, msg: '订单已支付，本次付款已退回' }
  if (c.status !== 'paid') return { ok: false, code: -1, msg: '支付单已关闭' }
  // like a real provider, try the notification again before giving up on it
  let taken = false
  for (let attempt = 0; attempt < 3 && !taken; attempt++) {
    taken = await deliver(c.channel as PayChannel, notificationFor(c, key)).catch(() => false)
  }
  if (!taken) return { ok: false, code: -1, msg: '支付通知未被受理，请稍后查询订单' }
  return { ok: true, status: 'paid', checkout: c }
}

/** the payer cancels, or the sandbox plays a failed payment; a paid checkout stays paid */
export async function closeCheckout(store: Store, checkoutId: string, to: 'cancelled' | 'failed'): Promise<SheetResult> {
  const c = await store.findById(CHECKOUTS, checkoutId)
  if (!c) return { ok: false, code: -1, msg: '支付单不存在', httpStatus: 404 }
  if (c.status === 'open') await store.update(CHECKOUTS, { _id: checkoutId, status: 'open' }, { set: { status: to } })
  const now = (await store.findById(CHECKOUTS, checkoutId))!
  if (now.status === 'paid') return { ok: false, code: -1, msg: '订单已支付' }
  return { ok: true, status: now.status, checkout: now }
}
