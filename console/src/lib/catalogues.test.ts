/*
 * Checks the field rules and the conversions between stored row and form against the real
 * catalogues, so changing a label or limit there can change the messages expected here.
 */
import { describe, expect, it } from 'vitest'
import { CATALOGUES, fieldError, payloadOf, valuesOf } from './catalogues'

/**
 * Takes the first match in catalogue order: the text field `name` is the one of the categories,
 * with its limit of 10, not the one of the levels with 20.
 */
const field = (kind: string, key: string) =>
  Object.values(CATALOGUES)
    .flatMap((c) => c.fields)
    .find((f) => f.kind === kind && f.key === key)!

describe('catalogue form rules', () => {
  it.each([
    [field('yuan', 'price'), '9.9', null],
    [field('yuan', 'price'), '9.999', '价格须为不小于 0 的金额，最多两位小数'],
    [field('yuan', 'price'), '', '请输入价格'],
    [field('int', 'money'), '1.5', '所需积分须为不小于 0 的整数'],
    [field('int', 'money'), 120, null],
    [field('fraction', 'discount'), '1.2', '消费分佣比例在 0 到 1 之间'],
    [field('fraction', 'discount'), '0.15', null],
    [field('image', 'url'), '', '请上传图片'],
    [field('image', 'icon'), '', null],
    [field('text', 'name'), '超过十个字的分类名称呀呀', '分类名称最多 10 个字'],
  ])('%o with %j: %s', (f, v, msg) => {
    expect(fieldError(f, v)).toBe(msg)
  })

  it('sends levels with numbers as numbers and yuan as the typed text, and opens stored yuan as text', () => {
    const c = CATALOGUES.levels
    const values = valuesOf(c, { _id: 'dis_2', id: 2, name: '初级', price: 99, before_price: 199, discount: 0.1, invite_money: 5, status: 1 })
    // `remark` is not in the row, so it comes from the blank form.
    expect(values).toMatchObject({ price: '99', before_price: '199', invite_money: '5', remark: '' })
    expect(payloadOf(c, { ...values, id: '3', discount: '0.2' })).toMatchObject({ id: 3, discount: 0.2, price: '99' })
    // `_id` is not among the fields, so it does not travel with the values.
    expect(payloadOf(c, values)).not.toHaveProperty('_id')
  })
})
