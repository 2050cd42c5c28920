/*
 * Exercises the identity verification page end to end in a simulated app: the form checks, the
 * prefill on opening, the SMS code button and the submit. A test signs a user in through storage,
 * stubs the answers it needs, creates the page, runs its onLoad and then calls the page's methods
 * directly. Results are read from what the app recorded: toasts, dialogs, navigations and service
 * calls. Stubs and stored values must be in place before the action that reads them, and fake
 * timers before the action that starts a timer.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { operations } from '@/api/operations'
import def, { firstProblem } from './index'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// Runs after a failed test too, so fake timers never leak into a test that expects the real clock.
afterEach(() => {
  vi.useRealTimers()
})

const ME = { _id: 'u1', mobile: '13900000001', nickname: '读者', my_invite_code: '123456', avatar: '/files/a.png' }
const AUTH = operations.userInfoAuth.url
const SMS = operations.sendSms.url
const titles = () => t.kit.toasts.map((x) => x.title)

/**
 * Storage is filled first because onLoad reads the user from there, not from the service. The
 * service's record also carries a legal name and card number that ME lacks, so their later
 * appearance in storage proves a refresh took place.
 */
async function open(user: Record<string, any> = ME) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', user)
  t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { ...user, username: '王五', idCard: '110101199001011234' } })
  const p = createPage(def)
  await p.$hook('onLoad', {})
  return p
}

describe('checks', () => {
  const good = { username: '王五', idCard: '110101199001011234', mobile: '13900000001', code: '123456' }
  // Each change is laid over a form that passes, so a row isolates one rule. The row with both
  // name and card number empty shows the order: the name is reported first. Sixteen digits fail
  // because the pattern takes 15 or 18 characters, and X in either case is accepted only in the
  // last place.
  it.each([
    [{}, true, ''],
    [{ username: '', idCard: '' }, true, '请输入真实姓名'],
    [{ idCard: '' }, true, '请输入身份证号'],
    [{ mobile: '' }, true, '请输入手机号'],
    [{ code: '' }, true, '请输入验证码'],
    [{ idCard: '11010119900101123X' }, true, ''],
    [{ idCard: '11010119900101123x' }, true, ''],
    [{ idCard: '11010119900101123Y' }, true, '请输入正确的身份证号'],
    [{ idCard: '1101011990010112' }, true, '请输入正确的身份证号'],
    [{ idCard: '110101900101123' }, true, ''],
    [{ idCard: '11010119900101123X' }, false, '请阅读同意协议'],
  ])('%j, agreed %s: %j', (change, agreed, msg) => {
    expect(firstProblem({ ...good, ...change }, agreed)).toBe(msg)
  })
})

describe('opening', () => {
  it('prefills the form from the user record', async () => {
    const p = await open({ ...ME, username: '王五', idCard: '110101199001011234' })
    expect(p.formData).toEqual({ username: '王五', idCard: '110101199001011234', mobile: '13900000001', code: '' })
    expect(p.avatarSrc).toBe('/files/a.png')
    expect(t.kit.modals).toEqual([])
  })

  // The page awaits the dialog but ignores its answer, so confirming and cancelling must give the
  // same navigation. The stored user has no mobile, which is what triggers the dialog.
  it.each([true, false])('without a bound number, either button of the dialog (%s) leads to binding one', async (answer) => {
    t.kit.confirmAnswer = answer
    await open({ _id: 'u1', nickname: 'x' })
    expect(t.kit.modals).toEqual([expect.objectContaining({ kind: 'confirm', title: '提示', content: '请先绑定手机号' })])
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/user-set/binding-phone' }])
  })
})

describe('code button', () => {
  it.each([
    ['', '请先输入手机号'],
    ['1390000000', '请输入正确的手机号'],
  ])('number %j: %s, nothing sent', async (mobile, msg) => {
    const p = await open()
    p.formData.mobile = mobile
    await p.sendCode()
    expect(titles()).toEqual([msg])
    expect(t.cloud.dataOf(SMS)).toEqual([])
  })

  // The second press falls within the running countdown and must not send again. Three seconds in,
  // 60 - 3 leaves 57 on the label; another 57 seconds complete the minute and restore the idle
  // state.
  it('sends a verify code once per countdown, which resets itself after 60 s', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.sendCode()
    await p.sendCode()
    expect(t.cloud.dataOf(SMS)).toEqual([{ type: 'verify', phone: '13900000001' }])
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.codeText).toBe('57s后重新获取')
    await vi.advanceTimersByTimeAsync(57_000)
    expect([p.codeDisabled, p.codeText, p.countdown]).toEqual([false, '获取验证码', 60])
  })
})

describe('submitting', () => {
  // The card number ends in a small x, unlike the service's record, so a value that came from the
  // form can be told from one that was fetched. The tick starts off, so one toggle gives consent.
  const filled = async () => {
    const p = await open()
    Object.assign(p.formData, { username: '王五', idCard: '11010119900101123x', code: '246810' })
    p.toggleAgreed()
    return p
  }

  it('sends the form for the signed-in user, refreshes the record and goes back after 1.5 s', async () => {
    vi.useFakeTimers()
    const p = await filled()
    await p.submitAuth()
    expect(t.cloud.calls.filter((c) => c.path === AUTH)).toEqual([
      { path: AUTH, title: '', data: { _id: 'u1', idCard: '11010119900101123x', username: '王五', mobile: '13900000001', code: '246810' } },
    ])
    expect(t.kit.toasts).toEqual([expect.objectContaining({ title: '提交成功', icon: 'success' })])
    // The page starts the user refresh without awaiting it, so the stored record is checked after
    // the pending promises have run.
    await flush()
    expect(t.storage.get('user')).toMatchObject({ username: '王五', idCard: '110101199001011234' })
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  // The second toggle takes back the consent given by filled, leaving the tick as the one check
  // that fails.
  it('without the tick the form is not sent; the agreement link needs no sign-in', async () => {
    const p = await filled()
    p.toggleAgreed()
    await p.submitAuth()
    expect(titles()).toEqual(['请阅读同意协议'])
    expect(t.cloud.dataOf(AUTH)).toEqual([])
    t.storage.remove('uni_id_token')
    p.toProtocol()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/protocol' }])
  })

  it('a refused verification stays with the form as typed and adds no toast of its own', async () => {
    vi.useFakeTimers()
    const p = await filled()
    t.cloud.on(AUTH, { code: -1, msg: '验证码错误' })
    await p.submitAuth()
    // Two seconds is past the 1.5 second delay of a successful submit, so a wrongly scheduled
    // return would show up here.
    await vi.advanceTimersByTimeAsync(2000)
    expect(titles()).toEqual(['验证码错误'])
    expect(p.formData.code).toBe('246810')
    expect(t.kit.navigations).toEqual([])
  })
})
