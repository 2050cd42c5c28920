/*
 * Checks the earnings records page: the wording of a row, paging within a month, switching months,
 * and recovery from failed loads. The clock is fixed in March 2026, so the month the page opens on
 * and the bounds it sends are known. Most tests call `signIn`, then `open`, which registers the
 * list and total replies before running `onLoad`; tests that need late or failing replies register
 * their own. Some also mount the view over the same page object to check what is rendered or
 * clicked.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import { globalStore } from '@/cloud/store'
import def, { rowLabel, rowDetail, moneyText, END_TEXT } from './earnings-record'
import EarningsView from './earnings-record.vue'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  // Only Date is faked. Real timers keep running, so `flush` and the mounted view work as usual.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Midday in the middle of the month, so the current month is March 2026 whatever time zone the
  // tests run in.
  vi.setSystemTime(new Date('2026-03-15T12:00:00+08:00'))
})
afterEach(() => {
  vi.useRealTimers()
})

const LIST = operations.getUserEarnings.url
const SUM = operations.getEarningsMoney.url
// March 2026 in UTC+8: from 1 March 00:00 to 31 March 23:59:59.999
const MARCH = { start: Date.UTC(2026, 1, 28, 16), end: Date.UTC(2026, 2, 31, 16) - 1 }
/**
 * JavaScript months count from 0, so this starts on 31 January 16:00 UTC, which is 1 February
 * 00:00 in UTC+8, and ends one millisecond before March begins there.
 */
const FEB = { start: Date.UTC(2026, 0, 31, 16), end: Date.UTC(2026, 1, 28, 16) - 1 }
/**
 * `more` is spread last, so it can add fields or replace the defaults.
 */
const row = (id: string, money: number, more: Record<string, unknown> = {}) => ({ _id: id, money, _add_time_str: '2026-03-10 10:00:00', ...more })

/**
 * Without an argument the user record has no `inviter_uid` key at all, rather than an empty one.
 */
function signIn(inviters?: string[]) {
  t.storage.set('uni_id_token', 'tk')
  globalStore().setUserInfo({ _id: 'u1', ...(inviters ? { inviter_uid: inviters } : {}) })
}

async function open(pages: Record<number, unknown[]>, sum = 3.5) {
  // A page number missing from `pages` gets an empty list, which is how the page learns that it
  // has reached the end. The month's sum is 15.5 for March and 2 for another month, so a test can
  // tell which month was asked for.
  t.cloud.on(LIST, (data) => ({ rows: pages[data.pageIndex] ?? [], sum: data.whereJson.tiemStart === MARCH.start ? 15.5 : 2 }))
  t.cloud.on(SUM, { sum })
  const p = createPage(def)
  await p.$hook('onLoad', {})
  return p
}

describe('what a row says', () => {
  // A missing `kind` reads as 邀请购买, and the title marks and the buyer part each drop out when
  // their value is absent.
  it.each([
    [{ kind: 'commission', title: '付费文章', buyer_nickname: '小明' }, '邀请购买', '《付费文章》 买家：小明'],
    [{ kind: 'sale', title: '我的文章', buyer_nickname: '小红' }, '销售收入', '《我的文章》 买家：小红'],
    [{ kind: 'platform', title: '文章' }, '平台分成', '《文章》'],
    // a row the service could say nothing more about: no record id in its place
    [{ _id: 'e1' }, '邀请购买', ''],
    [{ _id: 'e2', buyer_nickname: '小明' }, '邀请购买', '买家：小明'],
  ])('%j reads %s / %s', (row, label, detail) => {
    expect([rowLabel(row), rowDetail(row)]).toEqual([label, detail])
  })

  // Amounts are rounded to two decimals, so 0.456 becomes 0.46, and a missing amount counts as
  // zero.
  it.each([
    [12.5, '+12.50'],
    [3, '+3.00'],
    [0.456, '+0.46'],
    [undefined, '+0.00'],
  ])('money %j shows %s', (money, text) => {
    expect(moneyText(money)).toBe(text)
  })
})

