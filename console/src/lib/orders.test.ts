/*
 * Checks the amount and state texts of orders, where goods follow rules of their own.
 */
import { describe, expect, it } from 'vitest'
import { amountText, stateText } from './orders'

describe('order texts', () => {
  // Without a price the total is taken as hundredths of a yuan, 19900 giving 199.00, while goods
  // show theirs undivided.
  it.each([
    [{ item_kind: 'content', price: 9.9, total_fee: 990 }, '¥9.90'],
    [{ item_kind: 'agency', total_fee: 19900 }, '¥199.00'],
    [{ item_kind: 'goods', total_fee: 300, price: 300 }, '300 积分'],
  ])('amount of %o: %s', (o, text) => {
    expect(amountText(o)).toBe(text)
  })

  it.each([
    [{ status: 0, item_kind: 'content' }, '未支付'],
    [{ status: 1, item_kind: 'content' }, '已支付'],
    [{ status: 1, item_kind: 'goods', ship_status: 0 }, '待发货'],
    [{ status: 1, item_kind: 'goods', ship_status: 1 }, '已发货'],
  ])('state of %o: %s', (o, text) => {
    expect(stateText(o)).toBe(text)
  })
})
