/*
 * Runs the session behaviour on a page built for each test, with storage, cloud replies and
 * navigation supplied by the test app. A test seeds storage and replies first, calls a page
 * method, then looks at what was stored, sent and shown and how the callback was called. The order
 * matters because part of the page's data is read from storage at creation. Success and failure
 * differ mainly in the callback's arguments: none for a refreshed user, 'error' otherwise.
 */
import { describe, it, expect, beforeEach, vi, afterEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage, definePage } from '@/kit/page'
import { KEYS } from '@/cloud/keys'
import { USER_PATHS } from '@/cloud/user'
import { globalStore } from '@/cloud/store'
import { login } from './login'

const MERCHANT = 'client/common/base/kh/getList'
const INVITER_REWARD = 'client/user/kh/inviter_set_integral/index'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// Some tests fake the clock; without this the later ones would wait on timers that nobody
// advances.
afterEach(() => vi.useRealTimers())

const page = () => createPage(definePage({ mixins: [login] }))

describe('isLogin', () => {
  it('is true with a session, with no toast', () => {
    t.storage.set(KEYS.token, 'tok')
    expect(page().isLogin()).toBe(true)
    expect(t.kit.toasts).toEqual([])
  })

  it('without a session and without the hint says nothing and goes nowhere', async () => {
    // The faked second runs well past the 500 ms after which isLogin navigates, so the empty list
    // shows that nothing was scheduled, not just that it had not happened yet.
    vi.useFakeTimers()
    expect(page().isLogin(false)).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.kit.toasts).toEqual([])
    expect(t.kit.navigations).toEqual([])
  })

  it('without a session toasts at once and opens the login entry 500 ms later', async () => {
    vi.useFakeTimers()
    expect(page().isLogin()).toBe(false)
    expect(t.kit.toasts).toEqual([{ title: '没有登录，请登录', icon: 'none', duration: undefined }])
    // 499 ms and then 1 ms pin the delay from both sides: still on the page just before 500, gone
    // exactly at it.
    await vi.advanceTimersByTimeAsync(499)
    expect(t.kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })

  it('treats an expired token as no session', () => {
    t.storage.set(KEYS.token, 'tok')
    // The token itself is still stored; an expiry one millisecond in the past is enough to make
    // isToken false.
    t.storage.set(KEYS.tokenExpired, Date.now() - 1)
    expect(page().isLogin(false)).toBe(false)
  })
})

