/*
 * Makes sheets through `createPayModal` without rendering them, and checks which channels
 * `options` lets through for a `payType` and a platform mark, and what the host's `emit` hears.
 * The mark is copied from the page globals while the sheet is made, so `setPageGlobals` has to run
 * before `createPayModal`.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp } from '@/test'
import { setPageGlobals } from '@/kit/page'
import { createPayModal } from './payModal'

beforeEach(() => {
  setupTestApp()
})

const names = (m: any) => m.options.map((o: any) => o.name)

describe('the pay-method sheet', () => {
  it.each([
    // the ad and membership entries have nothing behind them: never offered
    ['no payType: the payment channels', '', {}, ['微信支付', '支付宝']],
    ['payType absent, on iOS', 'ios', { title: 'x' }, ['微信支付', '支付宝']],
    ['Alipay alone', '', { payType: [2] }, ['支付宝']],
    ['WeChat Pay and Alipay', '', { payType: [1, 2] }, ['微信支付', '支付宝']],
    ['WeChat Pay and Alipay, on iOS', 'ios', { payType: [1, 2] }, ['支付宝']],
    ['WeChat Pay alone', '', { payType: [1] }, ['微信支付']],
    ['WeChat Pay alone, on iOS', 'ios', { payType: [1] }, []],
    ['membership and ad alone', '', { payType: [4, 5] }, []],
    ['membership and ad beside Alipay', '', { payType: [5, 2, 4] }, ['支付宝']],
    ['an empty list', '', { payType: [] }, []],
    ['every type, in display order', '', { payType: [5, 4, 2, 1] }, ['微信支付', '支付宝']],
  ])('%s', (_name, port, upData, expected) => {
    setPageGlobals({ $port: port })
    // With `[1, 2]` on iOS, type 1 carries the mark 'ios' and drops out, while type 2 carries none
    // and stays. Without `payType` the list is returned before that check, so both remain.
    expect(names(createPayModal({ upData }))).toEqual(expected)
  })

  it('follows the host record when the host replaces it', () => {
    const m = createPayModal()
    expect(m.options).toHaveLength(2)
    // `options` is computed from `upData`, so swapping the record is enough and `payList` is not
    // rebuilt.
    m.upData = { payType: [2] }
    expect(names(m)).toEqual(['支付宝'])
  })

  it('keeps the platform mark it was made with', () => {
    setPageGlobals({ $port: 'ios' })
    const m = createPayModal({ upData: { payType: [1] } })
    setPageGlobals({ $port: '' })
    expect(m.payList.map((o: any) => o.port)).toEqual(['ios', undefined])
    expect(m.options).toEqual([])
  })

  it('opens on handleOpen, reports a tap and stays open, and tells the host when it is closed', () => {
    const emit = vi.fn()
    const m = createPayModal({ upData: {}, emit })
    expect(m.show).toBe(false)
    m.handleOpen()
    m.choose(m.options[1])
    expect(emit.mock.calls).toEqual([['handlePay', expect.objectContaining({ type: 2, name: '支付宝', provider: 'zfb' })]])
    expect(m.show).toBe(true)
    m.handleClose()
    // Closing passes no option, so the recorded call has a single argument.
    expect(emit.mock.calls[1]).toEqual(['handlePayClose'])
    expect(m.show).toBe(false)
  })
})
