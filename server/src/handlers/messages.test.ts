// The message listing as the message tab and the details page call it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'

// The messages below are shared by the tests. The test that adds 25 messages for C comes late and
// addresses them to C alone, so the totals A sees stay at 3.
describeEngines('message listing', (getStore) => {
  let w: AppWorld
  let A: TestUser, B: TestUser
  beforeAll(async () => {
    w = await appWorld(getStore())
    A = await w.user()
    B = await w.user()
    // The time is an explicit number so that the order is fixed, and extra is spread last so that
    // a case can override status or readUserIds or add an addressee.
    const add = (title: string, type: string, t: number, extra = {}) =>
      w.store.insert('wx_platform_push', { title, type, status: 1, content: title, _add_time: t, readUserIds: [], ...extra })
    // Both users have read this message, which lets a test tell the caller's own mark from the
    // full stored list.
    await add('平台一', 'platform', 1000, { readUserIds: [A.doc._id, B.doc._id] })
    await add('提现一', 'withdraw', 2000)
    await add('平台二', 'platform', 3000)
    await add('未发布', 'platform', 4000, { status: 0 })
    await add('给B', 'withdraw', 5000, { userId: B.doc._id })
  })
  afterAll(() => w.close())

  const titles = (r: any) => r.rows.map((m: any) => m.title)

  it("the tab: every channel, newest first, published only, with the caller's own read mark", async () => {
    const r = await w.call('client/message/kh/getList', { pageIndex: 1, pageSize: 20, isAll: true, sortArr: [{ name: '_add_time', type: 'desc' }] }, A)
    expect(titles(r)).toEqual(['平台二', '提现一', '平台一'])
    // The stored list holds A and B, but A is shown only A: who else has read a message is not
    // given out.
    expect(r.rows[2].readUserIds).toEqual([A.doc._id])
    // 1000 ms after the epoch is 00:00:01 UTC. The expected text is eight hours later, so times
    // are written in UTC+8.
    expect(r.rows[2]._add_time_str).toBe('1970-01-01 08:00:01')
  })

  it('the details page: one channel without paging fields', async () => {
    const r = await w.call('client/message/kh/getList', { whereJson: { status: 1, type: 'withdraw' }, sortArr: [{ name: '_add_time', type: 'desc' }] }, B)
    expect(titles(r)).toEqual(['给B', '提现一'])
    // Asking for status 0 does not replace the published rule, it is added to it. No row can meet
    // both, so the list is empty.
    const drafts = await w.call('client/message/kh/getList', { whereJson: { status: 0 } }, B)
    expect(drafts.rows).toEqual([])
  })

  it("another user's addressed message never shows, not by id, not through the generic list, not as a read mark", async () => {
    const B_ONLY = { whereJson: { status: 1, type: 'withdraw' }, sortArr: [{ name: '_add_time', type: 'desc' }] }
    expect(titles(await w.call('client/message/kh/getList', B_ONLY, A))).toEqual(['提现一'])
    const mine = await w.store.findOne('wx_platform_push', { title: '给B' })
    expect((await w.call('client/message/kh/getList', { whereJson: { _id: mine!._id } }, A)).rows).toEqual([])
    const generic = await w.call('client/common/base/kh/getList', { dbName: 'wx_platform_push', pageIndex: 1, pageSize: 20, whereJson: {} }, A)
    expect(titles(generic)).not.toContain('给B')
    // Five messages are stored; the unpublished one and the one for B drop out. The total must
    // leave them out too, or it would reveal that hidden rows exist.
    expect(generic.total).toBe(3)
    // B's message is named by its real _id, so the update has a row it could match. It must still
    // fail for A and leave the stored readUserIds empty.
    const mark = await w.call(
      'client/common/base/kh/update',
      { dbName: 'wx_platform_push', whereJson: { _id: mine!._id }, dataJson: { readUserIds: [A.doc._id] } },
      A,
    )
    expect(mark.code).not.toBe(0)
    expect((await w.store.findById('wx_platform_push', mine!._id))!.readUserIds).toEqual([])
  })

  it("other users' messages take no places on a page: the tab still finds the newest of every channel", async () => {
    const C = await w.user()
    // 25 newer messages are more than a page of 20. If the addressee were checked after the page
    // was cut, A's first page would be filled with C's messages and come out empty.
    for (let i = 0; i < 25; i++) {
      await w.store.insert('wx_platform_push', { title: `给C${i}`, type: 'withdraw', status: 1, content: '', _add_time: 10_000 + i, userId: C.doc._id })
    }
    const tab = { pageIndex: 1, pageSize: 20, isAll: true, sortArr: [{ name: '_add_time', type: 'desc' }] }
    const r = await w.call('client/message/kh/getList', tab, A)
    expect(titles(r)).toEqual(['平台二', '提现一', '平台一'])
    expect(r.total).toBe(3)
    const forC = await w.call('client/message/kh/getList', tab, C)
    expect(forC.rows).toHaveLength(20)
    // 25 addressed to C plus the 3 that everyone sees; the page itself stops at 20.
    expect(forC.total).toBe(28)
  })

  it('needs a session', async () => {
    const r = await w.call('client/message/kh/getList', { isAll: true })
    expect(r.msg).toMatch(/^登录状态无效/)
  })
})
