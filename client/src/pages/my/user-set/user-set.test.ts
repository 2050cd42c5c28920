/*
 * Drives the account settings page, the nickname sheet and the binding and password pages against
 * a test app that records cloud calls, toasts, dialogs and navigations instead of performing them.
 * A test first registers the replies it needs with `t.cloud.on`, then calls page methods as the
 * view would, and finally compares the records. The pages share one user record, so `signedIn` has
 * to run before a page reads it. Tests that check the delayed step back use fake timers, which the
 * teardown undoes.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { USER_PATHS } from '@/cloud/user'
import { globalStore } from '@/cloud/store'
import { getToken } from '@/cloud/token'
import * as image from '@/kit/image'
import settings from './user-set'
import binding from './binding-phone'
import setPassword, { passwordProblem } from './set-password'
import setName from '@/components/setName/setName'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  // `getToken` reads this key, so each test begins with a session. Closing the account must leave
  // this 'tk' in place, while signing out must empty it.
  t.storage.set('uni_id_token', 'tk')
})
// Fake timers and the `chooseImage` spies are set inside single tests and not undone there, so
// without this they would leak into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Fills both copies of the user, the stored one and the one in the global store, because signing
 * out clears both.
 */
function signedIn(user: Record<string, any>) {
  t.storage.set('user', user)
  globalStore().setUserInfo(user)
}

describe('settings page', () => {
  it.each([
    // bound number, what the row shows, where tapping it goes, password row shown
    ['', '未绑定', '/pages/my/user-set/binding-phone', false],
    ['13800000001', '13800000001', '/pages/my/user-set/cell-phone', true],
  ])('mobile %j shows %s and opens %s', async (mobile, text, target, passwordRow) => {
    // An empty nickname makes the page fall back to 默认名称, and an empty `mobile` makes it show 未绑定
    // and choose the binding page.
    signedIn({ _id: 'u1', nickname: '', mobile })
    const p = createPage(settings)
    await p.$hook('onLoad', {})
    await p.$hook('onShow')
    expect([p.mobileText, p.hasMobile, p.nicknameText, p.idText]).toEqual([text, passwordRow, '默认名称', 'ID：u1'])
    p.toPhone()
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: target }])
    // the page never fetches the user itself
    expect(t.cloud.calls).toEqual([])
  })

  it('closing the account only says so', async () => {
    const p = createPage(settings)
    await p.write()
    // The toast checked next comes only after an accepted dialog, so the test app's confirm
    // accepts without any setup.
    expect(t.kit.modals).toEqual([{ kind: 'confirm', title: '提示', content: '确定要注销账户吗？' }])
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['注销成功，系统5天内自动注销账户'])
    expect(t.cloud.calls).toEqual([])
    expect(getToken()).toBe('tk')
  })

  it('signing out ends the session, forgets the user and goes to the phone login', async () => {
    signedIn({ _id: 'u1' })
    const p = createPage(settings)
    await p.exit()
    expect(t.cloud.calls.map((c) => c.path)).toEqual([USER_PATHS.logout])
    // `exit` itself removes only the user, so the empty token shows that the calls it makes ended
    // the session. A removed key reads as ''.
    expect([getToken(), t.storage.get('user')]).toEqual(['', ''])
    expect(t.kit.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/my/login/login' }])
  })

  it('the nickname sheet changes the shared record at once', async () => {
    signedIn({ _id: 'u1', nickname: '旧名' })
    // The reply echoes the nickname that was sent, so the record ends up with what the sheet
    // submitted.
    t.cloud.on(USER_PATHS.setNickname, (d) => ({ userInfo: { _id: 'u1', nickname: d.nickname } }))
    const p = createPage(settings)
    p.open()
    expect([p.nameSheet.shown, p.nameSheet.value]).toEqual([true, '旧名'])
    p.nameSheet.value = '新名'
    await p.nameSheet.affirm()
    expect(t.cloud.dataOf(USER_PATHS.setNickname)).toEqual([{ nickname: '新名' }])
    // `nicknameText` reads the shared record and not the sheet, so the new name here proves the
    // record was updated without fetching the user.
    expect(p.nicknameText).toBe('新名')
    expect(p.nameSheet.shown).toBe(false)
  })

  describe('avatar', () => {
    const file = new File(['x'], 'me.png', { type: 'image/png' })

    it('picks, uploads, sets the avatar, refreshes and closes the indicator', async () => {
      signedIn({ _id: 'u1', my_invite_code: '1' })
      // `upImg` calls the same module export, so it receives this file with no picker involved. It
      // needs the `file` field: a pick without one ends quietly.
      vi.spyOn(image, 'chooseImage').mockResolvedValue([{ path: 'blob:1', file }])
      t.cloud.onUpload(() => ({ url: '/files/a.jpg', fileID: 'a.jpg' }))
      t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1', my_invite_code: '1', avatar: '/files/a.jpg' } })
      const p = createPage(settings)
      await p.upImg()
      await flush()
      expect(t.cloud.uploads).toHaveLength(1)
      // The avatar is set by the upload's `fileID`, not its `url`. The address shown afterwards
      // comes from the refreshed user record.
      expect(t.cloud.dataOf(USER_PATHS.setAvatar)).toEqual([{ avatar: 'a.jpg', deleteOldFile: true }])
      expect(p.avatarSrc).toBe('/files/a.jpg')
      // `loadings` keeps the texts shown so far and `loading` is the current one, so null means
      // the indicator was closed.
      expect(t.kit.loadings[0]).toBe('加载中')
      expect(t.kit.loading).toBeNull()
    })

    // The last column tells whether a toast is expected. A cancelled pick ends silently in the
    // first catch of `upImg`, while a failed upload reaches the last one, which reports it.
    it.each([
      ['a cancelled pick', () => vi.spyOn(image, 'chooseImage').mockRejectedValue({ errMsg: 'chooseImage:fail cancel' }), false],
      [
        'a failed upload',
        () => {
          vi.spyOn(image, 'chooseImage').mockResolvedValue([{ path: 'blob:1', file }])
          t.cloud.onUpload(() => ({ code: -1, msg: '文件过大' }))
        },
        true,
      ],
    ])('%s hides the indicator and keeps the avatar', async (_c, arrange, said) => {
      signedIn({ _id: 'u1', avatar: '/files/old.jpg' })
      arrange()
      const p = createPage(settings)
      await p.upImg()
      expect(t.kit.loading).toBeNull()
      // The upload is awaited before `setAvatar`, so in both cases the avatar request is never
      // reached.
      expect(t.cloud.dataOf(USER_PATHS.setAvatar)).toEqual([])
      expect(p.avatarSrc).toBe('/files/old.jpg')
      expect(t.kit.toasts.length > 0).toBe(said)
    })
  })
})

