/*
 * Covers the exchange dialog twice: first the page object's rule for staying drawn after closing,
 * then the mounted component with its texts and events. `show` is what the host wants, while
 * `visible` is what is drawn and trails it on closing. Fake timers stand in for the closing delay,
 * so the tests step through it exactly instead of waiting.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { setupTestApp } from '@/test'
import { createExchangeModal } from './ExchangeModal'
import ExchangeModal from './ExchangeModal.vue'

const GOODS = { _id: 'g1', title: '保温杯', cover: '/files/cup.png', money: 200 }

beforeEach(() => {
  setupTestApp()
  vi.useFakeTimers()
})
// Real timers come back after each test, so the faked clock does not carry over into the next one.
afterEach(() => vi.useRealTimers())

describe('drawn state', () => {
  it('opens at once and stays drawn 300 ms after closing', () => {
    const m = createExchangeModal()
    expect(m.visible).toBe(false)
    m.setShow(true)
    expect(m.visible).toBe(true)
    m.setShow(false)
    // At 299 ms the hide timer is still pending; the one further millisecond reaches
    // `CLOSE_DELAY_MS` and clears `visible`.
    vi.advanceTimersByTime(299)
    expect(m.visible).toBe(true)
    vi.advanceTimersByTime(1)
    expect(m.visible).toBe(false)
  })

  it('the rule holds for the first value too: placed open it is drawn at once', () => {
    expect(createExchangeModal({ show: true }).visible).toBe(true)
  })

  // The hide timer started by closing would fire at 300 ms, only 100 ms after the reopening at
  // 200. Advancing by 500 passes that moment, so the dialog stays drawn only because `setShow`
  // cancels the pending timer before it opens.
  it('opening again inside the closing delay keeps it drawn', () => {
    const m = createExchangeModal({ show: true })
    m.setShow(false)
    vi.advanceTimersByTime(200)
    m.setShow(true)
    vi.advanceTimersByTime(500)
    expect(m.visible).toBe(true)
  })
})

describe('on screen', () => {
  // An open dialog with enough points by default, 260 held against 200 needed; a test overrides
  // just the props it is about.
  function placed(props: Record<string, unknown> = {}) {
    return mount(ExchangeModal, { props: { show: true, selectedGoods: GOODS, userPoints: 260, ...props } })
  }

  it('shows the goods, the points needed and held, and the two answers', () => {
    const w = placed()
    const text = w.text()
    for (const t of ['确认兑换', '保温杯', '需要积分：200', '当前积分：260', '取消']) expect(text).toContain(t)
    expect(w.find('img').attributes('src')).toBe('/files/cup.png')
    expect(w.find('.exchange-mask').classes()).toContain('show')
    w.unmount()
  })

  it('without goods only the header and buttons are drawn', () => {
    const w = placed({ selectedGoods: null })
    expect(w.text()).not.toContain('需要积分')
    expect(w.text()).toContain('确认兑换')
    w.unmount()
  })

  it('the backdrop, the close icon and 取消 raise close; a tap inside the box does not; 确认兑换 raises confirm', async () => {
    const w = placed()
    await w.find('.exchange-mask').trigger('click')
    await w.find('.exchange-close').trigger('click')
    await w.find('.exchange-cancel').trigger('click')
    await w.find('.exchange-box').trigger('click')
    await w.find('.exchange-confirm').trigger('click')
    // Three closes for four taps besides confirm: the tap on the box must not bubble to the mask,
    // or the count would be higher.
    expect(w.emitted('close')).toHaveLength(3)
    expect(w.emitted('confirm')).toHaveLength(1)
    w.unmount()
  })

  it('closed by its host it loses its shown style at once and is gone after 300 ms', async () => {
    const w = placed()
    await w.setProps({ show: false })
    expect(w.find('.exchange-mask').exists()).toBe(true)
    expect(w.find('.exchange-mask').classes()).not.toContain('show')
    vi.advanceTimersByTime(300)
    // The timer changes `visible` synchronously, but Vue updates the DOM on the next tick, so the
    // mask is looked up only after that.
    await w.vm.$nextTick()
    expect(w.find('.exchange-mask').exists()).toBe(false)
    w.unmount()
  })

  it('a balance changed by the host shows at once', async () => {
    const w = placed()
    await w.setProps({ userPoints: 60 })
    expect(w.text()).toContain('当前积分：60')
    w.unmount()
  })

  it("the address line shows the host's hint until an address is given, then the address; a tap on it raises address only", async () => {
    const w = placed({ addressHint: '添加收货地址' })
    // A function rather than a stored wrapper, so each check looks the line up again after the
    // props have changed.
    const line = () => w.find('[data-test="exchange-address"]')
    expect(line().text()).toBe('添加收货地址')
    await w.setProps({ address: { _id: 'a1', name: '张三', mobile: '13888888888', formatted_address: '浙江省杭州市西湖区文三路 90 号' } })
    expect(line().text()).toBe('张三 13888888888浙江省杭州市西湖区文三路 90 号')
    await line().trigger('click')
    expect(w.emitted('address')).toHaveLength(1)
    expect(w.emitted('close')).toBeUndefined()
    expect(w.emitted('confirm')).toBeUndefined()
    w.unmount()
  })
})
