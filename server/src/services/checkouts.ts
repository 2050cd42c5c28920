// One order, one payment. Every payment attempt is a checkout row (`wx_pay_checkout`, `_id` = the trade
// number the provider knows it by), and the order names the one checkout that may take money
// (`open_checkout`). Opening a new checkout first closes that one at the provider, then moves the
// order's pointer by compare-and-set; a checkout still being set up, or one the provider reports paid,
// makes the new attempt wait instead. The paid transition itself is a compare-and-set on the order
// (orders.ts), so should a provider still take a second payment, it is found there and refunded here.
import crypto from 'node:crypto'
import type { Doc, Store } from '../store/types.js'
import { exists, oneOf } from '../store/ops.js'
import { ORDERS, OrderRefusal, SPLIT_TAKEN, ownOrder, type PaidOptions } from './orders.js'
import { bookSplit } from './split.js'
import type { CheckoutRef, CreateOptions, PayChannel, PaymentProvider, PaidNotice, RefundResult } from './payments/types.js'
import { CHANNEL_PAY_TYPE, CHECKOUTS, REFUNDS, isChannel } from './payments/types.js'

export const CHECKOUT_MSG = {
  paid: '订单已支付',
  paying: '订单正在支付中，请稍后再试',
  busy: '支付请求处理中，请稍后再试',
  closeFailed: '上一笔支付暂时无法关闭，请稍后再试',
} as const

/** how long a checkout may take to be set up at the provider before it counts as left behind */
export const CREATING_GRACE_MS = 60_000

const refOf = (c: Doc): CheckoutRef => ({
  tradeNo: c._id,
  channel: c.channel as PayChannel,
  order_id: String(c.order_id),
  amountFen: Number(c.amountFen),
})

/**
 * Makes sure the order's current checkout can take no money any more. Returns normally when there is
 * none left open; refuses while one is being set up or paid.
 */
async function closeCurrent(store: Store, provider: PaymentProvider, order: Doc): Promise<void> {
  if (typeof order.open_checkout !== 'string') {
    // an order from before orders named their checkout: whatever of it is still open
    const { rows } = await store.find(CHECKOUTS, { where: { order_id: String(order.order_id), status: 'open' }, pageSize: 20, withTotal: false })
    for (const c of rows) await closeOne(store, provider, c)
    return
  }
  // an order is stored naming none ('') until its first payment attempt
  const c = order.open_checkout ? await store.findById(CHECKOUTS, order.open_checkout) : null
  if (c) await closeOne(store, provider, c)
}

async function closeOne(store: Store, provider: PaymentProvider, c: Doc): Promise<void> {
  const id = c._id
  // one still being set up is left to finish, unless it was left behind (its process ended meanwhile):
  // then it is closed like an open one, whether or not it reached the provider
  if (c.status === 'creating' && Date.now() - Number(c._add_time) < CREATING_GRACE_MS) throw new OrderRefusal(CHECKOUT_MSG.busy)
  if (c.status !== 'open' && c.status !== 'creating') {
    if (c.status === 'paid' || c.transaction_id) throw new OrderRefusal(CHECKOUT_MSG.paying)
    return
  }
  const closed = await provider.close(store, refOf(c)).catch(() => 'failed' as const)
  if (closed === 'paid') throw new OrderRefusal(CHECKOUT_MSG.paying)
  if (closed === 'failed') throw new OrderRefusal(CHECKOUT_MSG.closeFailed)
  await store.update(CHECKOUTS, { _id: id, status: oneOf(['open', 'creating']) }, { set: { status: 'closed', closed_time: Date.now() } })
}

/** closes one open checkout at the provider (an expired one); what the provider said */
export async function closeCheckoutAtProvider(store: Store, provider: PaymentProvider, c: Doc): Promise<'closed' | 'paid' | 'failed'> {
  const closed = await provider.close(store, refOf(c)).catch(() => 'failed' as const)
  if (closed === 'closed') await store.update(CHECKOUTS, { _id: c._id, status: 'open' }, { set: { status: 'closed', closed_time: Date.now() } })
  return closed
}

/**
 * The provider's order information for a new checkout of the caller's own unpaid order, for its stored
 * amount. The previous checkout of the order is closed first; of two attempts at once, one wins.
 */