describe('nickname sheet', () => {
  // A value of spaces only counts as empty too, and neither value may reach the service.
  it.each(['', '   '])('refuses %j', async (value) => {
    const sheet = createPage(setName, { emit: () => undefined })
    sheet.open()
    sheet.value = value
    await sheet.affirm()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['不能为空'])
    expect(t.cloud.calls).toEqual([])
    expect(sheet.shown).toBe(true)
  })

  it('a refused change keeps the sheet open and emits nothing', async () => {
    const events: unknown[] = []
    t.cloud.on(USER_PATHS.setNickname, { code: -1, msg: '昵称长度为1-20个字符' })
    // Each emit would add its arguments to `events`, so an empty array proves the sheet announced
    // no change.
    const sheet = createPage(setName, { emit: (...a: unknown[]) => events.push(a) })
    sheet.open('a')
    sheet.value = 'x'.repeat(30)
    await sheet.affirm()
    expect([sheet.shown, events]).toEqual([true, []])
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['昵称长度为1-20个字符'])
  })
})

describe('phone binding', () => {
  it('sends a bind code with the countdown, binds, refreshes and goes back after 500 ms', async () => {
    // Switched on before the first `getCode`, so that both the countdown and the later step back
    // run on the fake clock.
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: { _id: 'u1', my_invite_code: '1', mobile: '13800000002' } })
    const p = createPage(binding)
    p.phone = '13800000002'
    await p.getCode()
    // The second press falls within the running countdown and must send nothing, hence the single
    // request expected below.
    await p.getCode()
    expect(t.cloud.dataOf(USER_PATHS.sendSmsCode)).toEqual([{ mobile: '13800000002', type: 'bind' }])
    vi.advanceTimersByTime(1000)
    expect(p.codeText).toBe('发送中59')
    p.code = '123456'
    await p.bindPhone()
    expect(t.cloud.dataOf(USER_PATHS.bindMobileBySms)).toEqual([{ mobile: '13800000002', code: '123456' }])
    // This number comes from the `getCurrentUser` reply, so it shows that the user was fetched
    // again after the binding.
    expect(t.storage.get('user').mobile).toBe('13800000002')
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['绑定成功'])
    // The delay starts only after the refresh and the toast, so the full 500 ms are still ahead:
    // nothing at 499, back at 500.
    vi.advanceTimersByTime(499)
    expect(t.kit.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  // The first number has ten digits, one short. It is checked before the code, so a filled-in code
  // does not help it.
  it.each([
    ['1380000000', '123456', '手机号有误'],
    ['13800000002', '', '请输入验证码'],
  ])('refuses %s / %j before any call', async (phone, code, msg) => {
    const p = createPage(binding)
    Object.assign(p, { phone, code })
    await p.bindPhone()
    expect(t.kit.toasts.map((x) => x.title)).toEqual([msg])
    expect(t.cloud.calls).toEqual([])
  })

  it('a refused binding shows the service message and stays', async () => {
    t.cloud.on(USER_PATHS.bindMobileBySms, { code: -1, msg: '该手机号已被其他账号绑定' })
    const p = createPage(binding)
    Object.assign(p, { phone: '13800000002', code: '123456' })
    // The rejected call returns before the refresh and the timer, so the service message is the
    // only toast.
    await p.bindPhone()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['该手机号已被其他账号绑定'])
    expect(t.kit.navigations).toEqual([])
  })
})

