/*
 * Tests the login entry page: refreshing the platform configuration on opening, the way to the
 * phone login, and the WeChat sign-in. The WeChat path runs from a consent dialog to an
 * authorisation post that yields a code, then to a service sign-in with that code, and on to
 * storing the session and leaving the page. Authorisation posts and service calls are recorded in
 * separate lists, so a test can tell how far the path got.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { getToken } from '@/cloud/token'
import { operations } from '@/api/operations'
import { WECHAT_AUTHORIZE_URL, sandboxWechatAccount } from '@/kit/wechat'
import def from './before-login'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

/**
 * There is no inviter_uid here, which is what makes the sign-in bind the default inviter; the
 * returning user's test adds one.
 */
const WX_USER = { _id: 'w1', nickname: '微信读者', my_invite_code: '135790', wx_openid: { app: 'oA', 'h5-weixin': 'oH' } }

async function open() {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  return p
}

describe('login entry', () => {
  // An old configuration is stored first so that the check proves replacement. The page passes
  // just the paging values; the dbName in the recorded call is added below it.
  it('rewrites the stored configuration on opening', async () => {
    t.storage.set('vipConfig', { appName: 'old' })
    t.cloud.on(operations.getConfig.url, { rows: [{ appName: 'Lumenvale', logo: '/static/logo.png' }] })
    const p = await open()
    expect(t.cloud.calls).toEqual([{ path: operations.getConfig.url, data: { pageIndex: 1, pageSize: 10, dbName: 'wx_vip_config' }, title: '' }])
    expect(t.storage.get('vipConfig')).toEqual({ appName: 'Lumenvale', logo: '/static/logo.png' })
    expect(p.vipConfig.appName).toBe('Lumenvale')
  })

  it('the phone button opens the phone login', async () => {
    const p = await open()
    await p.goLogin()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/login' }])
  })
})

describe('WeChat sign-in (wxlogin)', () => {
  it('asks consent for the device account, signs in with the code, binds, refreshes and lands on the my tab', async () => {
    t.cloud.onPost(WECHAT_AUTHORIZE_URL, { data: { code: 'auth-1' } })
    t.cloud.on(USER_PATHS.loginByWeixin, { token: 'wx-tk', userInfo: WX_USER, msg: '登录成功' })
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: WX_USER })
    const p = await open()
    // Opening the page has already fetched the configuration; clearing the list makes the sign-in
    // the first recorded call.
    t.cloud.calls.length = 0
    await p.wxLogin()
    await flush()

    // Asking for the account again after the sign-in works because the same device gets the same
    // name, as a later test confirms.
    const account = sandboxWechatAccount()
    expect(account).toMatch(/^微信用户\d{6}$/)
    expect(t.kit.modals).toEqual([
      expect.objectContaining({ kind: 'confirm', confirmText: '允许', cancelText: '拒绝', content: expect.stringContaining(account) }),
    ])
    expect(t.cloud.posts).toEqual([{ url: WECHAT_AUTHORIZE_URL, body: { account }, title: '授权中...' }])
    const paths = t.cloud.calls.map((c) => c.path)
    expect(paths.slice(0, 1)).toEqual([USER_PATHS.loginByWeixin])
    expect(t.cloud.dataOf(USER_PATHS.loginByWeixin)).toEqual([{ code: 'auth-1' }])
    // a user without an inviter is bound to the platform default
    expect(t.cloud.dataOf(USER_PATHS.acceptInvite)).toEqual([{ inviteCode: '000001' }])
    expect(paths).toContain(USER_PATHS.getCurrentUser)
    expect(getToken()).toBe('wx-tk')
    expect(t.storage.get('user')).toEqual(WX_USER)
    // the success toast blocks taps while it shows
    expect(t.kit.toasts[0]).toEqual({ title: '登录成功', icon: 'none', duration: 1500, mask: true })
    // no page asked for the sign-in: the my tab is shown
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  it('a returning user with an inviter is not bound again', async () => {
    t.cloud.onPost(WECHAT_AUTHORIZE_URL, { data: { code: 'auth-2' } })
    t.cloud.on(USER_PATHS.loginByWeixin, { token: 'wx-tk', userInfo: { ...WX_USER, inviter_uid: ['001'] } })
    const p = await open()
    await p.wxLogin()
    await flush()
    expect(t.cloud.dataOf(USER_PATHS.acceptInvite)).toEqual([])
  })

  it('the same device asks for the same account the next time', () => {
    expect(sandboxWechatAccount()).toBe(sandboxWechatAccount())
  })

  // Both lists must stay empty: the refusal comes before the authorisation post, so there is no
  // code to sign in with. The calls made on opening are cleared first.
  it('refusing the sheet asks nothing of the service', async () => {
    t.kit.confirmAnswer = false
    const p = await open()
    t.cloud.calls.length = 0
    await p.wxLogin()
    expect(t.cloud.posts).toEqual([])
    expect(t.cloud.calls).toEqual([])
    expect(t.kit.navigations).toEqual([])
  })

  // Authorisation succeeds in both rows and the service sign-in is what fails. The second refusal
  // carries no message, so the general text is shown instead.
  it.each([
    [{ code: -1, msg: '微信授权已失效，请重新授权' }, '微信授权已失效，请重新授权'],
    [{ code: 3 }, '登录失败'],
  ])('a refused sign-in %j shows %s and stays', async (refusal, shown) => {
    t.cloud.onPost(WECHAT_AUTHORIZE_URL, { data: { code: 'auth-3' } })
    t.cloud.on(USER_PATHS.loginByWeixin, refusal)
    const p = await open()
    await p.wxLogin()
    expect(t.kit.toasts).toEqual([{ title: shown, icon: 'none', duration: 1500, mask: true }])
    expect(t.kit.navigations).toEqual([])
    // An empty token shows that a refused sign-in leaves no session behind.
    expect(getToken()).toBe('')
  })
})
