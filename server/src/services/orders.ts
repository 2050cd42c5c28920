// Orders: creation with the price of the stored item, the split of a paid content order (once, by
// compare-and-set), and points orders of the mall, whose points are deducted in the transaction that
// stores the order. Paying an order, and its paid transition, are checkouts.ts.
import crypto from 'node:crypto'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import type { Doc, Store } from '../store/types.js'
import { bookSplit } from './split.js'
import { SHIPPING_MSG, SHIP_STATUS, type ShipTo } from './shipping.js'
import { changeBalances, InsufficientBalance, MissingAccount } from './ledger.js'

dayjs.extend(utc)

export const ORDERS = 'wx_order'

export type ItemKind = 'content' | 'agency' | 'vip' | 'goods'

/** the order type code of a points exchange */
export const POINTS_ORDER_TYPE = 5

/** a refusal of the order service; handlers turn it into the reply the user reads */
export class OrderRefusal extends Error {}

export interface OrderRequest {
  buyerId: string
  /** 1 WeChat / Douyin, 2 Alipay, 5 points exchange */
  type: number
  payId: string
  /** the purchase item as the client built it; kept, with the trusted fields overwritten */
  vipInfo: Record<string, unknown>
  /** where the goods of a points exchange go: one of the buyer's own addresses, as it is now */
  shipTo?: ShipTo
}

interface ResolvedItem {
  kind: ItemKind
  /** fen for money orders, points for points orders */
  amount: number
  /** the price as the order lists show it: yuan, or points */
  price: number
  title: string
  /**
   * fields of vipInfo that come from the stored item and the caller, never from the request; `contentId`
   * and `addBuyType` among them, because a paid order naming a content item is what unlocks it
   */
  trusted: Record<string, unknown>
}

/** yuan as stored (number or numeric text) to whole fen; NaN for anything unreadable */
export function toFen(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.round(v * 100) : NaN
  if (typeof v === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(v)) return Math.round(Number(v) * 100)
  if (v === undefined || v === null || v === '') return 0
  return NaN
}

async function resolveItem(store: Store, req: OrderRequest): Promise<ResolvedItem> {
  const id = req.payId
  if (req.type === POINTS_ORDER_TYPE) {
    const g = await store.findById('wx_goods', id)
    if (!g || Number(g.status) !== 1) throw new OrderRefusal('商品不存在或已下架')
    const points = Number(g.money)
    if (!Number.isSafeInteger(points) || points < 0) throw new OrderRefusal('商品积分设置有误')
    return {
      kind: 'goods',
      amount: points,
      price: points,
      title: String(g.title ?? ''),
      trusted: {
        _id: g._id,
        price: points,
        uid: g.uid ?? '',
        mchUserId: g.uid ?? '',
        contentId: g._id,
        buyUserId: req.buyerId,
        addBuyType: 'buyIntegralGoods',
        title: g.title ?? '',
      },
    }
  }
  const content = await store.findById('wx_content_list', id)
  if (content) {
    if (Number(content.status) !== 1) throw new OrderRefusal('内容不存在或已下架')
    const fen = toFen(content.money)
    if (!(fen > 0)) throw new OrderRefusal('该内容免费，无需购买')
    return {
      kind: 'content',
      amount: fen,
      price: fen / 100,
      title: String(content.title ?? ''),
      trusted: {
        _id: content._id,
        price: fen / 100,
        uid: content.userId ?? '',
        mchUserId: content.merchantId ?? '',
        contentId: content._id,
        buyUserId: req.buyerId,
        addBuyType: 'buyContent',
        title: content.title ?? '',
      },
    }
  }
  const level = await store.findById('wx_sales_dis', id)
  if (level) {
    if (Number(level.status) !== 1) throw new OrderRefusal('该等级暂未开放')
    const fen = toFen(level.price)
    if (!(fen > 0)) throw new OrderRefusal('该等级无需购买')
    return {
      kind: 'agency',
      amount: fen,
      price: fen / 100,
      title: String(level.name ?? ''),
      trusted: {
        _id: level._id,
        price: fen / 100,
        title: level.name ?? '',
        buyUserId: req.buyerId,
        dis_grade: Number(level.id),
        contentId: level._id,
        addBuyType: 'buyAgency',
      },
    }
  }
  const plan = await store.findById('wx_vip_list', id)
  if (plan) {
    if (plan.status !== undefined && Number(plan.status) !== 1) throw new OrderRefusal('该会员套餐暂未开放')
    const fen = toFen(plan.price ?? plan.money)
    if (!(fen > 0)) throw new OrderRefusal('该会员套餐无需购买')
    return {
      kind: 'vip',
      amount: fen,
      price: fen / 100,
      title: String(plan.title ?? plan.name ?? ''),
      trusted: {
        _id: plan._id,
        price: fen / 100,
        title: plan.title ?? plan.name ?? '',
        buyUserId: req.buyerId,
        showNum: Number(plan.showNum) || 0,
        setType: plan.setType ?? '',
        contentId: plan._id,
        addBuyType: 'buyVip',
      },
    }
  }
  throw new OrderRefusal('商品不存在')
}