describe('set password', () => {
  // The rows follow the order of the checks: both fields filled, then equal, then the length.
  // 'abc' twice passes the first two and fails only on length; 6 and 18 characters are both
  // allowed, 19 is not.
  it.each([
    ['', '', '请输入密码'],
    ['abcdef', '', '请输入确认密码'],
    ['abcdef', 'abcdeg', '两次密码不一致'],
    ['abc', 'abc', '密码长度为6-18位'],
    ['a'.repeat(19), 'a'.repeat(19), '密码长度为6-18位'],
    ['abcdef', 'abcdef', ''],
    ['a'.repeat(18), 'a'.repeat(18), ''],
  ])('%j / %j → %j', (pwd, pwd1, problem) => {
    expect(passwordProblem(pwd, pwd1)).toBe(problem)
  })

  it('sets the password for the signed-in user, toasts and goes back', async () => {
    vi.useFakeTimers()
    t.cloud.on(USER_PATHS.setPassword, { msg: '密码设置成功' })
    const p = createPage(setPassword)
    Object.assign(p, { pwd: 'secret1', pwd1: 'secret1' })
    await p.affirm()
    expect(t.cloud.dataOf(USER_PATHS.setPassword)).toEqual([{ password: 'secret1', confirmPassword: 'secret1' }])
    // `affirm` passes no duration, so the record holds undefined for it. The title is the
    // service's `msg`, which takes precedence over the page's own wording.
    expect(t.kit.toasts).toEqual([{ title: '密码设置成功', icon: 'success', duration: undefined }])
    vi.advanceTimersByTime(500)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a refusal is said and the page stays', async () => {
    t.cloud.on(USER_PATHS.setPassword, { code: -1, msg: '登录状态无效，请重新登录' })
    const p = createPage(setPassword)
    Object.assign(p, { pwd: 'secret1', pwd1: 'secret1' })
    // The refusal is thrown, so `affirm` returns from its catch before it sets the timer that
    // leads back.
    await p.affirm()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['登录状态无效，请重新登录'])
    expect(t.kit.navigations).toEqual([])
  })
})