describe('getUser', () => {
  beforeEach(() => t.storage.set(KEYS.token, 'tok'))

  // One call with no arguments is the success signal. The merchant row is asked for by the mchId
  // of the user just fetched, which is why 'm1' appears in the query.
  it('keeps a user with an invite code, refreshes the merchant row and calls back', async () => {
    const user = { _id: 'u1', my_invite_code: 'K1', mchId: 'm1' }
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: user, msg: '获取成功' })
    t.cloud.on(MERCHANT, { rows: [{ _id: 'm1', name: '店' }], total: 1 })
    const cb = vi.fn()
    const p = page()
    await p.getUser(cb)
    expect(cb.mock.calls).toEqual([[]])
    expect(t.storage.get(KEYS.user)).toEqual(user)
    expect(globalStore().user.userInfo).toEqual(user)
    expect(t.storage.get(KEYS.lifeData)).toEqual({ $user: { userInfo: user } })
    expect(p.user).toEqual(user)
    expect(p.uni_id_token).toBe('tok')
    expect(t.cloud.calls.find((c) => c.path === USER_PATHS.getCurrentUser)?.title).toBe('')
    expect(t.cloud.dataOf(MERCHANT)).toEqual([{ pageIndex: 1, pageSize: 10, whereJson: { _id: 'm1' }, dbName: 'wx_merchant_list' }])
    expect(t.storage.get(KEYS.merchantInfo)).toEqual({ _id: 'm1', name: '店' })
  })

  // Here the record kept is the one from the invite-code reply, not the first reply, whose code is
  // empty. The old merchant row staying in place shows that this branch makes no merchant request.
  it('gives a user without an invite code one, keeps that reply and leaves the merchant row alone', async () => {
    t.storage.set(KEYS.merchantInfo, { _id: 'old' })
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1', my_invite_code: '' } })
    t.cloud.on(USER_PATHS.setInviteCode, { userInfo: { _id: 'u1', my_invite_code: 'NEW1' } })
    const cb = vi.fn()
    await page().getUser(cb)
    expect(cb.mock.calls).toEqual([[]])
    expect(t.storage.get(KEYS.user)).toEqual({ _id: 'u1', my_invite_code: 'NEW1' })
    expect(t.cloud.dataOf(MERCHANT)).toEqual([])
    expect(t.storage.get(KEYS.merchantInfo)).toEqual({ _id: 'old' })
  })

  // Nothing is stored from the first reply until the code exists, and an unset key reads as ''. A
  // caller that waits on the callback gets no signal here.
  it('does not call back when the invite code cannot be made', async () => {
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1' } })
    t.cloud.on(USER_PATHS.setInviteCode, { code: 1, msg: 'no' })
    const cb = vi.fn()
    await page().getUser(cb)
    expect(cb).not.toHaveBeenCalled()
    expect(t.storage.get(KEYS.user)).toBe('')
  })

  // The last column lists the callback's calls in order. A msg saying the session is invalid adds
  // a call with 'error' after the usual one, even when the user came back, so a callback can run
  // twice for one refresh.
  it.each([
    ['a failure', { code: 1, msg: '出错了' }, [['error']]],
    ['a failure saying the session is invalid', { code: 1, msg: '登录状态无效，请重新登录' }, [['error'], ['error']]],
    ['a success whose msg says the session is invalid', { userInfo: { _id: 'u1', my_invite_code: 'K' }, msg: '登录状态无效' }, [[], ['error']]],
  ])('%s calls back with "error" as the rules say', async (_, reply, calls) => {
    t.storage.set(KEYS.user, { _id: 'kept' })
    t.cloud.on(USER_PATHS.getCurrentUser, reply)
    const cb = vi.fn()
    await page().getUser(cb)
    expect(cb.mock.calls).toEqual(calls)
    // Only the refused replies must leave the old record alone; the third row brings a user, so it
    // is not held to this.
    if ((reply as any).code) expect(t.storage.get(KEYS.user)).toEqual({ _id: 'kept' })
  })

  // The page's own user keeps the empty object from data(), so code that calls $getUser has to
  // read the result from the state or storage.
  it('$getUser refreshes storage and the state but not the calling page', async () => {
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u2', my_invite_code: 'K' } })
    const p = page()
    await p.$getUser()
    expect(t.storage.get(KEYS.user)).toEqual({ _id: 'u2', my_invite_code: 'K' })
    expect(p.user).toEqual({})
  })
})

describe('getMerchant', () => {
  // An answer with no rows clears the stored row, while a failed call, tested next, says nothing
  // about the merchant and leaves it.
  it('asks for the empty id without mchId and forgets the row when none comes back', async () => {
    t.storage.set(KEYS.user, { _id: 'u1' })
    t.storage.set(KEYS.merchantInfo, { _id: 'gone' })
    t.cloud.on(MERCHANT, { rows: [], total: 0 })
    await page().getMerchant()
    expect(t.cloud.calls).toEqual([{ path: MERCHANT, data: { pageIndex: 1, pageSize: 10, whereJson: { _id: '' }, dbName: 'wx_merchant_list' }, title: '' }])
    expect(t.storage.get(KEYS.merchantInfo)).toBe('')
  })

  it('keeps the row when the call fails', async () => {
    t.storage.set(KEYS.merchantInfo, { _id: 'm1' })
    t.cloud.on(MERCHANT, { code: 1, msg: 'x' })
    await page().getMerchant()
    expect(t.storage.get(KEYS.merchantInfo)).toEqual({ _id: 'm1' })
  })
})