/** order number: the UTC+8 time to the second and 6 random digits; also the order's `_id` */
export function newOrderNo(now = Date.now()): string {
  return (
    dayjs(now)
      .utcOffset(8 * 60)
      .format('YYYYMMDDHHmmss') + String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  )
}

/**
 * Deducts the points of a mall exchange with its ledger row; the deduction applies only while the
 * balance covers it, so two exchanges racing on one balance can never both take it.
 */
async function deductPoints(tx: Store, userId: string, points: number, orderId: string, now: number): Promise<void> {
  try {
    await changeBalances(tx, [{ userId, field: 'integral', amount: -points, reason: 'points.order', orderId }], now)
  } catch (e) {
    if (e instanceof MissingAccount) throw new OrderRefusal('用户不存在')
    if (e instanceof InsufficientBalance) throw new OrderRefusal('积分不足')
    throw e
  }
}

/** creates an order; a points order is stored paid, with its points deducted in the same transaction */
export async function createOrder(store: Store, req: OrderRequest, now = Date.now()): Promise<Doc> {
  const item = await resolveItem(store, req)
  const base = (orderNo: string) => ({
    _id: orderNo,
    order_id: orderNo,
    uid: req.buyerId,
    pay_id: req.payId,
    item_kind: item.kind,
    vipInfo: { ...req.vipInfo, ...item.trusted },
    title: item.title,
    total_fee: item.amount,
    price: item.price,
    divided: 0,
    awarded: 0,
    vip_granted: 0,
    // the checkout that may take its money: none yet (checkouts.ts)
    open_checkout: '',
    time: now,
  })
  for (let attempt = 0; ; attempt++) {
    const orderNo = newOrderNo(now)
    try {
      if (item.kind === 'goods') {
        // physical goods: no exchange without a destination
        if (!req.shipTo) throw new OrderRefusal(SHIPPING_MSG.noAddress)
        const shipping = { address: { ...req.shipTo }, ship_status: SHIP_STATUS.pending }
        return await store.transaction(async (tx) => {
          await deductPoints(tx, req.buyerId, item.amount, orderNo, now)
          return tx.insert(ORDERS, {
            ...base(orderNo),
            type: POINTS_ORDER_TYPE,
            pay_type: POINTS_ORDER_TYPE,
            status: 1,
            pay_time: now,
            awarded: 1,
            ...shipping,
            _add_time: now,
          })
        })
      }
      return await store.insert(ORDERS, { ...base(orderNo), type: req.type === 2 ? 2 : 1, status: 0, _add_time: now })
    } catch (e) {
      // a clash of order numbers is the only insert failure worth another try
      if (e instanceof OrderRefusal || attempt >= 3 || (await store.findById(ORDERS, orderNo)) === null) throw e
    }
  }
}

/** the caller's own order, or a refusal */
export async function ownOrder(store: Store, buyerId: string, orderId: unknown): Promise<Doc> {
  if (typeof orderId !== 'string' || !orderId) throw new OrderRefusal('订单不存在')
  const o = await store.findById(ORDERS, orderId)
  if (!o || o.uid !== buyerId) throw new OrderRefusal('订单不存在')
  return o
}

export interface PaidOptions {
  pointsPerYuan: number
}

/** what an order holds once its split is taken; `divided` never goes back to 0 */
export const SPLIT_TAKEN = (now: number) => ({ divided: 1, divide_time: now })

/**
 * The split of a paid content order, at most once whoever asks (compare-and-set on `divided`). The
 * paid transition takes it together with the paid state; this is for orders paid otherwise.
 */
export async function splitOnce(tx: Store, order: Doc, opts: PaidOptions, now = Date.now()): Promise<boolean> {
  if (order.item_kind !== 'content') return false
  const n = await tx.update(ORDERS, { _id: order._id, status: 1, divided: 0 }, { set: SPLIT_TAKEN(now) })
  if (n !== 1) return false
  await bookSplit(tx, order, { pointsPerYuan: opts.pointsPerYuan, now })
  return true
}
