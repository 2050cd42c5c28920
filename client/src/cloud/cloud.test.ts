/*
 * Exercises the cloud client and the helpers around it against the fake backend of the test app,
 * which answers by path, function name or address and records what it was sent. A call passes
 * through the client's shared send step, which reads the stored token, hands the request to the
 * current transport and turns a non-zero code into a rejection. Two tests step outside the fake:
 * one swaps the transport to see the tokens, the other calls the browser transport with a replaced
 * fetch. The time tests need no backend.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { KEYS } from './keys'
import { callFunction, callRouter, checkToken, postJson, setTransport, fetchTransport } from './index'
import * as userCentre from './user'
import { uploadFile } from './upload'
import { timeFormat, dateRange } from './time'
import { loadListPage, type ListPage } from './list'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

describe('session token', () => {
  it('a sign-in reply stores the token and its expiry; sign-out forgets it even when refused', async () => {
    const exp = Date.now() + 60_000
    t.cloud.on(userCentre.USER_PATHS.loginBySms, { token: 'T1', tokenExpired: exp, userInfo: { _id: 'u1' } })
    await userCentre.loginBySms({ mobile: '13800000000', code: '123456', inviteCode: '' })
    expect(t.storage.get(KEYS.token)).toBe('T1')
    expect(t.storage.get(KEYS.tokenExpired)).toBe(exp)
    expect(checkToken()).toBe(true)
    // The moment to judge by can be passed in, so expiry is tested without waiting the minute.
    expect(checkToken(exp + 1)).toBe(false)
    // A code of -1 makes the call reject, yet the token must be gone afterwards, or a refused
    // sign-out would leave the user signed in.
    t.cloud.on(userCentre.USER_PATHS.logout, { code: -1, msg: '登录状态无效' })
    await expect(userCentre.logout()).rejects.toMatchObject({ code: -1 })
    expect(t.storage.get(KEYS.token)).toBe('')
    expect(checkToken()).toBe(false)
  })

  it('every call carries the stored token, and none without a session', async () => {
    const tokens: string[] = []
    // Takes the place of the fake backend for this test. The body needs to be an object, since
    // send treats a 200 without one as a system error.
    setTransport(async (req) => {
      tokens.push(req.token)
      return { status: 200, body: { code: 0 } }
    })
    await callRouter('x/pub/y', {})
    // The token is read anew for each request, so storing it between two calls changes only the
    // second.
    t.storage.set(KEYS.token, 'T2')
    await callRouter('x/kh/y', {})
    expect(tokens).toEqual(['', 'T2'])
  })

  it('the browser transport sends the token as a bearer header', async () => {
    const sent: RequestInit[] = []
    const realFetch = globalThis.fetch
    // fetchTransport looks up the global fetch when it runs, so replacing it here is enough; the
    // finally block puts it back even if the call throws, since later code shares the global.
    globalThis.fetch = (async (_url: string, init: RequestInit) => {
      sent.push(init)
      return new Response(JSON.stringify({ code: 0 }), { status: 200 })
    }) as any
    try {
      await fetchTransport({ url: '/router', body: { path: 'p', data: {} }, token: 'T3', signal: new AbortController().signal, title: '' })
    } finally {
      globalThis.fetch = realFetch
    }
    expect((sent[0].headers as Record<string, string>).Authorization).toBe('Bearer T3')
    expect(JSON.parse(String(sent[0].body))).toEqual({ path: 'p', data: {} })
  })

  it('calls by function name and JSON posts reach their own endpoints', async () => {
    t.cloud.onFn('query_map', { result: { a: 1 } })
    t.cloud.onPost('/sandbox/wechat/authorize', { data: { code: 'C' } })
    // The answer set above has no code; the fake adds the 0, as send returns the reply unchanged.
    expect(await callFunction('query_map', { dbName: 'wx_user', id: '1' })).toEqual({ code: 0, result: { a: 1 } })
    expect(await postJson('/sandbox/wechat/authorize', { account: 'a' })).toMatchObject({ data: { code: 'C' } })
    expect(t.cloud.fnCalls).toEqual([{ name: 'query_map', data: { dbName: 'wx_user', id: '1' } }])
    expect(t.cloud.posts).toEqual([{ url: '/sandbox/wechat/authorize', body: { account: 'a' }, title: '' }])
  })
})

describe('upload', () => {
  it('posts the file as a form and gives back its address and id, with the uploading title', async () => {
    t.cloud.onUpload(() => ({ url: '/files/a.png', fileID: 'a.png' }))
    const file = new File(['x'], 'avatar.png', { type: 'image/png' })
    // toEqual admits no further defined fields, so the result must be cut down to these two.
    expect(await uploadFile({ file })).toEqual({ url: '/files/a.png', fileID: 'a.png' })
    expect(t.cloud.uploads).toHaveLength(1)
    expect(t.cloud.uploads[0].title).toBe('上传中...')
    expect((t.cloud.uploads[0].form.get('file') as File).name).toBe('avatar.png')
  })
})

describe('time in UTC+8', () => {
  // 2026-03-31 16:30:00 UTC is 2026-04-01 00:30 in UTC+8
  const t0 = Date.UTC(2026, 2, 31, 16, 30, 0)
  it.each([
    [t0, undefined, '2026-04-01 00:30:00'],
    [t0, 'yyyy-MM-dd', '2026-04-01'],
    [String(t0), 'YYYY/MM/DD HH:mm', '2026/04/01 00:30'],
    [null, undefined, ''],
    ['not a time', undefined, ''],
  ])('formats %j with %j as %j', (value, pattern, text) => {
    // A string of digits counts as milliseconds, the year and day letters work in either case, and
    // null or unreadable text gives an empty string instead of throwing.
    expect(timeFormat(value as any, pattern)).toBe(text)
  })

  it('takes month and day boundaries in UTC+8', () => {
    const r = dateRange(t0)
    // t0 is half past midnight on 1 April in UTC+8, so the month and the day both begin 30 minutes
    // earlier, at 16:00 UTC on 31 March. The month ends on the last millisecond of 30 April, which
    // is 15:59:59.999 UTC.
    expect(r.monthStart).toBe(Date.UTC(2026, 2, 31, 16, 0, 0))
    expect(r.monthEnd).toBe(Date.UTC(2026, 3, 30, 15, 59, 59, 999))
    expect(r.todayStart).toBe(Date.UTC(2026, 2, 31, 16, 0, 0))
    // A bare year and month is accepted too, and February 2026 has 28 days.
    expect(dateRange('2026-02').monthEnd).toBe(Date.UTC(2026, 1, 28, 15, 59, 59, 999))
  })
})

describe('paged-list loader', () => {
  it('replaces on the first page and appends later ones, with the more-state', async () => {
    let n = 0
    // Each request yields one new row, so the numbers show which request a row came from.
    t.cloud.on('client/goods/address.getList', () => ({ rows: [{ i: ++n }], total: 3 }))
    const page: ListPage = {
      queryForm1: { pageIndex: 1, pageSize: 2 },
      data: { list: [{ old: true }], total: 0, hasMore: false, pageKey: true },
      state: { loadmore: 'loadmore', loading: false },
    }
    await loadListPage(page, 'client/goods/address.getList')
    expect(page.data.list).toEqual([{ i: 1 }])
    expect(page.state.loadmore).toBe('loadmore')
    // The caller moves the page index on; the loader decides by it whether to replace or append.
    page.queryForm1.pageIndex = 2
    await loadListPage(page, 'client/goods/address.getList')
    expect(page.data.list).toEqual([{ i: 1 }, { i: 2 }])
    // Two pages of 2 span 4 places, enough for the total of 3, so the list is finished although
    // the fake supplied only 2 rows.
    expect(page.state.loadmore).toBe('nomore')
    expect(page.state.loading).toBe(false)
  })
})
