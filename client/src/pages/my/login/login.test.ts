/*
 * Tests the phone login page: the consent gate, the SMS code button, and signing in by SMS code or
 * by password. The tests set the page's fields directly, call the method behind a control, and
 * compare the recorded service calls, toasts, dialogs and navigations. A successful SMS sign-in
 * also stores the user, settles the invite code and relaunches after a short delay, so those tests
 * flush pending promises before they move the clock. Most tests that depend on time install fake
 * timers before opening the page.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { getToken } from '@/cloud/token'
import { globalStore } from '@/cloud/store'
import def, { CONSENT_TEXT } from './login'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(query: Record<string, string> = {}) {
  const p = createPage(def)
  await p.$hook('onLoad', query)
  return p
}

/**
 * This user already has an inviter, so signing in does not bind the default one. Tests about that
 * binding use a record without inviter_uid.
 */
const USER = { _id: 'u1', nickname: '读者', inviter_uid: ['001'], my_invite_code: '123456' }

describe('consent gate', () => {
  // Confirming has a different effect per control: the sign-in button leaves the box unticked,
  // while the WeChat icon ticks it. Neither goes on to sign in by itself, so the user has to press
  // again.
  it.each([
    // control, what confirming the dialog does to the box
    ['login', false],
    ['wxLoginF', true],
  ] as const)('%s without consent opens the consent dialog; confirming leaves the box %s', async (control, ticked) => {
    const p = await open()
    await p[control]()
    expect(t.kit.modals).toEqual([{ kind: 'confirm', content: CONSENT_TEXT, cancelText: '再看看', confirmText: '确认' }])
    expect(p.consent).toBe(ticked)
    // nothing was sent to the service: no sign-in, no WeChat sheet
    expect(t.cloud.calls).toEqual([])
  })

  it('cancelling the WeChat dialog leaves the box unticked', async () => {
    const p = await open()
    t.kit.confirmAnswer = false
    await p.wxLoginF()
    expect(p.consent).toBe(false)
  })

  // The stored curpage is the page to return to. It takes the place of the my tab that other
  // sign-ins here end on.
  it('with consent the WeChat icon signs in and relaunches at the return page', async () => {
    t.storage.set('curpage', '/pages/order/index')
    t.cloud.onPost('/sandbox/wechat/authorize', { data: { code: 'c1' } })
    t.cloud.on(USER_PATHS.loginByWeixin, { token: 'tk', userInfo: USER })
    const p = await open()
    p.consent = true
    await p.wxLoginF()
    expect(t.cloud.dataOf(USER_PATHS.loginByWeixin)).toEqual([{ code: 'c1' }])
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/order/index' }])
  })

  // One button serves both modes, and isPassword picks the call. The other requests a sign-in
  // makes are filtered out, leaving just the two sign-in paths in the order of the presses.
  it('with consent the sign-in button follows the mode', async () => {
    const p = await open()
    p.consent = true
    p.phone = '13800000001'
    p.code = '123456'
    await p.login()
    p.isPassword = true
    p.pwd = 'secret1'
    await p.login()
    const signIns = t.cloud.calls.map((c) => c.path).filter((x) => x === USER_PATHS.loginBySms || x === USER_PATHS.login)
    expect(signIns).toEqual([USER_PATHS.loginBySms, USER_PATHS.login])
  })
})

