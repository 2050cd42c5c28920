/*
 * Holds the shared withdrawal names and the review page's own list together.
 */
import { expect, it } from 'vitest'
import { REVIEWS, WITHDRAW_STATES, channelText } from './reviews'
import { yuanText } from './money'

it('names a withdrawal, wherever it is listed, as the review page does', () => {
  expect(WITHDRAW_STATES).toEqual({ 1: '已通过', 2: '待审核', 3: '已驳回' })
  // Drops the tag colour from each entry and keys the names by status, so the order of the states
  // does not matter.
  expect(Object.fromEntries(REVIEWS.withdrawals.states.map(([status, name]) => [status, name]))).toEqual(WITHDRAW_STATES)
  expect(['wx', 'zfb'].map(channelText)).toEqual(['微信', '支付宝'])
  expect([5, '4.75', undefined, null].map(yuanText)).toEqual(['5.00', '4.75', '0.00', '0.00'])
})
