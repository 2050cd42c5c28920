/*
 * Runs the records page as a bare page object, with no view mounted, against a stubbed cloud.
 * Replies are set per operation URL with `t.cloud.on`, and the requests that went out are read
 * back with `dataOf`, so paging and filtering are checked by what was asked for as well as by what
 * the page then holds. The tables at the top check the pure text helpers and need no page. Each
 * test starts from a new app holding a token and a user, and most go through `open()`.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { dateRange } from '@/cloud/time'
import { operations } from '@/api/operations'
import def, { totalText, amountText, detailText, monthOf, payStateText, END_TEXT } from './withdraw-record'

let t: TestApp
// The page takes its user from storage in `data()`, so the user must be stored before a page is
// created. Its id `u1` comes back in the queries as `uid` and `userId`.
beforeEach(() => {
  t = setupTestApp()
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', { _id: 'u1' })
})
// Puts the real clock back even when the test that fakes it fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

const LIST = operations.getUserWithdraw.url
const SUM = operations.getWithdrawMoney.url
const row = (id: string, money = 100) => ({ _id: id, money, _add_time_str: '2026-03-05 10:00:00' })
const listQueries = () => t.cloud.dataOf(LIST)

/**
 * `onLoad` resolves once both the first page and the total are through, so callers can check
 * `list` and `numALL` straight away.
 */
async function open() {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  return p
}

// The float sum 0.1 + 0.2 is 0.30000000000000004 and is cut to two decimals; `undefined` becomes
// NaN and falls back to zero.
it.each([
  [1234.5, '1234.50'],
  [0, '0.00'],
  [undefined, '0.00'],
  [0.1 + 0.2, '0.30'],
])('total %j shows %s', (sum, text) => {
  expect(totalText(sum)).toBe(text)
})

// A fee of 0 counts as known and is shown, while a channel without a display name, such as `bank`,
// is left out with its separator.
it.each([
  [{ money: 50, amount: 50, type: 'wx', serviceFee: 2.5, actualAmount: 47.5 }, '¥50.00', '微信 · 服务费 ¥2.50 · 到账 ¥47.50'],
  [{ money: 55.55, type: 'zfb', serviceFee: 2.78, actualAmount: 52.77 }, '¥55.55', '支付宝 · 服务费 ¥2.78 · 到账 ¥52.77'],
  // a record with the amount only under `amount`, and one that knows neither channel nor fee
  [{ amount: 1.5, type: 'wx', serviceFee: 0.08, actualAmount: 1.42 }, '¥1.50', '微信 · 服务费 ¥0.08 · 到账 ¥1.42'],
  [{ money: 50 }, '¥50.00', ''],
  [{ money: 50, type: 'bank', serviceFee: 0 }, '¥50.00', '服务费 ¥0.00'],
])('record %j reads %s / %s', (row, amount, detail) => {
  expect([amountText(row), detailText(row)]).toEqual([amount, detail])
})

it.each([
  [{ status: 2 }, ''],
  [{ status: 2, payState: 'waiting', payStateText: '待打款' }, '待打款'],
  [{ status: 2, payState: 'paying', payStateText: '打款中' }, '打款中'],
  [{ status: 1, payState: 'paid', payStateText: '已到账' }, '已到账'],
  [{ status: 3, payState: 'failed', payStateText: '打款失败' }, '打款失败'],
  // a text the service never sends is not shown as a state
  [{ status: 2, payStateText: '<b>x</b>' }, ''],
])('record %j shows the payout state %j', (row, text) => {
  expect(payStateText(row)).toBe(text)
})

describe('arrival', () => {
  it('lists the records under review of this month and sums the paid-out amounts', async () => {
    // Only `Date` is faked; timers stay real, so anything that waits on one still finishes.
    // `Date.UTC` counts months from 0, so 2 is March.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.UTC(2026, 2, 15, 4))
    t.cloud.on(LIST, { rows: [row('w1'), row('w2', 60)] })
    t.cloud.on(SUM, { sum: 1234.5 })
    const p = await open()
    const { monthStart, monthEnd } = dateRange('2026-03')
    expect(p.date).toBe('2026-03')
    // An exact match, so an extra or missing filter fails. `pageRequest` does not pass `dbName`;
    // it is added further down the call.
    expect(listQueries()).toEqual([
      { whereJson: { uid: 'u1', tiemStart: monthStart, tiemEnd: monthEnd, status: 2 }, pageIndex: 1, pageSize: 10, dbName: 'wx_withdraw' },
    ])
    // The total is asked for without month bounds: it covers all paid-out applications, not those
    // of the month shown.
    expect(t.cloud.dataOf(SUM)).toEqual([{ fieldName: 'amount', whereJson: { userId: 'u1', status: 1 }, dbName: 'wx_withdraw' }])
    expect(p.numALL).toBe('1234.50')
    expect(p.list.map((r: any) => r._id)).toEqual(['w1', 'w2'])
    expect(p.loadStatus).toBe('noMore')
    // 17:00 UTC on 31 March is already 1 April in the service's zone, so the month must not be
    // taken from UTC.
    expect(monthOf(Date.UTC(2026, 2, 31, 17))).toBe('2026-04')
  })

  it('a month without records ends at once; scrolling asks for nothing more', async () => {
    const p = await open()
    expect([p.none, p.loadStatus, p.list]).toEqual([END_TEXT, 'noMore', []])
    await p.scrolltolower()
    await p.$hook('onReachBottom')
    expect(listQueries()).toHaveLength(1)
  })
})