describe('SMS code countdown', () => {
  // The count starts at 60 and the first tick shows 59. After 60 ticks it stands at 0 with the
  // button still locked, and the 61st tick puts back 60 and unlocks it.
  it('locks the button for 61 one-second ticks and ignores a second press', async () => {
    vi.useFakeTimers()
    const p = await open()
    p.phone = '13800000001'
    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toEqual([{ mobile: '13800000001', type: 'login' }])
    expect(p.isEendCode).toBe(true)
    // The button is already locked here but still has its idle label, because the label depends on
    // the count, which stays at 60 until the first tick.
    expect(p.codeText).toBe('获取验证码')

    vi.advanceTimersByTime(999)
    expect(p.verifyTime).toBe(60)
    vi.advanceTimersByTime(1)
    expect(p.codeText).toBe('发送中59')

    // Pressed one second into the run, this must return without a request, so the number of sends
    // stays at one.
    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toHaveLength(1)

    // One second has passed already, so 59 more make 60 ticks and bring the count to 0.
    vi.advanceTimersByTime(59_000)
    expect(p.codeText).toBe('发送中0')
    expect(p.isEendCode).toBe(true)
    vi.advanceTimersByTime(1000) // the 61st tick
    expect(p.verifyTime).toBe(60)
    expect(p.isEendCode).toBe(false)
    // No timer may remain after the reset; a leftover one would go on changing the count during
    // the next run.
    expect(vi.getTimerCount()).toBe(0)

    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toHaveLength(2)
  })

  // The number has ten digits and is refused by the phone check, which comes before the lock is
  // taken. The button therefore stays free and a corrected number can be sent at once.
  it('a bad number sends nothing and starts no countdown', async () => {
    vi.useFakeTimers()
    const p = await open()
    p.phone = '1280000000'
    await p.getCode()
    expect(t.kit.toasts).toEqual([{ title: '手机号有误', icon: 'none', duration: undefined }])
    expect(t.cloud.calls).toEqual([])
    expect(p.isEendCode).toBe(false)
  })

  it('a refused send is toasted and starts no countdown: no code is on its way, so the next press asks again', async () => {
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.sendSmsCode, { code: -1, msg: '验证码发送过于频繁，请60秒后再试' })
    const p = await open()
    p.phone = '13800000001'
    await p.getCode()
    await flush()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['验证码发送过于频繁，请60秒后再试'])
    expect([p.isEendCode, p.codeText]).toEqual([false, '获取验证码'])
    // Had a countdown started despite the refusal, this second would have changed the label to 59.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeText).toBe('获取验证码')
    // Replaces the refusing answer with a plain success, so the next press can show that the
    // button really was freed.
    t.cloud.on(USER_PATHS.sendSmsCode, {})
    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toHaveLength(2)
    expect(p.isEendCode).toBe(true)
  })

  // Covers the gap between pressing and the reply, when the lock is on but the countdown has not
  // begun.
  it('the button is locked while the request is out: a second press asks nothing and the countdown waits for the reply', async () => {
    vi.useFakeTimers()
    let reply: (v: unknown) => void = () => {}
    // The answer is a promise whose resolver is kept in reply, so the test decides when the
    // service responds.
    t.cloud.on(USER_PATHS.sendSmsCode, () => new Promise((r) => (reply = r)))
    const p = await open()
    p.phone = '13800000001'
    // Not awaited, because this promise cannot settle until reply is called further down.
    const first = p.getCode()
    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toHaveLength(1)
    // Three seconds without a reply must leave the count at 60; time spent waiting for the service
    // does not shorten the countdown.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.verifyTime).toBe(60)
    reply({ code: 0 })
    // Waiting for the first press to settle makes sure the countdown has started before the clock
    // moves, so one second gives exactly 59.
    await first
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.verifyTime).toBe(59)
  })
})

