/*
 * Drives the my page's lifecycle hooks and methods against a test app that records navigations,
 * toasts, modals, clipboard, storage and cloud calls. beforeEach replaces the app for each test,
 * so setup must come inside the test and before show(): the page reads the stored user when it is
 * created and the token when it is shown. signIn seeds both storage and the cloud replies, show()
 * runs the hooks and lets pending work settle, and the assertions then compare the page's computed
 * values with what the app recorded.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { globalStore } from '@/cloud/store'
import { operations } from '@/api/operations'
import def, { ALREADY_MERCHANT, LOGIN_ENTRY, MERCHANT_APPLY } from './my'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})

/**
 * The first id in inviter_uid matches ROOT, so a signed-in ME resolves to referrer code 000001.
 * Tests spread over this record to change one field.
 */
const ME = { _id: 'u1', nickname: '读者', my_invite_code: '123456', inviter_uid: ['001'], money: 12.5, integral: 30 }
const ROOT = { _id: '001', nickname: '平台', my_invite_code: '000001' }

const KH_LIST = operations.getInviterInfo.url

/**
 * The same user goes into storage and into the cloud reply, so the refresh that onShow starts
 * agrees with the record shown first. Call it before show().
 */
function signIn(user: Record<string, any> = ME, merchant?: Record<string, any>) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', user)
  if (merchant) t.storage.set('merchantInfo', merchant)
  t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: user })
  // the inviter and the merchant row share the generic list path
  t.cloud.on(KH_LIST, (data) => {
    // Just id 001 finds a row; another id gets an empty list, which the page turns into an empty
    // referrer.
    if (data.dbName === 'uni-id-users') return { rows: data.whereJson._id === '001' ? [ROOT] : [] }
    return { rows: merchant ? [merchant] : [] }
  })
}
/**
 * Filtering by dbName keeps merchant lookups on the shared path out of the count.
 */
const inviterQueries = () => t.cloud.dataOf(KH_LIST).filter((d) => d.dbName === 'uni-id-users')

/**
 * The page starts the referrer lookup without awaiting it, so awaiting onShow is not enough; flush
 * lets that reply land before a test reads inviterCode.
 */
async function show() {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  await p.$hook('onShow')
  await flush()
  return p
}

describe('signed out', () => {
  it('invites the user to sign in and opens only the about page without a session', async () => {
    // Both flags are on, so the loop below walks all six menu entries, including the two that are
    // otherwise hidden.
    globalStore().setConfig({ appName: 'Lumenvale', isBuy: true, isAI: true, logo: '/static/logo.png' })
    const p = await show()
    expect([p.signedIn, p.displayName, p.slogan, p.avatarSrc]).toEqual([false, '登录/注册', 'Lumenvale，让所有事都变的简单', '/static/logo.png'])
    expect([p.money, p.integral]).toEqual([0, 0])
    // Sampled after every open, so an entry that stores no return page shows up as a repeat of the
    // previous value.
    const remembered: unknown[] = []
    for (const entry of p.menu) {
      await p.open(entry)
      remembered.push(t.storage.get('curpage'))
    }
    // The withdraw and mall cards are not menu entries, so they go through toPage directly. The
    // session check comes before the tab switch, hence the login entry for both.
    await p.toPage('/pages/my/withdraw/withdraw', { isLogin: true })
    remembered.push(t.storage.get('curpage'))
    await p.toPage('/pages/shop/index', { isLogin: true, switchTab: true })
    remembered.push(t.storage.get('curpage'))
    // the sign-in returns to the entry that needed it
    expect(remembered).toEqual([
      '/pages/my/user-set/user-set',
      '/pages/my/user-set/user-set', // 联系客服 copies, and remembers nothing
      '/pages/my/auth/index',
      '/pages/merchant/apply/index',
      '/pages/my/make-money/make-money',
      '/pages/my/make-money/make-money', // 关于我们 opened without sign-in, and remembers nothing
      '/pages/my/withdraw/withdraw',
      '/pages/shop/index',
    ])
    // Six entries and two cards give seven navigations, because the contact entry copies text
    // instead. The merchant entry also ends at the login page: its own rule is reached only with a
    // token.
    expect(t.kit.navigations).toEqual([
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 通用设置
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 认证身份
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 商家申请
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 我要赚钱
      { kind: 'navigateTo', url: '/pages/my/in-we/in-we' }, // 关于我们
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 去提现
      { kind: 'navigateTo', url: LOGIN_ENTRY }, // 去使用
    ])
    // 联系客服 needs no session: it copies
    expect(t.kit.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: undefined }])
    // Without a token iniUser clears the figures and returns before it asks the cloud for the
    // user.
    expect(t.cloud.calls).toEqual([])
  })

  it('tapping the header goes to the login entry, forgetting a page an abandoned sign-in was for', async () => {
    const p = await show()
    expect(p.slogan).toBe('app名称，让所有事都变的简单')
    // Stands for a page left over from an earlier sign-in attempt; toLoginMy must clear it, or
    // this sign-in would inherit that destination.
    t.storage.set('curpage', '/pages/my/withdraw/withdraw')
    await p.toLoginMy()
    expect(t.kit.navigations).toEqual([{ kind: 'redirectTo', url: LOGIN_ENTRY }])
    expect(t.storage.get('curpage')).toBe('')
  })

  // A missing flag counts as off, so the empty configuration drops two of the six entries and
  // keeps the order of the rest.
  it.each([
    [{}, ['通用设置', '认证身份', '商家申请', '关于我们']],
    [{ isBuy: true, isAI: true }, ['通用设置', '联系客服', '认证身份', '商家申请', '我要赚钱', '关于我们']],
  ])('the menu with configuration %j', async (cfg, titles) => {
    globalStore().setConfig(cfg)
    const p = await show()
    expect(p.menu.map((e: any) => e.title)).toEqual(titles)
  })
})