export async function startPayment(
  store: Store,
  provider: PaymentProvider,
  buyerId: string,
  orderId: unknown,
  channel: PayChannel,
  opts: CreateOptions,
): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const o = await ownOrder(store, buyerId, orderId)
    if (o.item_kind === 'goods') throw new OrderRefusal('积分订单无需支付')
    if (Number(o.status) === 1) throw new OrderRefusal(CHECKOUT_MSG.paid)
    const fee = Number(o.total_fee)
    if (!Number.isSafeInteger(fee) || fee <= 0) throw new OrderRefusal('订单金额有误')
    await closeCurrent(store, provider, o)

    const tradeNo = provider.newTradeNo(o.order_id)
    const title = String(o.title ?? '')
    await store.insert(CHECKOUTS, {
      _id: tradeNo,
      order_id: o.order_id,
      uid: o.uid,
      channel,
      provider: provider.name,
      amountFen: fee,
      title,
      status: 'creating',
    })
    // the order moves on to the new checkout only from the one it named when we closed it
    const prev = typeof o.open_checkout === 'string' ? o.open_checkout : undefined
    const moved = await store.update(ORDERS, { _id: o._id, status: 0, open_checkout: prev ?? exists(false) }, { set: { open_checkout: tradeNo } })
    if (moved !== 1) {
      // another attempt (or the payment) came first; this checkout never reached the provider
      await store.update(CHECKOUTS, { _id: tradeNo, status: 'creating' }, { set: { status: 'closed' } })
      if (attempt >= 2) throw new OrderRefusal(CHECKOUT_MSG.busy)
      continue
    }
    try {
      const info = await provider.create(store, channel, { order_id: o.order_id, trade_no: tradeNo, total_fee: fee, title, uid: o.uid }, opts)
      await store.update(CHECKOUTS, { _id: tradeNo, status: 'creating' }, { set: { status: 'open' } })
      return info
    } catch (e) {
      await store.update(CHECKOUTS, { _id: tradeNo, status: 'creating' }, { set: { status: 'failed' } })
      throw e
    }
  }
}

/** a refund number per payment: the same second payment, told twice, is refunded under one number */
export function refundNoOf(channel: PayChannel, transactionId: string): string {
  return `R${crypto.createHash('sha256').update(`${channel}\n${transactionId}`).digest('hex').slice(0, 30)}`
}

/**
 * Records a payment the order did not take (it was paid by another transaction), inside the paid
 * transition's transaction; the refund itself is `refundPayment`, once the transaction is done.
 */
export async function recordSecondPayment(tx: Store, order: Doc, notice: PaidNotice, checkout: Doc | null, now: number): Promise<string> {
  const refundNo = refundNoOf(notice.channel, notice.transactionId)
  if (!(await tx.findById(REFUNDS, refundNo))) {
    await tx.insert(REFUNDS, {
      _id: refundNo,
      order_id: order.order_id,
      uid: order.uid,
      trade_no: notice.tradeNo ?? notice.order_id,
      channel: notice.channel,
      transaction_id: notice.transactionId,
      amountFen: notice.amountFen,
      reason: 'duplicate',
      status: 'pending',
      _add_time: now,
    })
  }
  if (checkout) {
    await tx.updateById(CHECKOUTS, checkout._id, {
      set: { status: 'refunding', transaction_id: notice.transactionId, paid_time: notice.paidTime, refund_no: refundNo },
    })
  }
  return refundNo
}

/**
 * Gives a recorded second payment back through the provider's refund call. Safe to repeat: the refund
 * number makes the provider refund once, and a refund already done is not asked for again.
 */
export async function refundPayment(store: Store, provider: PaymentProvider, refundNo: string): Promise<RefundResult> {
  const r = await store.findById(REFUNDS, refundNo)
  if (!r || !isChannel(r.channel)) return 'failed'
  if (r.status === 'refunded') return 'refunded'
  const result = await provider
    .refund(store, {
      tradeNo: String(r.trade_no),
      channel: r.channel,
      refundNo,
      amountFen: Number(r.amountFen),
      totalFen: Number(r.amountFen),
      reason: typeof r.refund_reason === 'string' && r.refund_reason ? r.refund_reason : '订单已支付，重复付款退回',
    })
    .catch(() => 'failed' as const)
  const now = Date.now()
  await store.updateById(REFUNDS, refundNo, { set: { status: result, refund_time: now }, inc: { attempts: 1 } })
  if (result === 'refunded') await store.update(CHECKOUTS, { _id: String(r.trade_no), status: 'refunding' }, { set: { status: 'refunded' } })
  return result
}

// ---- the paid transition ----------------------------------------------------------------------------

/** paid: this notice paid the order; duplicate: told again; second: another payment of a paid order */
export type PaidOutcome = 'paid' | 'duplicate' | 'second' | 'unknown' | 'amount'

