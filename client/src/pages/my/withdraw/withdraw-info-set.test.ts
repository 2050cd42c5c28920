/*
 * Checks the page where payee details are kept: how its form is filled, the SMS code with its
 * countdown, the QR code upload, and saving as a new or an existing account. Tests seed the user
 * and perhaps a saved row, open the page through onLoad, then read the form and the recorded cloud
 * calls, toasts and navigations. The last group leaves for the identity verification and comes
 * back, which depends on the order of onHide, onShow and the stored user record.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import * as image from '@/kit/image'
import { operations } from '@/api/operations'
import { USER_PATHS } from '@/cloud/user'
import def, { firstProblem } from './withdraw-info-set'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// Both the clock and the replaced image picker outlive a test unless they are put back here.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const ME = { _id: 'u1', username: '张三', idCard: '11010119900101123X', mobile: '13900000001' }
const LIST = operations.getWithdraw.url
const ADD = operations.addWithdraw.url
const UPDATE = operations.updateWithdraw.url
const SMS = operations.sendSms.url

/**
 * Whether a row is given decides how a later save goes: without one the account list is empty and
 * the save adds, with one it updates that row.
 */
async function open(query: Record<string, string> = {}, user: Record<string, any> = ME, row?: Record<string, any>) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', user)
  t.cloud.on(LIST, { rows: row ? [row] : [] })
  const p = createPage(def)
  await p.$hook('onLoad', query)
  return p
}

describe('opening', () => {
  it('fills the identity from the user record and lays the stored row over it', async () => {
    const p = await open({ type: 'zfb' }, ME, { _id: 'a1', userId: 'u1', alipayName: '张三', alipayAccount: 'zs@example.com', wxQrCode: '' })
    expect(t.cloud.dataOf(LIST)).toEqual([{ pageIndex: 1, pageSize: 20, whereJson: { userId: 'u1' }, dbName: 'wx_withdraw_info_list' }])
    expect(p.type).toBe('zfb')
    // Both the user and the row have an _id, and the row's a1 must win over u1, because an update
    // finds its row by the form's _id. The user's own id travels separately as userId.
    expect(p.form).toMatchObject({ ...ME, _id: 'a1', alipayAccount: 'zs@example.com', smsCode: '' })
  })

  // The default here is WeChat, while the application page opens on Alipay when it gets no type.
  it('without a query the page edits the WeChat channel', async () => {
    expect((await open()).type).toBe('wx')
  })

  // Any one of the three missing is enough to be sent away. The notice comes at once and the
  // navigation a second later, so the clock has to be faked before the page opens.
  it.each(['idCard', 'username', 'mobile'])('a user without %s is sent to the identity verification', async (missing) => {
    vi.useFakeTimers()
    await open({}, { ...ME, [missing]: '' })
    expect(t.kit.toasts).toEqual([expect.objectContaining({ title: '请完成信息认证，再进行提现', icon: 'none', duration: 3000 })])
    expect(t.kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/auth/index' }])
  })
})

describe('SMS code', () => {
  // The last case has the right beginning but only ten digits, so both the start and the length of
  // a number matter.
  it.each([
    ['', '请输入手机号'],
    ['12900000001', '请输入正确的手机号'],
    ['1390000000', '请输入正确的手机号'],
  ])('number %j is refused with %s', async (mobile, msg) => {
    const p = await open()
    p.form.mobile = mobile
    await p.sendSmsCode()
    expect(t.kit.toasts.map((x) => x.title)).toEqual([msg])
    expect(t.cloud.dataOf(SMS)).toEqual([])
  })

  it('sends a verify code, counts down from 60, and a second press sends nothing', async () => {
    vi.useFakeTimers()
    const p = await open()
    await p.sendSmsCode()
    await p.sendSmsCode()
    expect(t.cloud.dataOf(SMS)).toEqual([{ type: 'verify', phone: '13900000001' }])
    expect(p.codeDisabled).toBe(true)
    // The first tick comes after one second and shows 59; another 59 seconds complete the 60 and
    // free the button, so the next press sends again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeText).toBe('59s后重新获取')
    await vi.advanceTimersByTimeAsync(59_000)
    expect([p.codeDisabled, p.codeText]).toEqual([false, '获取验证码'])
    await p.sendSmsCode()
    expect(t.cloud.dataOf(SMS)).toHaveLength(2)
  })

  it('a refused send shows its message once and starts no countdown; the next press asks again', async () => {
    vi.useFakeTimers()
    const p = await open()
    t.cloud.on(SMS, { code: 1, msg: '今日验证码发送次数已达上限，请明天再试' })
    await p.sendSmsCode()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['今日验证码发送次数已达上限，请明天再试'])
    expect([p.codeDisabled, p.codeText]).toEqual([false, '获取验证码'])
    // Two seconds without a change show that no countdown is running behind the refused send.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.codeText).toBe('获取验证码')
    // A reply without a code counts as success, so this press starts the countdown that the
    // refused one did not.
    t.cloud.on(SMS, {})
    await p.sendSmsCode()
    await vi.advanceTimersByTimeAsync(1000)
    expect([t.cloud.dataOf(SMS).length, p.codeDisabled, p.codeText]).toEqual([2, true, '59s后重新获取'])
  })

  // Two things are kept apart: the lock begins with the press, the countdown only with the reply.
  // Three seconds pass while the request is out, and one second after the reply the text reads
  // 59s, not 56s. Without the early lock the second press would send another code.
  it('the button is locked while the request is out, and the countdown waits for the code to go out', async () => {
    vi.useFakeTimers()
    const p = await open()
    let reply: (v: unknown) => void = () => {}
    t.cloud.on(SMS, () => new Promise((r) => (reply = r)))
    const first = p.sendSmsCode()
    await p.sendSmsCode()
    expect([t.cloud.dataOf(SMS).length, p.codeDisabled]).toEqual([1, true])
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.codeText).toBe('获取验证码')
    reply({ code: 0 })
    await first
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeText).toBe('59s后重新获取')
  })
})

