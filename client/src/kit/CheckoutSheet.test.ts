/*
 * Mounts the sandbox checkout sheet on a fixed open checkout and checks the text it shows and the
 * `done` event its buttons emit. Text and buttons are looked up in the whole document, so a sheet
 * is unmounted before the next one is mounted.
 */
import { describe, it, expect } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import CheckoutSheet from './CheckoutSheet.vue'
import type { CheckoutView } from './payment'

const VIEW: CheckoutView = { checkoutId: 'sbx_1', order_id: 'NO1', channel: 'zfb', title: '周末推荐', amount: 9.9, status: 'open' }

async function sheet() {
  const w = mount(CheckoutSheet, { props: { view: VIEW, channelName: '支付宝' }, attachTo: document.body })
  await flushPromises()
  return w
}

const button = (name: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!

describe('the sandbox checkout sheet', () => {
  it('shows the channel, the price with two decimals, the title and the order', async () => {
    const w = await sheet()
    const text = document.body.textContent ?? ''
    for (const t of ['支付宝', '测试环境', '¥9.90', '周末推荐', '订单号：NO1', '确认支付', '模拟支付失败', '取消']) expect(text).toContain(t)
    w.unmount()
  })

  it.each([
    ['确认支付', 'pay'],
    ['模拟支付失败', 'fail'],
    ['取消', 'cancel'],
  ])('"%s" answers %s, once', async (name, choice) => {
    const w = await sheet()
    button(name).click()
    // A second click must not add another answer: after '取消' the events stay `[['cancel']]`. The
    // `?.` allows for the button being gone by then.
    button('确认支付')?.click()
    await flushPromises()
    expect(w.emitted('done')).toEqual([[choice]])
    w.unmount()
  })
})
