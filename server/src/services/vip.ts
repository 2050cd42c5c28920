// Membership grant for a paid membership-plan order. The period and kind come from the stored plan
// (collection `wx_vip_list`: `showNum` days, `setType` kind); whatever period the client names is
// ignored. Granted once per order (compare-and-set on `vip_granted`).
import type { Doc, Store } from '../store/types.js'
import { ORDERS, OrderRefusal } from './orders.js'

const DAY = 86_400_000

export interface VipGrant {
  vip_end_time: number
  vip_type: string
  granted: boolean
}

export async function grantVip(store: Store, order: Doc, now = Date.now()): Promise<VipGrant> {
  if (order.item_kind !== 'vip') throw new OrderRefusal('该订单不是会员订单')
  if (Number(order.status) !== 1) throw new OrderRefusal('订单未支付')
  return store.transaction(async (tx) => {
    const plan = await tx.findById('wx_vip_list', String(order.pay_id))
    const days = Math.max(0, Math.floor(Number(plan?.showNum ?? order.vipInfo?.showNum) || 0))
    const kind = String(plan?.setType ?? order.vipInfo?.setType ?? '') || 'vip'
    const user = await tx.findById('uni-id-users', String(order.uid))
    if (!user) throw new OrderRefusal('用户不存在')
    const n = await tx.update(ORDERS, { _id: order._id, status: 1, vip_granted: 0 }, { set: { vip_granted: 1 } })
    if (n !== 1) return { vip_end_time: Number(user.vip_end_time) || 0, vip_type: String(user.vip_type ?? kind), granted: false }
    const from = Math.max(now, Number(user.vip_end_time) || 0)
    const end = from + days * DAY
    await tx.updateById('uni-id-users', user._id, { set: { vip_end_time: end, vip_type: kind } })
    return { vip_end_time: end, vip_type: kind, granted: true }
  })
}
