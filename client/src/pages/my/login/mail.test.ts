/*
 * Drives the e-mail sign-in and registration pages without a view. Each page test opens a page
 * object, fills its user form, calls HLogin and then compares what the test app recorded: cloud
 * calls, toasts, loading texts, stored user and navigations. Service replies have to be registered
 * with t.cloud.on before HLogin sends its request. The refusal table pins the order of the local
 * checks, and the later groups cover accepted and refused requests and the 500 ms pause before the
 * return.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { operations } from '@/api/operations'
import mail from './mail'
import register, { generatedNickname } from './register'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
afterEach(() => {
  // Some tests switch to a fake clock, which would otherwise stay in force for the tests after
  // them.
  vi.useRealTimers()
})

const REGISTER = operations.registerMail.url

/**
 * Runs both hooks because the two pages read their return page at different moments: mail in
 * onLoad, register in onReady. The empty query has no id, so mail skips loadShared.
 */
async function open(def: any) {
  const p = createPage(def)
  await p.$hook('onLoad', {})
  await p.$hook('onReady')
  return p
}

describe('e-mail checks, in their order', () => {
  it.each([
    // page, mail, password, confirmation, the one message shown
    ['mail', 'reader@example', 'abc', undefined, '请输入正确的邮箱地址'],
    ['mail', 'reader@example.info', 'abc', undefined, '请输入正确的邮箱地址'],
    ['mail', 'reader@example.cn', 'ab', undefined, '密码不能小于3位'],
    ['register', 'a-b@example.cn', 'ab', 'cd', '请输入正确的邮箱地址'],
    // a mismatch is reported before the length rule
    ['register', 'reader@example.cn', 'ab', 'cd', '两次密码不一致'],
    // registration holds the service's rule, 6 to 18 characters, in the service's words
    ['register', 'reader@example.cn', 'ab', 'ab', '密码长度需为6-18位'],
    ['register', 'reader@example.cn', 'abc', 'abc', '密码长度需为6-18位'],
    ['register', 'reader@example.cn', 'abcde', 'abcde', '密码长度需为6-18位'],
    ['register', 'reader@example.cn', 'a'.repeat(19), 'a'.repeat(19), '密码长度需为6-18位'],
  ] as const)('%s with %s / %s refuses before any call', async (page, address, pw, confirmation, message) => {
    const p = await open(page === 'mail' ? mail : register)
    p.user.mail = address
    // The key has to be spelled as in the pages' own data; another spelling would leave the
    // password empty.
    p.user.passowrd = pw
    if (confirmation !== undefined) p.user.affirmPass = confirmation
    await p.HLogin()
    expect(t.kit.toasts.map((x) => x.title)).toEqual([message])
    // The refusal must come before showLoading and before the request, so both records stay empty.
    expect(t.cloud.calls).toEqual([])
    expect(t.kit.loadings).toEqual([])
  })
})