describe('paging and filters', () => {
  it('reaching the bottom of the page asks for the next page as the list area does', async () => {
    // One row is far below the page size of 10, yet page 2 is still asked for: a short page does
    // not end the paging.
    t.cloud.on(LIST, (d) => ({ rows: d.pageIndex === 1 ? [row('a')] : [] }))
    const p = await open()
    await p.$hook('onReachBottom')
    expect(listQueries().map((d) => d.pageIndex)).toEqual([1, 2])
    expect(p.none).toBe(END_TEXT)
  })

  it('pages on until an empty page', async () => {
    const pages: Record<number, unknown[]> = { 1: [row('a')], 2: [row('b')], 3: [] }
    t.cloud.on(LIST, (d) => ({ rows: pages[d.pageIndex] }))
    const p = await open()
    await p.scrolltolower()
    await p.$hook('onReachBottom')
    // Page 3 came back empty, so this last scroll must send nothing.
    await p.scrolltolower()
    expect(listQueries().map((d) => d.pageIndex)).toEqual([1, 2, 3])
    expect(p.list.map((r: any) => r._id)).toEqual(['a', 'b'])
  })

  it.each([
    ['已拒绝', 3],
    ['已提现', 1],
  ])('tab %s empties the list and loads page 1 of state %i, same month; the total stays', async (name, status) => {
    // The row id carries the state and page it was asked with, so `s3-1` proves which query filled
    // the list.
    t.cloud.on(LIST, (d) => ({ rows: [row(`s${d.whereJson.status}-${d.pageIndex}`)] }))
    t.cloud.on(SUM, { sum: 50 })
    const p = await open()
    await p.scrolltolower()
    const tab = p.statusList.find((x: any) => x.name === name)
    // Not awaited yet: the list, page number and end text must be reset at once, before the reply
    // arrives.
    const loading = p.tabSelect(tab)
    expect([p.list, p.pageIndex, p.none]).toEqual([[], 1, ''])
    await loading
    const last = listQueries().at(-1)
    expect(last).toMatchObject({ pageIndex: 1, whereJson: { status } })
    expect(last.whereJson.tiemStart).toBe(listQueries()[0].whereJson.tiemStart)
    expect(p.list.map((r: any) => r._id)).toEqual([`s${status}-1`])
    expect(p.numALL).toBe('50.00')
    expect(t.cloud.dataOf(SUM)).toHaveLength(1)
  })

  it('a picked month reloads page 1 of that month; pull-down reloads and ends the spinner', async () => {
    t.cloud.on(LIST, { rows: [row('x')] })
    const p = await open()
    await p.bindDateChange('2025-12')
    const { monthStart, monthEnd } = dateRange('2025-12')
    expect(listQueries().at(-1)).toMatchObject({ pageIndex: 1, whereJson: { tiemStart: monthStart, tiemEnd: monthEnd, status: 2 } })
    // The same row is served again, so a length of 1 shows the list was replaced and not appended
    // to.
    expect(p.list).toHaveLength(1)
    const stops = t.kit.pullDownStops
    await p.$hook('onPullDownRefresh')
    expect(p.list).toHaveLength(1)
    expect(t.kit.pullDownStops).toBeGreaterThan(stops)
  })

  it('a late reply of the previous tab is not mixed into the new one', async () => {
    let release: (v: unknown) => void = () => {}
    // The reply for state 2 is held back until `release` is called. `open()` cannot be used here,
    // as it would wait for that reply.
    t.cloud.on(LIST, (d) => (d.whereJson.status === 2 ? new Promise((r) => (release = r)) : { rows: [row('rejected')] }))
    const p = createPage(def)
    const first = p.$hook('onLoad', {})
    await p.tabSelect(p.statusList[2])
    // By now the rejected tab has loaded, so the pending rows arrive last and must be dropped.
    release({ code: 0, rows: [row('pending')] })
    await first
    await flush()
    expect(p.list.map((r: any) => r._id)).toEqual(['rejected'])
  })
})