describe('SMS sign-in (phoneCode)', () => {
  // The stored inviteInfo fills the invite field and locks it. After the sign-in it is emptied, so
  // the same invite is not picked up again by a later one.
  it('signs in, keeps the user, binds the invite, then toasts and relaunches after 300 ms', async () => {
    vi.useFakeTimers()
    t.storage.set('inviteInfo', { inviteCode: '654321', uid: 'u0' })
    t.cloud.on(USER_PATHS.loginBySms, { token: 'tk1', userInfo: USER, msg: '登录成功' })
    const p = await open()
    expect(p.inviteCode).toBe('654321')
    expect(p.inviteLocked).toBe(true)
    p.phone = '13800000001'
    p.code = '123456'
    await p.phoneCode()
    await flush()

    // The whole list is compared, so both the order and the absence of further calls matter: sign
    // in, bind the inviter, then report the invite for its points, all with the same code.
    expect(t.cloud.calls.map((c) => [c.path, c.data])).toEqual([
      [USER_PATHS.loginBySms, { mobile: '13800000001', code: '123456', inviteCode: '654321' }],
      [USER_PATHS.acceptInvite, { inviteCode: '654321' }],
      ['client/user/kh/inviter_set_integral/index', { inviteCode: '654321' }],
    ])
    expect(getToken()).toBe('tk1')
    expect(t.storage.get('user')).toEqual(USER)
    expect(globalStore().user.userInfo).toEqual(USER)
    expect(t.storage.get('inviteInfo')).toBe('')
    expect(t.kit.toasts).toEqual([{ title: '登录成功', icon: 'success', duration: undefined }])
    // Stopping at 299 ms and then adding 1 ms pins the delay to exactly 300 ms.
    vi.advanceTimersByTime(299)
    expect(t.kit.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  // The empty code is deliberate: the page does not check it and leaves the refusal to the
  // service, unlike an empty password, which is stopped on the page.
  it('returns to a stored return page, and sends no invite code when none was given', async () => {
    vi.useFakeTimers()
    t.storage.set('curpage', '/pages/order/index')
    t.cloud.on(USER_PATHS.loginBySms, { token: 'tk1', userInfo: USER, msg: '登录成功' })
    const p = await open()
    p.phone = '13800000001'
    p.code = ''
    await p.phoneCode()
    await flush()
    vi.advanceTimersByTime(300)
    // an empty code still reaches the service; it is the one to answer
    expect(t.cloud.dataOf(USER_PATHS.loginBySms)).toEqual([{ mobile: '13800000001', code: '' }])
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/order/index' }])
  })

  // The new user has no inviter, so the default code could be bound as well. Expecting a single
  // binding with 999998 shows that a typed code rules the default out, even when the service
  // rejects it.
  it.each([
    // what the service answers to the typed code, the alert shown
    ['a wrong code', { code: -1, msg: '邀请码不存在' }, [{ kind: 'alert', content: '邀请码不存在', title: undefined }]],
    ['a right code (bound at registration already)', { userInfo: USER, msg: '绑定成功' }, []],
  ])('a typed invite code is bound as typed, never replaced by the default: %s', async (_case, answer, alerts) => {
    vi.useFakeTimers()
    const NEW_USER = { _id: 'u2', nickname: '用户0002', my_invite_code: '246810' }
    t.cloud.on(USER_PATHS.loginBySms, { token: 'tk1', userInfo: NEW_USER, msg: '注册成功' })
    t.cloud.on(USER_PATHS.acceptInvite, answer)
    const p = await open()
    // With no stored invite the field is open, so the user can type a code.
    expect(p.inviteLocked).toBe(false)
    Object.assign(p, { phone: '13800000002', code: '123456', inviteCode: '999998' })
    await p.phoneCode()
    await flush()
    expect(t.cloud.dataOf(USER_PATHS.loginBySms)).toEqual([{ mobile: '13800000002', code: '123456', inviteCode: '999998' }])
    expect(t.cloud.dataOf(USER_PATHS.acceptInvite)).toEqual([{ inviteCode: '999998' }])
    // the user is told why the code was not taken, and the sign-in still goes on
    expect(t.kit.modals).toEqual(alerts)
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['注册成功'])
    vi.advanceTimersByTime(300)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  // With the field empty and no inviter on the returned record, the sign-in falls back to the
  // platform default, 000001.
  it('without a typed code or a link, a user without an inviter is bound to the default', async () => {
    const NEW_USER = { _id: 'u2', my_invite_code: '246810' }
    t.cloud.on(USER_PATHS.loginBySms, { token: 'tk1', userInfo: NEW_USER, msg: '注册成功' })
    const p = await open()
    Object.assign(p, { phone: '13800000002', code: '123456', inviteCode: '' })
    await p.phoneCode()
    await flush()
    expect(t.cloud.dataOf(USER_PATHS.acceptInvite)).toEqual([{ inviteCode: '000001' }])
  })

  // An invite code is typed as well, to show that nothing is bound when the sign-in fails. The
  // clock then runs well past the 300 ms delay to rule out a late relaunch.
  it('a wrong or expired code shows the service message and keeps the fields', async () => {
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.loginBySms, { code: -1, msg: '验证码错误' })
    const p = await open()
    p.phone = '13800000001'
    p.code = '000000'
    p.inviteCode = '123456'
    await p.phoneCode()
    vi.advanceTimersByTime(1000)
    expect(t.kit.toasts).toEqual([{ title: '验证码错误', icon: 'none', duration: undefined }])
    expect([p.phone, p.code, p.inviteCode]).toEqual(['13800000001', '000000', '123456'])
    expect(t.cloud.calls.map((c) => c.path)).toEqual([USER_PATHS.loginBySms])
    // Reading a key that was never stored gives an empty string here, so this means no user was
    // kept.
    expect(t.storage.get('user')).toBe('')
    expect(t.kit.navigations).toEqual([])
  })
})

describe('password sign-in (pwdLogin)', () => {
  // Each row breaks one field and keeps the other valid, so the message shown can come from just
  // one check.
  it.each([
    ['a bad number', '1380000000', 'pw1234', '手机号有误'],
    ['an empty password', '13800000001', '', '请输入密码'],
  ])('refuses %s before any call', async (_case, phone, pwd, message) => {
    const p = await open()
    p.phone = phone
    p.pwd = pwd
    await p.pwdLogin()
    expect(t.kit.toasts.map((x) => x.title)).toEqual([message])
    expect(t.cloud.calls).toEqual([])
  })

  // The phone number is sent as username. The call list holds the sign-in alone, so this way in
  // makes no binding request, and its toast has no success icon, unlike the SMS one.
  it('signs in with the number as user name, toasts and relaunches after 300 ms, binding no invite', async () => {
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.login, { token: 'tk2', userInfo: USER, msg: '登录成功' })
    const p = await open()
    p.phone = '13800000001'
    p.pwd = 'pw1234'
    await p.pwdLogin()
    expect(t.cloud.calls.map((c) => [c.path, c.data])).toEqual([[USER_PATHS.login, { username: '13800000001', password: 'pw1234' }]])
    expect(t.storage.get('user')).toEqual(USER)
    expect(t.kit.toasts).toEqual([{ title: '登录成功', icon: 'none', duration: undefined }])
    vi.advanceTimersByTime(300)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  // The password stays in its field so the user can correct it, and a full second passes without a
  // relaunch.
  it('a wrong password is said and nothing else happens', async () => {
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.login, { code: -1, msg: '账号或密码错误' })
    const p = await open()
    p.phone = '13800000001'
    p.pwd = 'nope12'
    await p.pwdLogin()
    vi.advanceTimersByTime(1000)
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['账号或密码错误'])
    expect(t.kit.navigations).toEqual([])
    expect(p.pwd).toBe('nope12')
  })
})
