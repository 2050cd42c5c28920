// The shipping state of exchanged goods as the order screens word it. Orders that ship nothing (bought
// content, or exchanges from before an address was asked for) have no `ship_status` and no text.
import type { Row } from '@/cloud'

type Order = Row | null | undefined

export const SHIP_TEXT: Record<string, string> = { '0': '待发货', '1': '已发货' }

export function shipStateText(order: Order): string {
  const s = order?.ship_status
  return s === undefined || s === null ? '' : (SHIP_TEXT[String(s)] ?? '')
}

/** "已发货 顺丰速运 SF1234567890" once shipped, "待发货" before, '' for an order that ships nothing */
export function shippingLine(order: Order): string {
  const state = shipStateText(order)
  if (!state || !order?.ship_no) return state
  return `${state} ${order.ship_company ?? ''} ${order.ship_no}`.replace(/\s+/g, ' ').trim()
}
