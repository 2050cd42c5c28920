/*
 * Drives the invitation page against a fake cloud and checks what it asks for and what its list
 * ends up holding. The two text helpers are tried directly; the rest opens a page through onLoad,
 * scrolls or changes tabs, then compares the recorded requests with the rows shown. Replies held
 * back by a promise let a test look at the page while a load is still out.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { operations } from '@/api/operations'
import def, { levelBadge, gainText, END_TEXT } from './invite-record'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

const PATH = operations.getInviteUserPage.url
const row = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, nickname: id, invite_time: 1766480400000, inviter_uid: ['me'], ...extra })

describe('level badge and amount', () => {
  // Only the length of the chain counts: ['a', 'b', '001'] has three entries and gives 三级, while
  // four entries, none or no array fall back to 普通.
  it.each([
    [['a'], '一级'],
    [['a', '001'], '二级'],
    [['a', 'b', '001'], '三级'],
    [['a', 'b', 'c', '001'], '普通'],
    [[], '普通'],
    [undefined, '普通'],
  ])('inviter_uid %j → %s', (ids, badge) => {
    expect(levelBadge({ inviter_uid: ids })).toBe(badge)
  })

  it.each([
    [12.5, '+12.5元'],
    [0, ''],
    [undefined, ''],
  ])('money %j → %j', (money, text) => {
    expect(gainText({ money })).toBe(text)
  })
})

describe('paging', () => {
  it('loads page 1 of the direct tab, pages on, and stops after an empty page', async () => {
    const pages: Record<number, unknown[]> = { 1: [row('a'), row('b')], 2: [row('c')], 3: [] }
    t.cloud.on(PATH, (data) => ({ rows: pages[data.pageIndex] }))
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // noMore here means only that no load is running: page 2 is still asked for by the next
    // scroll. The end is told by none, which is filled once page 3 comes back empty.
    expect(p.loadStatus).toBe('noMore')
    await p.scrolltolower()
    await p.$hook('onReachBottom')
    expect(p.none).toBe(END_TEXT)
    await p.scrolltolower()
    await p.$hook('onReachBottom')
    expect(t.cloud.dataOf(PATH)).toEqual([1, 2, 3].map((pageIndex) => ({ whereJson: { status: 'my' }, pageIndex, pageSize: 10, dbName: 'wx_agency_order' })))
    expect(p.list.map((r: any) => r._id)).toEqual(['a', 'b', 'c'])
  })

  it('a tab change empties the list at once and starts again at page 1', async () => {
    let release: (v: unknown) => void = () => {}
    t.cloud.on(PATH, (data) => (data.whereJson.status === 'team' ? new Promise((r) => (release = r)) : { rows: [] }))
    const p = createPage(def)
    await p.$hook('onLoad', {})
    // The first tab came back empty, so a row is put in by hand; otherwise the emptying on the tab
    // change could not be seen.
    p.list = [row('x')]
    expect(p.none).toBe(END_TEXT)
    const loading = p.tabSelect(p.statusList[1])
    expect([p.status, p.list, p.none, p.pageIndex, p.loadStatus]).toEqual(['team', [], '', 1, 'loading'])
    release({ code: 0, rows: [row('t1', { inviter_uid: ['a', 'me'] })] })
    await loading
    expect(t.cloud.dataOf(PATH).map((d) => [d.whereJson.status, d.pageIndex])).toEqual([
      ['my', 1],
      ['team', 1],
    ])
    expect(p.list.map((r: any) => p.badge(r))).toEqual(['二级'])
  })

  it('a late reply of the previous tab is not mixed into the new one', async () => {
    let releaseMy: (v: unknown) => void = () => {}
    t.cloud.on(PATH, (data) => (data.whereJson.status === 'my' ? new Promise((r) => (releaseMy = r)) : { rows: [row('t1')] }))
    const p = createPage(def)
    const first = p.$hook('onLoad', {})
    await p.tabSelect(p.statusList[1])
    // The first tab answers only after the second has filled the list, so m1 must be dropped.
    releaseMy({ code: 0, rows: [row('m1')] })
    await first
    await flush()
    expect(p.list.map((r: any) => r._id)).toEqual(['t1'])
  })

  it('a failed page keeps the list, ends the indicator and is asked for again', async () => {
    let fail = false
    t.cloud.on(PATH, (data) => (fail ? { code: 1, msg: 'x' } : { rows: [row(String(data.pageIndex))] }))
    const p = createPage(def)
    await p.$hook('onLoad', {})
    fail = true
    await p.scrolltolower()
    expect([p.list.length, p.loadStatus, p.none]).toEqual([1, 'noMore', ''])
    fail = false
    await p.scrolltolower()
    // The failed page 2 is asked for again, not skipped: 1, 2, 2.
    expect(t.cloud.dataOf(PATH).map((d) => d.pageIndex)).toEqual([1, 2, 2])
    expect(p.list.map((r: any) => r._id)).toEqual(['1', '2'])
  })
})
