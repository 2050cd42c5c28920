/*
 * Calls the operations of `api` against the scripted cloud and kit of a test app, and checks what
 * was sent, what the user saw and how failures come out. Each test gets its own app in `t`; a test
 * that needs a particular reply registers it with `t.cloud.on` before making the call, then reads
 * `t.cloud.calls` and the kit's loadings and toasts. The second group starts a call with
 * `callEarly` and counts requests to tell whether the page's own call reused that reply or went
 * out again.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import { setupTestApp, httpStatus, never, type TestApp } from '@/test'
import { api } from '@/api'
import { operations } from '@/api/operations'
import { CloudFailure } from '@/cloud/failure'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// Two tests switch to a fake clock; without this it would stay in place for the tests after them.
afterEach(() => {
  vi.useRealTimers()
})

describe('gateway', () => {
  // The rows cover the ways a descriptor can act: getContentList replaces the caller's 'mine' with
  // its own collection, registerMail sends none, and inviteUser, which names no title, gets the
  // default one.
  it.each([
    // operation, argument record, expected data sent, expected loading title
    ['getAwardList', undefined, { dbName: 'wx_award_list' }, ''],
    ['registerMail', { email: 'a@b.cn' }, { email: 'a@b.cn' }, '请求中...'],
    ['getContentList', { dbName: 'mine', pageIndex: 1 }, { dbName: 'wx_content_list', pageIndex: 1 }, ''],
    ['getConfig', { pageIndex: 1, pageSize: 10 }, { pageIndex: 1, pageSize: 10, dbName: 'wx_vip_config' }, ''],
    ['setUserInfo', { _id: 'u1' }, { _id: 'u1', dbName: 'uni-id-users' }, '提交中...'],
    ['inviteUser', {}, {}, '请求中...'],
    ['getUserCount', {}, { dbName: 'uni-id-users' }, '加载中...'],
    ['getMerchantPage', { whereJson: { name: undefined, status: 1 } }, { whereJson: { status: 1 }, dbName: 'wx_merchant_list' }, ''],
  ] as const)('%s sends its path, collection and loading title', async (name, args, sent, title) => {
    // The gateway writes dbName into the record it is given, so a copy is passed to leave the
    // table's own records unchanged.
    await api[name](args === undefined ? undefined : { ...(args as any) })
    expect(t.cloud.calls).toEqual([{ path: operations[name].url, data: sent, title }])
    expect(t.kit.loadings).toEqual(title ? [title] : [])
    const sentData = t.cloud.calls[0].data
    // toEqual treats a key holding undefined as absent, so only this `in` check proves that the
    // key was dropped before sending.
    if ((args as any)?.whereJson) expect('name' in sentData.whereJson).toBe(false)
  })

  it("sets the collection on the caller's own record", async () => {
    const args: Record<string, any> = { pageIndex: 1, dbName: 'other' }
    await api.getMerchant(args)
    expect(args.dbName).toBe('wx_merchant_list')
  })

  it('keeps one indicator for overlapping calls, closing it when the last one ends', async () => {
    let release!: () => void
    t.cloud.on('client/user/kh/invite_user/index', () => new Promise((r) => (release = () => r({}))))
    const slow = api.inviteUser({})
    // This call starts and ends while the first is still pending. The indicator must then still be
    // open, with the first call's title rather than 提交中....
    await api.setUserInfo({ _id: 'u1' })
    expect(t.kit.loading).toBe('请求中...')
    release()
    await slow
    expect(t.kit.loading).toBeNull()
  })

  it('shows the loading title while the call runs and closes it after', async () => {
    // The title has to be read inside the handler, since the indicator is closed by the time the
    // call resolves.
    let seen: string | null = null
    t.cloud.on('client/user/kh/invite_user/index', () => {
      seen = t.kit.loading
      return {}
    })
    await api.inviteUser({})
    expect(seen).toBe('请求中...')
    expect(t.kit.loading).toBeNull()
  })

  // Both codes reject with the full record, `extra` included; only -1 marks a message meant for
  // the user.
  it.each([
    [-1, ['余额不足']],
    [1, []],
  ])('a refusal with code %s toasts %j and fails the call with the record', async (code, toasts) => {
    t.cloud.on('client/common/base/pub/getList', () => ({ code, msg: '余额不足', extra: 'x' }))
    await expect(api.getContentList({})).rejects.toEqual(new CloudFailure({ code, msg: '余额不足', extra: 'x' }))
    expect(t.kit.toasts.map((x) => x.title)).toEqual(toasts)
  })

  // In the last row the body's msg replaces the default text, but its code -1 gives way to the
  // transport code, and one toast appears, not two.
  it.each([
    [httpStatus(500), 'cloudfunction-system-error', '网络开小差了！'],
    [httpStatus(502, '<html>'), 'cloudfunction-system-error', '网络开小差了！'],
    [httpStatus(429), 'cloudfunction-reaches-burst-limit', '系统繁忙，请稍后再试。'],
    [httpStatus(429, { code: -1, msg: '操作太频繁，请稍后再试' }), 'cloudfunction-reaches-burst-limit', '操作太频繁，请稍后再试'],
  ])('a transport fault fails with its code and message', async (reply, code, msg) => {
    t.cloud.on('client/common/base/pub/getList', () => reply)
    await expect(api.getContentList({})).rejects.toEqual(new CloudFailure({ code, msg }))
    expect(t.kit.toasts.map((x) => x.title)).toEqual([msg])
  })

  it('times out after 60 s and closes the loading indicator', async () => {
    vi.useFakeTimers()
    t.cloud.on('client/user/kh/invite_user/index', () => never())
    const p = api.inviteUser({})
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const seen = expect(p).rejects.toEqual(new CloudFailure({ code: 'cloudfunction-timeout', msg: '请求超时，请重试！' }))
    // One millisecond short of the limit the call is still open; the next step reaches 60000.
    await vi.advanceTimersByTimeAsync(59999)
    expect(t.kit.loading).toBe('请求中...')
    await vi.advanceTimersByTimeAsync(1)
    await seen
    expect(t.kit.loading).toBeNull()
  })
})

describe('calls started early', () => {
  const path = 'client/common/base/pub/getList'
  // Spread at every use, because each call writes its collection into the record it receives.
  const categories = { pageIndex: 1, pageSize: 10, whereJson: { status: 1 } }

  it("the page's own call of the same list takes the reply under way instead of asking again", async () => {
    // The counter shows which request a reply came from: c1 is the early one, c2 the first one
    // sent after it.
    let n = 0
    t.cloud.on(path, () => ({ rows: [{ _id: 'c' + ++n }] }))
    const { callEarly } = await import('@/api')
    const started = callEarly('getContentClassifyList', { ...categories })
    const own = await api.getContentClassifyList({ ...categories })
    expect(own).toBe(await started)
    expect(t.cloud.calls).toEqual([{ path, data: { ...categories, dbName: 'wx_content_classify' }, title: '' }])
    // taken once: the next call, a pull-down, asks the service
    expect((await api.getContentClassifyList({ ...categories })).rows).toEqual([{ _id: 'c2' }])
  })

  // An early call is matched by path plus the JSON of its data, then by token. The first row
  // differs in pageSize, the second only in the dbName the gateway adds, and the third has the
  // same key but fails the token check.
  it.each([
    ['other arguments', () => api.getContentClassifyList({ ...categories, pageSize: 20 })],
    ['another operation on the same path', () => api.getContentList({ ...categories })],
    [
      'the same call under another session',
      async () => {
        const { setToken } = await import('@/cloud')
        setToken('another-session')
        return api.getContentClassifyList({ ...categories })
      },
    ],
  ])('%s asks the service itself', async (_name, own) => {
    const { callEarly } = await import('@/api')
    // Awaited, so the reply is already there and fresh; a second request can then only come from
    // the mismatch.
    await callEarly('getContentClassifyList', { ...categories })
    await own()
    expect(t.cloud.calls).toHaveLength(2)
  })

  it('a reply that came long before the page asked is not taken', async () => {
    // The fake clock must be running before the early call, because the time it settled is taken
    // from Date.now. 6000 ms later it is past the 5000 ms limit.
    vi.useFakeTimers()
    const { callEarly } = await import('@/api')
    await callEarly('getContentClassifyList', { ...categories })
    vi.advanceTimersByTime(6000)
    await api.getContentClassifyList({ ...categories })
    expect(t.cloud.calls).toHaveLength(2)
  })
})
