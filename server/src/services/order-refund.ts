// Refunding a paid order (an operator's decision: the admin command, the console's order page). The
// money goes back through the provider's refund call under one refund number per order, so asking
// again never refunds twice. Once the provider has taken the refund the order stops being paid (its
// item locks again) and the commission it paid is taken back through the ledger: each share from its
// earner, the invite points from their holder. A share its earner has already withdrawn is taken as
// far as the balance goes; what is left is written on the refund for the operator.
import type { Store } from '../store/types.js'
import { refundPayment } from './checkouts.js'
import { changeBalances, type BalanceChange } from './ledger.js'
import { fenOf } from './money.js'
import { ORDERS, OrderRefusal } from './orders.js'
import type { PaymentProvider, RefundResult } from './payments/types.js'
import { REFUNDS, isChannel } from './payments/types.js'
import { USERS } from './users.js'

/** the order's status once refunded */
export const ORDER_REFUNDED = 2

export const REFUND_MSG = {
  missing: '订单不存在',
  unpaid: '订单未支付，无需退款',
  goods: '积分订单不能退款',
  noTrade: '订单没有可退的支付记录',
  reason: '请填写退款原因',
} as const

export interface OrderRefundResult {
  refundNo: string
  /** refunded: done and booked; pending: the provider accepted it and completes it; failed: ask again */
  status: RefundResult
  /** commission that could not be taken back, per earner, in fen */
  unrecovered: { userId: string; fen: number }[]
}

export const orderRefundNo = (orderId: string) => `RO${orderId}`

export async function refundOrder(
  store: Store,
  provider: PaymentProvider,
  orderId: string,
  req: { reason: string; operator?: string },
): Promise<OrderRefundResult> {
  const reason = req.reason.trim().slice(0, 80)
  if (!reason) throw new OrderRefusal(REFUND_MSG.reason)
  const o = await store.findById(ORDERS, orderId)
  if (!o) throw new OrderRefusal(REFUND_MSG.missing)
  if (o.item_kind === 'goods') throw new OrderRefusal(REFUND_MSG.goods)
  const refundNo = orderRefundNo(o.order_id)
  const recorded = await store.findById(REFUNDS, refundNo)
  if (Number(o.status) === ORDER_REFUNDED && recorded?.status === 'refunded') return { refundNo, status: 'refunded', unrecovered: recorded.unrecovered ?? [] }
  if (Number(o.status) !== 1 && Number(o.status) !== ORDER_REFUNDED) throw new OrderRefusal(REFUND_MSG.unpaid)
  const channel = o.pay_channel
  const tradeNo = typeof o.paid_trade_no === 'string' ? o.paid_trade_no : ''
  if (!isChannel(channel) || !tradeNo) throw new OrderRefusal(REFUND_MSG.noTrade)
  if (!recorded) {
    await store.insert(REFUNDS, {
      _id: refundNo,
      kind: 'order',
      order_id: o.order_id,
      uid: o.uid,
      trade_no: tradeNo,
      channel,
      transaction_id: o.transaction_id,
      amountFen: Number(o.total_fee),
      refund_reason: reason,
      operator: req.operator ?? '',
      status: 'pending',
    })
  }
  const status = await refundPayment(store, provider, refundNo)
  if (status === 'failed') return { refundNo, status, unrecovered: [] }
  const unrecovered = await store.transaction((tx) => bookRefund(tx, o.order_id, refundNo))
  return { refundNo, status, unrecovered }
}

/** the order leaves the paid state once, and its commission comes back */
async function bookRefund(tx: Store, orderId: string, refundNo: string): Promise<{ userId: string; fen: number }[]> {
  const now = Date.now()
  const n = await tx.update(ORDERS, { _id: orderId, status: 1 }, { set: { status: ORDER_REFUNDED, refund_no: refundNo, refund_time: now } })
  if (n !== 1) return (await tx.findById(REFUNDS, refundNo))?.unrecovered ?? []
  // what the split credited, summed per earner
  const owed = new Map<string, { fen: number; points: number }>()
  const { rows: shares } = await tx.find('wx_invite_user', { where: { order_id: orderId, status: 1 }, pageSize: 100, withTotal: false })
  for (const s of shares) {
    const e = owed.get(String(s.user_id)) ?? { fen: 0, points: 0 }
    e.fen += fenOf(s.money)
    owed.set(String(s.user_id), e)
  }
  const agency = await tx.findOne('wx_agency_order', { order_id: orderId })
  if (agency && Number(agency.integral) > 0 && agency.integral_user_id) {
    const e = owed.get(String(agency.integral_user_id)) ?? { fen: 0, points: 0 }
    e.points += Number(agency.integral)
    owed.set(String(agency.integral_user_id), e)
  }
  const changes: BalanceChange[] = []
  const unrecovered: { userId: string; fen: number }[] = []
  for (const [userId, e] of [...owed.entries()].sort(([a], [b]) => (a < b ? -1 : 1))) {
    const u = await tx.findById(USERS, userId)
    if (!u) continue
    const fen = Math.min(e.fen, Math.max(0, fenOf(u.money)))
    if (fen > 0) changes.push({ userId, field: 'money', amount: -fen, reason: 'refund.split', orderId })
    if (e.fen > fen) unrecovered.push({ userId, fen: e.fen - fen })
    const points = Math.min(e.points, Math.max(0, Number(u.invite_integral) || 0))
    if (points > 0) changes.push({ userId, field: 'invite_integral', amount: -points, reason: 'refund.points', orderId })
  }
  if (changes.length) await changeBalances(tx, changes, now)
  await tx.update('wx_invite_user', { order_id: orderId, status: 1 }, { set: { status: 2 } })
  if (agency) await tx.updateById('wx_agency_order', agency._id, { set: { status: 2, refund_time: now } })
  await tx.updateById(REFUNDS, refundNo, { set: { unrecovered } })
  return unrecovered
}