describe('acceptInvite', () => {
  const accepts = () => t.cloud.dataOf(USER_PATHS.acceptInvite)

  it('binds a user without an inviter and without a link to the default code', async () => {
    t.storage.set(KEYS.user, { _id: 'u1' })
    const cb = vi.fn()
    await page().acceptInvite(cb)
    await flush()
    expect(accepts()).toEqual([{ inviteCode: '000001' }])
    expect(t.cloud.dataOf(INVITER_REWARD)).toEqual([{ inviteCode: '000001' }])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  // An empty inviter_uid array already counts as having an inviter; only a record without the
  // field gets the default code.
  it('does not bind a user who has an inviter to the default code', async () => {
    t.storage.set(KEYS.user, { _id: 'u1', inviter_uid: [] })
    const cb = vi.fn()
    await page().acceptInvite(cb)
    expect(t.cloud.calls).toEqual([])
    expect(cb).toHaveBeenCalledTimes(1)
  })

  // A link's code is sent even for a user who has an inviter. The first call has no callback and
  // leaves the link stored, so the second can bind it again and then clear it.
  it("binds the link's code and forgets the link only when there is a callback", async () => {
    t.storage.set(KEYS.user, { _id: 'u1', inviter_uid: ['x'] })
    t.storage.set(KEYS.inviteInfo, { inviteCode: 'ABC', uid: 'u9' })
    await page().acceptInvite()
    expect(accepts()).toEqual([{ inviteCode: 'ABC' }])
    expect(t.storage.get(KEYS.inviteInfo)).toEqual({ inviteCode: 'ABC', uid: 'u9' })
    const cb = vi.fn()
    await page().acceptInvite(cb)
    expect(cb).toHaveBeenCalledTimes(1)
    expect(t.storage.get(KEYS.inviteInfo)).toBe('')
  })

  // The inviter's reward is reported only after a successful bind, so a refusal leaves that path
  // without calls.
  it('shows a refusal in an alert, forgets the link and still calls back', async () => {
    t.storage.set(KEYS.inviteInfo, { inviteCode: 'BAD', uid: 'u9' })
    t.cloud.on(USER_PATHS.acceptInvite, { code: -1, msg: '邀请码无效' })
    const cb = vi.fn()
    await page().acceptInvite(cb)
    expect(t.kit.modals).toEqual([{ kind: 'alert', content: '邀请码无效', title: undefined }])
    expect(t.kit.toasts).toEqual([])
    expect(t.storage.get(KEYS.inviteInfo)).toBe('')
    expect(cb).toHaveBeenCalledTimes(1)
    expect(t.cloud.dataOf(INVITER_REWARD)).toEqual([])
  })
})

describe('globalData', () => {
  // Two sources meet in this getter: it returns the user from the state, 'state', but copies the
  // stored one, 'u1', into lifeData. Other keys of lifeData survive because the object is spread.
  it('userInfo follows the state and mirrors the stored user into lifeData', () => {
    t.storage.set(KEYS.user, { _id: 'u1' })
    t.storage.set(KEYS.lifeData, { $user: { userInfo: {} }, other: 1 })
    const p = page()
    globalStore().setUserInfo({ _id: 'state' })
    expect(p.userInfo).toEqual({ _id: 'state' })
    expect(t.storage.get(KEYS.lifeData)).toEqual({ $user: { userInfo: { _id: 'u1' } }, other: 1 })
  })

  // The property is read only for its side effect. With no $user section the getter writes an
  // empty one and leaves the stored user out; a later run of the getter would find the section and
  // fill it.
  it('userInfo gives lifeData an empty user section when it has none', () => {
    t.storage.set(KEYS.user, { _id: 'u1' })
    void page().userInfo
    expect(t.storage.get(KEYS.lifeData)).toEqual({ $user: { userInfo: {} } })
  })

  // data() runs when the page is created, so the row stored afterwards is not seen by this page.
  it('merchant is read once per page', () => {
    t.storage.set(KEYS.merchantInfo, { _id: 'm1' })
    const p = page()
    t.storage.set(KEYS.merchantInfo, { _id: 'm2' })
    expect(p.merchant).toEqual({ _id: 'm1' })
  })
})

// Unlike isLogin, this navigates without a toast or a delay, so real timers are enough.
describe('toLogin', () => {
  it('opens the login entry', async () => {
    await page().toLogin()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })
})
