/*
 * Checks the price rule, the price text and the opening of a stored row in the content form, with
 * the odd shapes stored rows may have.
 */
import { describe, expect, it } from 'vitest'
import { formOf, priceError, priceText } from './content'

describe('content form rules', () => {
  it.each([
    ['0', null],
    ['0.01', null],
    ['19.9', null],
    ['19.99', null],
    [' 5 ', null],
    ['1.234', '价格须为不小于 0 的金额，最多两位小数'],
    ['-1', '价格须为不小于 0 的金额，最多两位小数'],
    ['', '价格须为不小于 0 的金额，最多两位小数'],
    ['abc', '价格须为不小于 0 的金额，最多两位小数'],
    ['1e3', '价格须为不小于 0 的金额，最多两位小数'],
  ])('price %j: %s', (text, error) => {
    expect(priceError(text)).toBe(error)
  })

  it('shows prices as the app reads them: 0, "0" and the empty text are free', () => {
    expect([0, '0', '', 9.9, 0.01].map(priceText)).toEqual(['免费', '免费', '免费', '¥9.90', '¥0.01'])
  })

  it('opens a seeded row without a revision or pay types as revision 0 with both channels', () => {
    // The empty price counts as free and opens as '0', which passes the price rule where the empty
    // text would not.
    expect(formOf({ _id: 'c1', title: 't', money: '', classifyId: 'cls_1' })).toMatchObject({ _id: 'c1', _rev: 0, money: '0', payType: [1, 2], tags: [] })
    // Only 1 and 2 are kept as pay types, so the 4 is dropped.
    expect(formOf({ _id: 'c2', money: 1.5, payType: [2, 4], _rev: 3 })).toMatchObject({ money: '1.5', payType: [2], _rev: 3 })
  })
})
