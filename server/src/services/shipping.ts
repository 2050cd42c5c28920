// Shipping of the points mall's goods. An exchange names one of the user's own addresses; the order
// keeps a copy of it as it was then (a later edit or delete of the address book leaves the parcel's
// destination as exchanged), and waits for shipment (待发货) until an operator records the carrier and
// the tracking number (已发货), which the user reads on the order and in a system notice.
import type { Doc, Json, Store } from '../store/types.js'
import { Refusal } from './refusal.js'
import { recordChange, type Actor } from './oplog.js'
import { MESSAGES } from './withdrawals.js'

export const ADDRESS_BOOK = 'wx_address'
export const ORDERS_COLLECTION = 'wx_order'

/** `ship_status` of a points order */
export const SHIP_STATUS = { pending: 0, shipped: 1 } as const
export const SHIP_STATUS_TEXT: Record<number, string> = { 0: '待发货', 1: '已发货' }

export const SHIPPING_MSG = {
  noAddress: '请选择收货地址',
  addressGone: '收货地址不存在，请重新选择',
  notFound: (id: string) => `没有这笔积分订单：${id}`,
  shipped: (id: string) => `积分订单 ${id} 已发货，无需再次发货`,
  noCarrier: '请填写物流公司',
  noNumber: '请填写物流单号',
  tooLong: '物流公司或单号过长',
} as const

/** what a points order keeps of the address it ships to */
export interface ShipTo {
  address_id: string
  name: string
  mobile: string
  formatted_address: string
  position: Json
}

/** the user's own address `addressId`, as a points order keeps it; refuses a missing or foreign one */
export async function shipToOf(store: Store, userId: string, addressId: unknown): Promise<ShipTo> {
  if (typeof addressId !== 'string' || !addressId.trim()) throw new Refusal(SHIPPING_MSG.noAddress)
  const row = await store.findOne(ADDRESS_BOOK, { _id: addressId.trim(), userId })
  if (!row) throw new Refusal(SHIPPING_MSG.addressGone)
  return {
    address_id: row._id,
    name: String(row.name ?? ''),
    mobile: String(row.mobile ?? ''),
    formatted_address: String(row.formatted_address ?? ''),
    position: (row.position ?? {}) as Json,
  }
}

export interface ShipResult {
  before: Doc
  after: Doc
  message: Doc
}

/** records the shipment of a points order awaiting it, once; the user is told by a system notice */
export async function markShipped(
  store: Store,
  orderId: string,
  parcel: { carrier: string; trackingNo: string },
  actor: Actor,
  now: number,
): Promise<ShipResult> {
  const carrier = parcel.carrier.trim()
  const trackingNo = parcel.trackingNo.trim()
  if (!carrier) throw new Refusal(SHIPPING_MSG.noCarrier)
  if (!trackingNo) throw new Refusal(SHIPPING_MSG.noNumber)
  if (carrier.length > 40 || trackingNo.length > 60) throw new Refusal(SHIPPING_MSG.tooLong)
  return store.transaction(async (tx) => {
    const before = await tx.findById(ORDERS_COLLECTION, orderId)
    if (!before || before.item_kind !== 'goods') throw new Refusal(SHIPPING_MSG.notFound(orderId))
    const set = { ship_status: SHIP_STATUS.shipped, ship_company: carrier, ship_no: trackingNo, ship_time: now }
    // compare-and-set on the waiting state: a second shipment of one order is refused, not recorded twice
    const n = await tx.update(ORDERS_COLLECTION, { _id: orderId, ship_status: SHIP_STATUS.pending }, { set })
    if (n !== 1) throw new Refusal(SHIPPING_MSG.shipped(orderId))
    const after = (await tx.findById(ORDERS_COLLECTION, orderId))!
    await recordChange(
      tx,
      actor,
      {
        action: 'order.ship',
        collection: ORDERS_COLLECTION,
        targetId: orderId,
        before: { ship_status: before.ship_status },
        after: set,
      },
      now,
    )
    const message = await tx.insert(MESSAGES, {
      type: 'platform',
      userId: String(before.uid),
      title: '积分兑换已发货',
      content: `您兑换的「${before.title ?? ''}」已发货，${carrier}，运单号 ${trackingNo}。`,
      status: 1,
      readUserIds: [],
      orderId,
      _add_time: now,
    })
    return { before, after, message }
  })
}