describe('e-mail sign-in', () => {
  it('signs in with the address as user name, alerts and relaunches after 500 ms', async () => {
    // The fake clock has to be in place before HLogin, or its return timer would run in real time
    // and advanceTimersByTime could not reach it.
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.login, { token: 'tk', userInfo: { _id: 'u9', username: 'reader@example.cn' } })
    const p = await open(mail)
    p.user.mail = 'reader@example.cn'
    p.user.passowrd = 'abc'
    await p.HLogin()
    expect(t.cloud.dataOf(USER_PATHS.login)).toEqual([{ username: 'reader@example.cn', password: 'abc' }])
    expect(t.kit.loadings[0]).toBe('登录中...')
    expect(t.kit.loading).toBeNull()
    expect(t.storage.get('user')).toEqual({ _id: 'u9', username: 'reader@example.cn' })
    // HLogin does not wait for the alert to be closed, so the return timer is already running
    // while it shows.
    expect(t.kit.modals).toEqual([{ kind: 'alert', content: '登陆成功!', title: undefined }])
    vi.advanceTimersByTime(499)
    expect(t.kit.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  it('a refused sign-in closes the indicator and says why', async () => {
    t.cloud.on(USER_PATHS.login, { code: -1, msg: '账号或密码错误' })
    const p = await open(mail)
    p.user.mail = 'reader@example.cn'
    p.user.passowrd = 'abcd'
    await p.HLogin()
    expect(t.kit.loading).toBeNull()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['账号或密码错误'])
    expect(t.kit.navigations).toEqual([])
  })
})

describe('registration', () => {
  it('registers, names the new user, toasts and relaunches after 500 ms', async () => {
    vi.useFakeTimers()
    // The nickname is cut from the clock: 1766480401234 without its first nine digits leaves 1234.
    vi.setSystemTime(new Date(1766480401234))
    t.cloud.on(REGISTER, { token: 'tk', userInfo: { _id: 'u8' } })
    t.cloud.on(USER_PATHS.setNickname, { userInfo: { _id: 'u8', nickname: '昵称_1234' } })
    const p = await open(register)
    Object.assign(p.user, { mail: 'new@example.cn', passowrd: 'abcdef', affirmPass: 'abcdef' })
    await p.HLogin()
    // HLogin starts the nickname update without awaiting it, so the second call and its reply need
    // this flush.
    await flush()
    expect(t.cloud.calls.map((c) => [c.path, c.data])).toEqual([
      [REGISTER, { username: 'new@example.cn', password: 'abcdef' }],
      [USER_PATHS.setNickname, { nickname: '昵称_1234' }],
    ])
    expect(t.kit.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: undefined }])
    // The record from the nickname reply has replaced the one from the registration reply, which
    // had no nickname.
    expect(t.storage.get('user')).toEqual({ _id: 'u8', nickname: '昵称_1234' })
    vi.advanceTimersByTime(500)
    expect(t.kit.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/my/my' }])
  })

  it('a refused registration toasts the service message', async () => {
    t.cloud.on(REGISTER, { code: -1, msg: '该邮箱已注册' })
    const p = await open(register)
    Object.assign(p.user, { mail: 'new@example.cn', passowrd: 'abcdef', affirmPass: 'abcdef' })
    await p.HLogin()
    // shown once: by the gateway for code -1, by the page for any other code
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['该邮箱已注册'])
    expect(t.kit.loading).toBeNull()
    expect(t.kit.navigations).toEqual([])
    // The page returns from its catch block, so a refused registration never reaches the nickname
    // update.
    expect(t.cloud.dataOf(USER_PATHS.setNickname)).toEqual([])
  })

  it('a refusal with another code is toasted by the page', async () => {
    t.cloud.on(REGISTER, { code: 1, msg: '注册失败' })
    const p = await open(register)
    Object.assign(p.user, { mail: 'new@example.cn', passowrd: 'abcdef', affirmPass: 'abcdef' })
    await p.HLogin()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['注册失败'])
  })

  // These are the two ends of the accepted range; the refusal table holds 5 and 19, the nearest
  // lengths outside it.
  it.each([6, 18])('a %i-character password is sent', async (n) => {
    t.cloud.on(REGISTER, { token: 'tk', userInfo: { _id: 'u8' } })
    const p = await open(register)
    const pw = 'x'.repeat(n)
    Object.assign(p.user, { mail: 'new@example.cn', passowrd: pw, affirmPass: pw })
    await p.HLogin()
    expect(t.cloud.dataOf(REGISTER)).toEqual([{ username: 'new@example.cn', password: pw }])
  })

  it('the generated nickname is "昵称_" and four digits', () => {
    // The digits are cut from a string, so leading zeros survive: 1766480400007 gives 0007, not 7.
    expect(generatedNickname(1766480400007)).toBe('昵称_0007')
    expect(generatedNickname()).toMatch(/^昵称_\d{4}$/)
  })
})
