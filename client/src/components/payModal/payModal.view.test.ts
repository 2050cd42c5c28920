/*
 * Mounts the sheet's component around an instance from `createPayModal` and reads the result from
 * the document, where it also clicks. The instance is opened before mounting, and `flushPromises`
 * lets the rendering settle. Both tests share `document.body`, so they unmount at the end.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { setupTestApp } from '@/test'
import { createPayModal } from './payModal'
import PayModal from './payModal.vue'

beforeEach(() => {
  setupTestApp()
})

describe('the pay-method sheet view', () => {
  it('lists the allowed options by name, reports a tap and closes on "取消"', async () => {
    const emit = vi.fn()
    const m = createPayModal({ upData: { payType: [2, 1] }, emit })
    m.handleOpen()
    const w = mount(PayModal, { props: { instance: m }, attachTo: document.body })
    await flushPromises()
    const options = [...document.querySelectorAll('.pay-modal__option')]
    // `payType` is `[2, 1]`, yet WeChat Pay comes first: the order is that of `PAY_OPTIONS`, which
    // the list merely filters.
    expect(options.map((o) => o.textContent?.trim())).toEqual(['微信支付', '支付宝'])
    ;(options[1] as HTMLElement).click()
    ;(document.querySelector('.pay-modal__cancel') as HTMLElement).click()
    expect(emit.mock.calls.map((c) => [c[0], c[1]?.type])).toEqual([
      ['handlePay', 2],
      ['handlePayClose', undefined],
    ])
    expect(m.show).toBe(false)
    w.unmount()
  })

  it('says so when the item allows no option', async () => {
    const m = createPayModal({ upData: { payType: [] } })
    m.handleOpen()
    const w = mount(PayModal, { props: { instance: m }, attachTo: document.body })
    await flushPromises()
    expect(document.body.textContent).toContain('暂无可用的支付方式')
    w.unmount()
  })
})