describe('QR code upload', () => {
  const file = new File(['x'], 'qr.png', { type: 'image/png' })

  it('uploads the chosen image and keeps its address', async () => {
    const p = await open()
    // The picker's local path differs from the uploaded address on purpose: the form must hold the
    // address the upload returns, as blob:1 means nothing outside this browser page.
    vi.spyOn(image, 'chooseImage').mockResolvedValue([{ path: 'blob:1', file }])
    t.cloud.onUpload(() => ({ code: 0, url: '/files/qr-1.png', fileID: 'qr-1.png' }))
    await p.chooseImage()
    expect(t.cloud.uploads.map((u) => u.title)).toEqual(['上传中...'])
    expect(p.form.wxQrCode).toBe('/files/qr-1.png')
  })

  // Cancelling makes the picker reject; the page has to swallow that, keep the old code and upload
  // nothing.
  it('a closed picker changes nothing', async () => {
    const p = await open({}, ME, { _id: 'a1', wxQrCode: '/files/old.png' })
    vi.spyOn(image, 'chooseImage').mockRejectedValue({ errMsg: 'chooseImage:fail cancel' })
    await p.chooseImage()
    expect(p.form.wxQrCode).toBe('/files/old.png')
    expect(t.cloud.uploads).toEqual([])
  })
})

describe('saving', () => {
  // Complete for both channels, so each case below fails only through the fields it empties.
  const full = { ...ME, smsCode: '123456', wxQrCode: '/q.png', wxText: 'zs', alipayName: '张三', alipayAccount: 'a@b.c' }
  // An empty message means there is no problem. The fields of the other channel are not required:
  // a form without WeChat details passes on zfb, and one without Alipay details passes on wx. With
  // several gaps the first in order is named, the name before the ID number.
  it.each([
    [{ username: '' }, 'wx', '请输入姓名'],
    [{ username: '', idCard: '' }, 'wx', '请输入姓名'],
    [{ idCard: '' }, 'wx', '请输入身份证号'],
    [{ mobile: '' }, 'wx', '请输入手机号'],
    [{ smsCode: '' }, 'wx', '请输入短信验证码'],
    [{ wxQrCode: '' }, 'wx', '请上传微信收款码'],
    [{ wxText: '' }, 'wx', '请输入微信号'],
    [{ wxQrCode: '', wxText: '' }, 'zfb', ''],
    [{ alipayName: '' }, 'zfb', '请输入支付宝收款人姓名'],
    [{ alipayAccount: '' }, 'zfb', '请输入支付宝收款人账号'],
    [{ alipayName: '', alipayAccount: '' }, 'wx', ''],
  ])('form %j on channel %s: %j', (change, type, msg) => {
    expect(firstProblem({ ...full, ...change }, type as any)).toBe(msg)
  })

  // The whole request is compared. When adding, the fields lie flat beside verify, and the unused
  // channel is sent as empty texts instead of being left out.
  it('a first WeChat account is added with the identity, the code and the empty Alipay fields', async () => {
    vi.useFakeTimers()
    const p = await open()
    Object.assign(p.form, { smsCode: '654321', wxQrCode: '/files/qr.png', wxText: 'zhangsan' })
    await p.submitForm()
    expect(t.cloud.calls.find((c) => c.path === ADD)).toEqual({
      path: ADD,
      title: '',
      data: {
        verify: true,
        userId: 'u1',
        username: '张三',
        idCard: '11010119900101123X',
        mobile: '13900000001',
        smsCode: '654321',
        wxQrCode: '/files/qr.png',
        wxText: 'zhangsan',
        alipayName: '',
        alipayAccount: '',
        dbName: 'wx_withdraw_info_list',
      },
    })
    expect(t.kit.loadings).toEqual(['提交中...'])
    expect(t.kit.loading).toBeNull()
    expect(t.kit.toasts).toEqual([expect.objectContaining({ title: '提交成功', icon: 'success' })])
    // The way back waits a full second after the success message: nothing at 999 ms, then the
    // navigation at 1000.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('an existing row is updated by its id, which never goes into dataJson; the other channel rides along', async () => {
    // The row already has WeChat details while the Alipay channel is edited. They must be in the
    // update too, as the check on dataJson below shows.
    const p = await open({ type: 'zfb' }, ME, { _id: 'a1', userId: 'u1', wxQrCode: '/files/qr.png', wxText: 'zs', alipayName: '', alipayAccount: '' })
    Object.assign(p.form, { smsCode: '111111', alipayName: '张三', alipayAccount: 'zs@example.com' })
    await p.submitForm()
    const [sent] = t.cloud.dataOf(UPDATE)
    // The id picks the row in whereJson and must stay out of dataJson, which holds only the values
    // to write.
    expect(sent.whereJson).toEqual({ _id: 'a1' })
    expect(sent.verify).toBe(true)
    expect(sent.dataJson).not.toHaveProperty('_id')
    expect(sent.dataJson).toMatchObject({ wxQrCode: '/files/qr.png', wxText: 'zs', alipayAccount: 'zs@example.com', smsCode: '111111' })
    expect(t.cloud.dataOf(ADD)).toEqual([])
  })

  it('a refused save hides the indicator, says why once and keeps the form', async () => {
    const p = await open()
    t.cloud.on(ADD, { code: -1, msg: '验证码错误' })
    Object.assign(p.form, { smsCode: '000000', wxQrCode: '/q.png', wxText: 'zs' })
    await p.submitForm()
    // Gives any further message time to appear, so that the single title below really means it was
    // said once.
    await flush()
    expect(t.kit.loading).toBeNull()
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['验证码错误'])
    expect(p.form.smsCode).toBe('000000')
    expect(t.kit.navigations).toEqual([])
  })
})

