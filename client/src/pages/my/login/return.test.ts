// Every way of signing in goes back to the page that asked for it.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { oneClick } from '@/kit/oneclick'
import { WECHAT_AUTHORIZE_URL } from '@/kit/wechat'
import { USER_PATHS } from '@/cloud/user'
import { KEYS } from '@/cloud/keys'
import { operations } from '@/api/operations'
import phoneLogin from './login'
import entry from './before-login'
import mail from './mail'
import register from './register'

let t: TestApp
beforeEach(() => {
  // Fake timers start before any page opens, so the return timers are held until signIn moves the
  // clock.
  vi.useFakeTimers()
  t = setupTestApp()
})
afterEach(() => {
  // The one-click way replaces login on the shared oneClick object; without this the replacement
  // would leak into later tests.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

const USER = { _id: 'u1', nickname: '读者', inviter_uid: ['001'], my_invite_code: '123456' }
const SIGNED_IN = { token: 'tk', userInfo: USER, msg: '登录成功' }

/**
 * The return page is read while these hooks run, in onLoad or onReady depending on the page, so a
 * test has to store the asking page before it opens one.
 */
async function open(def: any) {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  await p.$hook('onReady')
  return p
}

/** each way of signing in, up to the moment its return is due */
const WAYS: [string, () => Promise<void>][] = [
  [
    'SMS code',
    async () => {
      t.cloud.on(USER_PATHS.loginBySms, SIGNED_IN)
      const p = await open(phoneLogin)
      // With consent ticked and isPassword left false, login() goes on to phoneCode; without
      // consent it would show the dialog and send nothing.
      Object.assign(p, { consent: true, phone: '13800000001', code: '123456' })
      await p.login()
    },
  ],
  [
    'mobile number and password',
    async () => {
      t.cloud.on(USER_PATHS.login, SIGNED_IN)
      const p = await open(phoneLogin)
      Object.assign(p, { consent: true, isPassword: true, phone: '13800000001', pwd: 'pw1234' })
      await p.login()
    },
  ],
  [
    'one-click',
    async () => {
      // The carrier's answer is replaced by a fixed authResult, and loginByUniverify is called
      // directly, so neither the platform nor the service's availability matters. This way needs
      // no consent.
      vi.spyOn(oneClick, 'login').mockResolvedValue({ authResult: { access_token: 'a' } })
      t.cloud.on(USER_PATHS.loginByOneClick, SIGNED_IN)
      const p = await open(phoneLogin)
      await p.loginByUniverify()
    },
  ],
  [
    'WeChat on the phone login',
    async () => {
      // WeChat takes two replies: the authorize request yields a code, then loginByWeixin yields
      // the signed-in user.
      t.cloud.onPost(WECHAT_AUTHORIZE_URL, { data: { code: 'c1' } })
      t.cloud.on(USER_PATHS.loginByWeixin, SIGNED_IN)
      const p = await open(phoneLogin)
      p.consent = true
      await p.wxLoginF()
    },
  ],
  [
    'WeChat on the login entry',
    async () => {
      t.cloud.onPost(WECHAT_AUTHORIZE_URL, { data: { code: 'c1' } })
      t.cloud.on(USER_PATHS.loginByWeixin, SIGNED_IN)
      const p = await open(entry)
      await p.wxLogin()
    },
  ],
  [
    'e-mail',
    async () => {
      t.cloud.on(USER_PATHS.login, SIGNED_IN)
      const p = await open(mail)
      Object.assign(p.user, { mail: 'reader@example.cn', passowrd: 'mail1234' })
      await p.HLogin()
    },
  ],
  [
    'e-mail registration',
    async () => {
      t.cloud.on(operations.registerMail.url, SIGNED_IN)
      const p = await open(register)
      // The password has to satisfy registration's own checks: both entries equal, and eight
      // characters lie within 6 to 18.
      Object.assign(p.user, { mail: 'new@example.cn', passowrd: 'mail1234', affirmPass: 'mail1234' })
      await p.HLogin()
    },
  ],
]

/**
 * The order matters: the first flush lets open replies finish so that the return timer exists, the
 * clock then passes it, and the second flush lets the navigations complete. The phone login's own
 * pauses are 300 ms, so 500 covers them too.
 */
async function signIn(way: () => Promise<void>) {
  await way()
  await flush()
  // the longest pause before a return is the e-mail pages' 500 ms
  vi.advanceTimersByTime(500)
  await flush()
}

describe('the return after sign-in', () => {
  it.each(WAYS)('%s: back to the item that asked, opened afresh above the home page', async (_way, way) => {
    t.storage.set(KEYS.curpage, '/pages/index/details/index?id=content_02')
    await signIn(way)
    // A page that is not a tab takes two steps, home first and then the item with its query kept,
    // so going back from the item leads home.
    expect(t.kit.navigations).toEqual([
      { kind: 'reLaunch', url: '/pages/index/index' },
      { kind: 'navigateTo', url: '/pages/index/details/index?id=content_02' },
    ])
    // used once: the next sign-in does not land there again
    expect(t.storage.get(KEYS.curpage)).toBe('')
  })

  it.each(WAYS)('%s: a tab page that asked is shown again', async (_way, way) => {
    t.storage.set(KEYS.curpage, '/pages/order/index')
    await signIn(way)
    // A tab page is relaunched directly; a home page step before it would fail this exact list.
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/order/index' }])
  })

  it.each(WAYS)('%s: with no page asking, the my page', async (_way, way) => {
    // Nothing is stored under KEYS.curpage here, so the pages fall back to the default return
    // page.
    await signIn(way)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })
})
