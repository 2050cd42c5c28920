/*
 * Pins that a filter is dropped for being empty text, undefined or null, not for being falsy.
 */
import { expect, it } from 'vitest'
import { filled } from './filters'

it('sends the filters that are set, 0 and false among them, and leaves out the empty ones', () => {
  expect(filled({ q: '', status: 0, kind: undefined, payType: null, orderId: 'o1', paid: false })).toEqual({ status: 0, orderId: 'o1', paid: false })
})