describe('signed in', () => {
  it('shows the user, the invite code, the referrer and the balances', async () => {
    signIn()
    const p = await show()
    expect([p.signedIn, p.displayName, p.money, p.integral]).toEqual([true, '读者', 12.5, 30])
    expect(inviterQueries()).toEqual([{ pageIndex: 1, pageSize: 20, whereJson: { _id: '001' }, dbName: 'uni-id-users' }])
    expect([p.inviterCode, p.showBindButton]).toEqual(['000001', false])
  })

  it('without an inviter shows "--" and the bind button, which opens the dialog empty', async () => {
    // An inviteCode of "--" counts as not bound, and an empty inviter_uid ends the lookup before
    // any request.
    signIn({ ...ME, inviter_uid: [], inviteCode: '--' })
    const p = await show()
    expect(inviterQueries()).toEqual([])
    expect([p.inviterCode, p.showBindButton]).toEqual(['--', true])
    // Leftover text proves that opening the dialog clears the input, not just closing it.
    p.inviteCodeInput = 'stale'
    p.bindInviteCode()
    expect([p.showBindModal, p.inviteCodeInput]).toEqual([true, ''])
    p.closeBindModal()
    expect([p.showBindModal, p.inviteCodeInput]).toEqual([false, ''])
  })

  it('a user with a bound code is told so instead', async () => {
    // The refusal rests on the user's own inviteCode, not on the referrer row, which stays empty
    // here.
    signIn({ ...ME, inviter_uid: [], inviteCode: '222222' })
    const p = await show()
    p.bindInviteCode()
    expect(p.showBindModal).toBe(false)
    expect(t.kit.toasts).toEqual([{ title: '已有推荐人', icon: 'none', duration: undefined }])
  })

  it.each([
    ['123456', '123456', { title: '复制成功', icon: 'success' }],
    ['', '', { title: '邀请码为空', icon: 'none' }],
  ])('copying invite code %j', async (code, copied, shown) => {
    signIn({ ...ME, my_invite_code: code || 'x' })
    const p = await show()
    // The code under test is set on the page after the refresh has settled, so no stored record
    // overwrites it. For the empty case the clipboard must stay untouched, as the method returns
    // before copying.
    p.user = { ...p.user, my_invite_code: code }
    await p.copyInviteCode()
    expect(t.kit.clipboard).toBe(copied)
    expect(t.kit.toasts).toEqual([{ ...shown, duration: undefined }])
  })

  it("after a sign-out the next show forgets the previous user's figures", async () => {
    signIn()
    const p = await show()
    // Only the token goes; the user record stays in storage. The blank figures therefore come from
    // the missing token, on the same page instance shown again.
    t.storage.remove('uni_id_token')
    await p.$hook('onShow')
    expect([p.signedIn, p.displayName, p.money, p.integral, p.inviterCode]).toEqual([false, '登录/注册', 0, 0, '--'])
  })

  it('a bind success refreshes the user', async () => {
    signIn()
    const p = await show()
    // Showing the page has already fetched the user, so the test compares against this count
    // instead of a fixed number.
    const before = t.cloud.dataOf(USER_PATHS.getCurrentUser).length
    await p.onBindSuccess()
    expect(t.cloud.dataOf(USER_PATHS.getCurrentUser).length).toBe(before + 1)
  })
})

describe('merchant application rule', () => {
  // The alert needs both the flag and an owner id that differs from u1. With no merchant row the
  // owner is undefined, which differs too, so the first case alerts; an owner of u1 lets the third
  // through.
  it.each([
    // back-office flag, stored merchant row owner, alert expected
    [true, undefined, true],
    [true, 'someone-else', true],
    [true, 'u1', false],
    [false, undefined, false],
  ])('back office %s, merchant owner %s → alert %s', async (backOffice, owner, alerted) => {
    signIn({ ...ME, allow_login_background: backOffice }, owner ? { _id: 'm1', userId: owner } : undefined)
    const p = await show()
    // Emptied in place so that the list holds only what toPage causes.
    t.kit.navigations.length = 0
    await p.toPage(MERCHANT_APPLY, { isLogin: true, type: 'merchant' })
    if (alerted) {
      expect(t.kit.modals).toEqual([{ kind: 'alert', content: ALREADY_MERCHANT, title: undefined }])
      expect(t.kit.navigations).toEqual([])
    } else {
      expect(t.kit.modals).toEqual([])
      expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: MERCHANT_APPLY }])
    }
  })

  it('the points card switches to the mall tab for a signed-in user', async () => {
    signIn()
    const p = await show()
    await p.toPage('/pages/shop/index', { isLogin: true, switchTab: true })
    expect(t.kit.navigations).toEqual([{ kind: 'switchTab', url: '/pages/shop/index' }])
  })
})
