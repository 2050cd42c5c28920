// The withdrawal views over their page objects: what the month picker and the amount field hand to
// the page, and what the user then reads.
import { describe, it, expect, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import recordDef from './withdraw-record'
import RecordView from './withdraw-record.vue'
import affirmDef from './withdraw-affirm'
import AffirmView from './withdraw-affirm.vue'
import infoSetDef from './withdraw-info-set'
import InfoSetView from './withdraw-info-set.vue'
import { globalStore } from '@/cloud/store'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  t.storage.set('uni_id_token', 'tk')
  // The balance of 80 is what the confirmation test goes over with 90. There is no `idCard`, so
  // this user counts as not verified on the account settings page.
  t.storage.set('user', { _id: 'u1', username: '张三', mobile: '13900000001', money: 80 })
})
/**
 * Built anew for each mount, because the active pinia exists only once the test app is set up.
 * Views are attached to the document body, so each test unmounts its own at the end.
 */
const options = () => ({ attachTo: document.body, global: { plugins: [getActivePinia()!] } })

describe('records view', () => {
  it('shows the total and the rows, and a picked month reloads that month', async () => {
    t.cloud.on(operations.getWithdrawMoney.url, { sum: 12.5 })
    // Only state 2, the tab the page opens on, has rows.
    t.cloud.on(operations.getUserWithdraw.url, (d) => ({
      rows:
        d.whereJson.status === 2
          ? [
              { _id: 'w1', money: 60, type: 'zfb', serviceFee: 3, actualAmount: 57, _add_time_str: '2026-03-05 10:00:00' },
              {
                _id: 'w2',
                money: 50,
                type: 'wx',
                serviceFee: 2.5,
                actualAmount: 47.5,
                _add_time_str: '2026-03-04 10:00:00',
                payState: 'paying',
                payStateText: '打款中',
              },
            ]
          : [],
    }))
    const p = createPage(recordDef)
    await p.$hook('onLoad', {})
    const w = mount(RecordView, { props: { page: p }, ...options() })
    await flush()
    expect(w.get('[data-test="total"]').text()).toBe('12.50')
    // The patterns are anchored at both ends, so the first row also proves that a record without a
    // payout state shows nothing after its amount. Only the day of `_add_time_str` is shown.
    expect(w.findAll('[data-test="withdraw-row"]').map((r) => r.text())).toEqual([
      expect.stringMatching(/^提现收益\s*支付宝 · 服务费 ¥3.00 · 到账 ¥57.00\s*2026-03-05\s*¥60.00$/),
      // an approved one on its way shows where the money is
      expect.stringMatching(/^提现收益\s*微信 · 服务费 ¥2.50 · 到账 ¥47.50\s*2026-03-04\s*¥50.00\s*打款中$/),
    ])
    expect(w.findAll('[data-test="withdraw-pay-state"]').map((e) => e.text())).toEqual(['打款中'])
    // The picker is looked up in the whole document, not through the wrapper, and only after the
    // click has been rendered.
    await w.get('[data-test="month"]').trigger('click')
    await flushPromises()
    const picker = document.querySelector('.van-picker')!
    // year and month columns only
    expect(picker.querySelectorAll('.van-picker-column')).toHaveLength(2)
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flush()
    // The picker is confirmed without being moved, so what is checked is that confirming sends a
    // second list query and closes the picker, not which month was chosen.
    expect(t.cloud.dataOf(operations.getUserWithdraw.url)).toHaveLength(2)
    expect(p.showDatePicker).toBe(false)
    w.unmount()
  })
})

describe('confirmation view', () => {
  it('keeps two decimals in the field, shows the amount received and the balance message', async () => {
    t.cloud.on(operations.getWithdraw.url, { rows: [{ _id: 'a1', alipayAccount: 'zs@example.com' }] })
    const p = createPage(affirmDef)
    await p.$hook('onLoad', {})
    const w = mount(AffirmView, { props: { page: p }, ...options() })
    await flush()
    expect((w.get('[data-test="alipay-account"]').element as HTMLInputElement).value).toBe('zs@example.com')
    const amount = w.get('[data-test="amount"]')
    expect(amount.attributes('maxlength')).toBe('8')
    // The third decimal is cut off, not rounded: 60.129 becomes 60.12, where rounding would give
    // 60.13.
    await amount.setValue('60.129')
    expect((amount.element as HTMLInputElement).value).toBe('60.12')
    // 57.11 is 60.12 less 3.01, which is five per cent (3.006) rounded to the cent.
    expect(w.get('[data-test="actual-amount"]').text()).toBe('57.11')
    expect(w.find('[data-test="over-balance"]').exists()).toBe(false)
    // above the balance of 80: the refusal in place of a payout figure, said once
    await amount.setValue('90')
    expect(w.get('[data-test="over-balance"]').text()).toBe('提现金额不能超过账户余额')
    expect(w.find('[data-test="actual-amount"]').exists()).toBe(false)
    expect(w.find('[data-test="amount-error"]').exists()).toBe(false)
    // 12 is within the balance but under the minimum of 50; the message is read after the field
    // loses focus.
    await amount.setValue('12')
    await amount.trigger('blur')
    expect(w.get('[data-test="amount-error"]').text()).toBe('提现金额不能少于50元')
    w.unmount()
  })
})

describe('account settings view', () => {
  // A missing, empty or blank provider all come out as an empty string after trimming, so no
  // footer is expected; `null` stands for the element not being there.
  it.each([
    [{}, null],
    [{ securityProvider: '' }, null],
    [{ securityProvider: '  ' }, null],
    [{ securityProvider: '某某云' }, '平台用户信息安全由某某云服务'],
  ])('configuration %j: the footer reads %j', async (config, footer) => {
    // The configuration is in place before the page is created and mounted, so the first render
    // already has it.
    globalStore().setConfig(config)
    t.cloud.on(operations.getWithdraw.url, { rows: [] })
    const p = createPage(infoSetDef)
    // With no `idCard` stored, loading also shows the verification toast and sets a timer to leave
    // for that page; the footer does not depend on either.
    await p.$hook('onLoad', { type: 'wx' })
    const w = mount(InfoSetView, { props: { page: p }, ...options() })
    await flush()
    const line = w.find('[data-test="security-provider"]')
    expect(line.exists() ? line.text() : null).toBe(footer)
    // A provider's name may reach the view through the configuration only, so one that no case
    // configures must not appear anywhere in its text.
    expect(w.text().includes('网易云')).toBe(false)
    w.unmount()
  })
})