describe('back from the identity verification', () => {
  const VERIFIED = { ...ME, username: '李四', idCard: '110101199202021234' }
  // The mobile is there but neither name nor ID number, which is enough for the page to send this
  // user to the verification.
  const UNVERIFIED = { _id: 'u1', mobile: ME.mobile }
  const CURRENT = USER_PATHS.getCurrentUser

  /** a user without identity opens the page, is sent to the verification, and the page is covered */
  async function sentAway() {
    vi.useFakeTimers()
    const p = await open({}, UNVERIFIED)
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/auth/index' }])
    await p.$hook('onHide')
    return p
  }

  // When the stored record is already fresh, the page takes the identity from it and makes no
  // request; when it is old, exactly one getCurrentUser brings the new one. Both ways must end
  // with the same form.
  it.each([
    ['the verification has already refreshed the stored record', true],
    ['the stored record is still the old one', false],
  ])('shows the verified name and number at once when %s, and saves them', async (_, storedFresh) => {
    const p = await sentAway()
    // The reply is set in both cases, so a count of 0 means that the page did not ask, not that
    // there was nothing to get.
    t.cloud.on(CURRENT, { userInfo: { ...VERIFIED, my_invite_code: '123456' } })
    if (storedFresh) t.storage.set('user', { ...VERIFIED, my_invite_code: '123456' })
    await p.$hook('onShow')
    await flush()
    expect(p.form).toMatchObject({ username: '李四', idCard: '110101199202021234', mobile: ME.mobile })
    expect(t.cloud.calls.filter((c) => c.path.endsWith('getCurrentUser'))).toHaveLength(storedFresh ? 0 : 1)
    Object.assign(p.form, { smsCode: '123456', wxQrCode: '/files/qr.png', wxText: 'lisi' })
    await p.submitForm()
    // The save has to carry the identity gained on return, not the empty one the page opened with,
    // while userId stays the same.
    expect(t.cloud.dataOf(ADD)).toEqual([
      expect.objectContaining({
        verify: true,
        userId: 'u1',
        username: '李四',
        idCard: '110101199202021234',
        mobile: ME.mobile,
        smsCode: '123456',
        wxQrCode: '/files/qr.png',
        wxText: 'lisi',
      }),
    ])
  })

  it('back without verifying, a save leads to the verification again instead of asking for a name that cannot be typed', async () => {
    const p = await sentAway()
    t.cloud.on(CURRENT, { userInfo: { ...UNVERIFIED, my_invite_code: '123456' } })
    await p.$hook('onShow')
    await flush()
    expect(p.form.username).toBe('')
    // Code and WeChat details are filled in, so the missing identity is the only thing left to
    // stop the save.
    Object.assign(p.form, { smsCode: '123456', wxQrCode: '/files/qr.png', wxText: 'lisi' })
    await p.submitForm()
    await vi.advanceTimersByTimeAsync(1000)
    // One notice comes from opening the page and one from the save; likewise two navigations, the
    // second after another second on the clock that sentAway faked.
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['请完成信息认证，再进行提现', '请完成信息认证，再进行提现'])
    expect(t.kit.navigations).toHaveLength(2)
    expect(t.cloud.dataOf(ADD)).toEqual([])
  })

  // Hiding and showing alone must not cause a request; the user is fetched again only when the
  // identity was missing.
  it('a page opened with the identity in place asks for nothing when it shows again', async () => {
    const p = await open()
    await p.$hook('onHide')
    await p.$hook('onShow')
    expect(t.cloud.calls.filter((c) => c.path.endsWith('getCurrentUser'))).toEqual([])
  })
})