describe('earnings records', () => {
  it('loads page 1 of this month and the all-time total of the same rows, with the exact records', async () => {
    signIn(['a', '001'])
    const p = await open({
      1: [
        row('e1', 12.5, { kind: 'commission', title: '付费文章', buyer_nickname: '小明' }),
        row('e2', 3, { kind: 'sale', title: '我的文章', buyer_nickname: '小红' }),
      ],
    })
    // The list query carries the month's bounds but no user id, while the total query carries the
    // user id but no month. The inviters appear in neither.
    expect(t.cloud.calls).toEqual([
      {
        path: LIST,
        data: { whereJson: { tiemStart: MARCH.start, tiemEnd: MARCH.end, status: 1 }, pageIndex: 1, pageSize: 50, dbName: 'wx_invite_user' },
        title: '',
      },
      { path: SUM, data: { fieldName: 'money', whereJson: { user_id: 'u1', status: 1 }, dbName: 'wx_invite_user' }, title: '' },
    ])
    // 3.5 is the all-time total from its own request and 15.5 the month's sum from the list reply.
    // `none` stays empty although two rows are far fewer than 50, since only an empty page marks
    // the end.
    expect([p.date, p.numALL, p.monthSum, p.loadStatus, p.none]).toEqual(['2026-03', 3.5, 15.5, 'noMore', ''])
    // The view is given the pinia that is already active, so it shares the store that `signIn`
    // filled.
    const w = mount(EarningsView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.find('[data-test="earnings-total"]').text()).toBe('总收益3.50')
    expect(w.find('[data-test="earnings-month"]').text()).toBe('2026-03')
    expect(w.find('[data-test="earnings-month-sum"]').text()).toBe('本月收益：15.50元')
    expect(w.findAll('[data-test="earnings-row"]').map((r) => r.text())).toEqual([
      '邀请购买《付费文章》 买家：小明2026-03-10 10:00:00+12.50',
      '销售收入《我的文章》 买家：小红2026-03-10 10:00:00+3.00',
    ])
    w.unmount()
  })

  it('scrolling the list pages on until an empty page, then asks no more; the page bottom does nothing', async () => {
    signIn()
    const p = await open({ 1: [row('a', 1)], 2: [row('b', 2)] })
    await p.$hook('onReachBottom')
    await p.scrolltolower()
    await p.scrolltolower()
    expect(p.none).toBe(END_TEXT)
    await p.scrolltolower()
    // The four scrolls and page-bottom events after loading add only two requests: the page bottom
    // asks for nothing, the scrolls fetch page 2 and the empty page 3, and the last scroll is
    // stopped by the end text.
    expect(t.cloud.dataOf(LIST).map((d) => d.pageIndex)).toEqual([1, 2, 3])
    expect(p.list.map((r: any) => r._id)).toEqual(['a', 'b'])
    expect(t.cloud.dataOf(SUM)).toHaveLength(1)
  })

  it('a month without earnings: empty list, indicator at no-more, nothing more asked', async () => {
    signIn(['001'])
    const p = await open({})
    expect([p.list, p.loadStatus, p.none]).toEqual([[], 'noMore', END_TEXT])
    await p.scrolltolower()
    expect(t.cloud.dataOf(LIST)).toHaveLength(1)
    const w = mount(EarningsView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.text()).toContain('暂无数据')
    w.unmount()
  })

  it('a picked month holds only its own rows from page 1, keeps the total and drops a late reply', async () => {
    signIn()
    let release: (v: unknown) => void = () => {}
    t.cloud.on(LIST, (data) => {
      // Page 2 stays unanswered until the test calls `release`, which lets its reply arrive after
      // the month has changed.
      if (data.pageIndex === 2) return new Promise((r) => (release = r))
      return { rows: data.whereJson.tiemStart === FEB.start ? [row('feb', 7)] : [row('mar', 1)], sum: data.whereJson.tiemStart === FEB.start ? 7 : 1 }
    })
    t.cloud.on(SUM, { sum: 8 })
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // Not awaited here, because it cannot finish before `release` is called.
    const stale = p.scrolltolower()
    await p.bindDateChange('2026-02')
    release({ code: 0, rows: [row('late', 9)], sum: 1 })
    await stale
    // The late reply carried a sum of 1 and a row of its own. Seeing 7 and only the February row
    // proves it was dropped whole, and the total of 8 is untouched by the change of month.
    expect([p.date, p.pageIndex, p.numALL, p.monthSum, p.showMonthPicker]).toEqual(['2026-02', 1, 8, 7, false])
    expect(p.list.map((r: any) => r._id)).toEqual(['feb'])
    expect(t.cloud.dataOf(LIST).at(-1)).toEqual({
      whereJson: { tiemStart: FEB.start, tiemEnd: FEB.end, status: 1 },
      pageIndex: 1,
      pageSize: 50,
      dbName: 'wx_invite_user',
    })
    expect(t.cloud.dataOf(SUM)).toHaveLength(1)
  })

  it('pull-down starts again at page 1, ends the spinner and does not ask for the total again', async () => {
    signIn()
    const p = await open({ 1: [row('a', 1)], 2: [row('b', 2)] })
    await p.scrolltolower()
    await p.$hook('onPullDownRefresh')
    expect(p.list.map((r: any) => r._id)).toEqual(['a'])
    expect(t.cloud.dataOf(LIST).map((d) => d.pageIndex)).toEqual([1, 2, 1])
    expect(t.cloud.dataOf(SUM)).toHaveLength(1)
    // One stop for each finished list load: the opening one, page 2 and the pull-down.
    expect(t.kit.pullDownStops).toBe(3)
  })

  it('a failed page ends the indicator and the spinner, keeps the rows, and the same page is asked again', async () => {
    signIn()
    let fail = false
    t.cloud.on(LIST, (data) => (fail ? { code: 1, msg: 'x' } : { rows: [row(`r${data.pageIndex}`, 1)] }))
    const p = createPage(def)
    await p.$hook('onLoad', {})
    fail = true
    await p.scrolltolower()
    // `loadStatus` says noMore after a failure too, so the empty `none` is what shows that the end
    // was not reached and paging may go on.
    expect([p.list.length, p.loadStatus, p.none, t.kit.pullDownStops]).toEqual([1, 'noMore', '', 2])
    fail = false
    await p.scrolltolower()
    await flush()
    // The failed page 2 is asked for again, so its rows are not skipped.
    expect(t.cloud.dataOf(LIST).map((d) => d.pageIndex)).toEqual([1, 2, 2])
  })

  it('the month picker of the view confirms a year-month', async () => {
    signIn()
    const p = await open({})
    const w = mount(EarningsView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await w.find('[data-test="earnings-month"]').trigger('click')
    await flush()
    expect(w.findAll('.van-picker-column')).toHaveLength(2)
    await w.find('.van-picker__confirm').trigger('click')
    await flush()
    expect([p.date, p.showMonthPicker]).toEqual(['2026-03', false])
    // Confirming the month already shown still loads the list again: one request from opening and
    // one from the picker.
    expect(t.cloud.dataOf(LIST)).toHaveLength(2)
    w.unmount()
  })

  it('the month picker runs from 60 years back to 2 years ahead', async () => {
    signIn()
    const p = await open({})
    // Only the year moves, 2026 - 60 and 2026 + 2; the month stays March.
    expect([p.minMonth, p.maxMonth]).toEqual(['1966-03', '2028-03'])
  })
})

describe('pull-down without network', () => {
  it("puts back the rows and the month's sum it emptied; the retry pulls down again", async () => {
    signIn()
    const p = await open({ 1: [row('e1', 1), row('e2', 2)] })
    expect([p.list.length, p.monthSum]).toEqual([2, 15.5])
    // Replaces the reply set by `open` with the kind of error fetch raises when there is no
    // network, so the reload fails without any service answer.
    t.cloud.on(LIST, () => {
      throw new TypeError('Failed to fetch')
    })
    await p.$hook('onPullDownRefresh')
    expect([p.list.map((r: any) => r._id), p.monthSum, p.loadError]).toEqual([['e1', 'e2'], 15.5, true])
    t.cloud.on(LIST, (data) => ({ rows: data.pageIndex === 1 ? [row('e3', 3)] : [], sum: 3 }))
    await p.retryList()
    // The retry replaces the restored rows and sum instead of adding to them: one new row, and 3
    // in place of 15.5.
    expect([p.list.map((r: any) => r._id), p.monthSum, p.loadError]).toEqual([['e3'], 3, false])
    expect(t.cloud.dataOf(LIST).at(-1).pageIndex).toBe(1)
  })
})