export interface PaidResult {
  outcome: PaidOutcome
  /** for a second payment: the refund that gives it back */
  refundNo?: string
}

/**
 * Takes a verified paid notice. The order turns paid exactly once, by compare-and-set; a repeated
 * delivery of the payment that paid it changes nothing; a payment by another transaction is recorded
 * for its refund. A notice whose amount differs from the stored one is refused.
 */
export async function confirmPaid(store: Store, notice: PaidNotice, opts: PaidOptions): Promise<PaidResult> {
  // a transaction the database gave up on (a deadlock, a dropped connection) changed nothing, and the
  // compare-and-set makes another attempt safe
  for (let attempt = 1; ; attempt++) {
    try {
      return await paidTransition(store, notice, opts)
    } catch (e) {
      if (attempt >= 3) throw e
      await new Promise((r) => setTimeout(r, 20 * attempt))
    }
  }
}

function paidTransition(store: Store, notice: PaidNotice, opts: PaidOptions): Promise<PaidResult> {
  return store.transaction(async (tx): Promise<PaidResult> => {
    // the checkout the notice names and the order it names, in one read
    const tradeNo = notice.tradeNo ?? notice.order_id
    const [[checkout], [named]] = await tx.findEach([
      { collection: CHECKOUTS, query: { where: { _id: tradeNo }, pageSize: 1 } },
      { collection: ORDERS, query: { where: { _id: notice.order_id }, pageSize: 1 } },
    ])
    // a notice names its order, or the checkout's trade number; one that names another order is no payment of it
    if (checkout && notice.order_id !== checkout.order_id && notice.order_id !== checkout._id) return { outcome: 'unknown' }
    const orderId = checkout ? String(checkout.order_id) : notice.order_id
    const o = named?._id === orderId ? named : await tx.findById(ORDERS, orderId)
    if (!o || o.item_kind === 'goods') return { outcome: 'unknown' }
    if (Number(o.total_fee) !== notice.amountFen) return { outcome: 'amount' }
    const payType = CHANNEL_PAY_TYPE[notice.channel]
    const paidTradeNo = checkout?._id ?? tradeNo
    const n = await tx.update(
      ORDERS,
      { _id: o._id, status: 0 },
      {
        set: {
          status: 1,
          type: payType,
          pay_type: payType,
          pay_channel: notice.channel,
          transaction_id: notice.transactionId,
          pay_time: notice.paidTime,
          paid_trade_no: paidTradeNo,
          // a content order's split is taken by this same compare-and-set and booked below, in this transaction
          ...(o.item_kind === 'content' ? { awarded: 1, ...SPLIT_TAKEN(notice.paidTime) } : {}),
        },
      },
    )
    if (n === 1) {
      // a checkout the provider marked paid by this very payment (as the sandbox does) is left as it is
      const marked = checkout?.status === 'paid' && checkout.transaction_id === notice.transactionId && checkout.paid_time === notice.paidTime
      if (checkout && !marked) {
        await tx.updateById(CHECKOUTS, checkout._id, { set: { status: 'paid', transaction_id: notice.transactionId, paid_time: notice.paidTime } })
      }
      if (o.item_kind === 'content') await bookSplit(tx, { ...o, status: 1 }, { pointsPerYuan: opts.pointsPerYuan, now: notice.paidTime })
      return { outcome: 'paid' }
    }
    const paid = (await tx.findById(ORDERS, o._id)) ?? o
    if (paid.transaction_id === notice.transactionId) return { outcome: 'duplicate' }
    return { outcome: 'second', refundNo: await recordSecondPayment(tx, paid, notice, checkout, Date.now()) }
  })
}

/**
 * The stored order, paid when the provider says so: an unpaid order's current checkout is checked
 * with the provider, for the client that asks before the notification arrived.
 */
export async function settledOrder(store: Store, provider: PaymentProvider, order: Doc, opts: PaidOptions): Promise<Doc> {
  if (Number(order.status) === 1 || order.item_kind === 'goods') return order
  const tradeNo = typeof order.open_checkout === 'string' && order.open_checkout ? order.open_checkout : String(order.order_id)
  // a provider that cannot be reached leaves the order as stored; its notification still comes
  const notice = await provider.query(store, order, tradeNo).catch(() => null)
  if (notice) {
    const r = await confirmPaid(store, notice, opts)
    if (r.refundNo) await refundPayment(store, provider, r.refundNo)
    return (await store.findById(ORDERS, order._id)) ?? order
  }
  return order
}
