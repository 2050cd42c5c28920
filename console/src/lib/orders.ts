// How the order pages name an order's kind, state, channel and shipment.
export { KIND_NAMES, PAY_TYPE_NAMES } from '@labels'
export const CHANNEL_NAMES: Record<string, string> = { wx_app: '微信 App', wx_h5: '微信网页', zfb: '支付宝', douyin: '抖音' }
export const CHECKOUT_STATES: Record<string, string> = { creating: '创建中', open: '待支付', paid: '已支付', closed: '已关闭', failed: '失败' }

/** a points order's price is in points; every other in yuan */
export function amountText(order: { item_kind?: string; price?: unknown; total_fee?: unknown }): string {
  if (order.item_kind === 'goods') return `${Number(order.total_fee ?? order.price ?? 0)} 积分`
  return `¥${Number(order.price ?? Number(order.total_fee ?? 0) / 100).toFixed(2)}`
}

export function stateText(order: { status?: unknown; item_kind?: string; ship_status?: unknown }): string {
  if (order.status !== 1) return '未支付'
  if (order.item_kind === 'goods') return order.ship_status === 1 ? '已发货' : '待发货'
  return '已支付'
}
