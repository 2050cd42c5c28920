/*
 * Checks the withdrawal application from the figures up to the request sent. The pure helpers for
 * limits, payout and typing come first; the later groups open the page with a seeded user, account
 * row and settings, act on its form and read the recorded toasts, dialogs, navigations and cloud
 * calls. Because the page reads user, settings and account only in onLoad, everything must be
 * seeded before it opens, and form values a test wants are set afterwards.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { globalStore } from '@/cloud/store'
import { USER_PATHS } from '@/cloud/user'
import { operations } from '@/api/operations'
import def, { limitsFrom, receivedText, trimDecimals } from './withdraw-affirm'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// Some tests fake the clock for the countdown or the way back; the real one must return even when
// such a test fails half way.
afterEach(() => {
  vi.useRealTimers()
})

const ME = { _id: 'u1', username: '张三', mobile: '13900000001', money: 300, my_invite_code: '1' }
const ROW = { _id: 'a1', userId: 'u1', wxQrCode: '/files/qr.png', wxText: 'zs', alipayName: '张三', alipayAccount: 'zs@example.com' }
const LIST = operations.getWithdraw.url
const APPLY = operations.addWithdrawMoney.url
const SMS = operations.sendSms.url

/**
 * Seeds storage, settings and replies before onLoad, which reads them once. The same user is
 * stored and returned by getCurrentUser, so a refresh after an application changes nothing.
 * Leaving row out gives the complete ROW, while null gives a user without a saved account.
 */
async function open(opts: { query?: Record<string, string>; user?: Record<string, any>; row?: Record<string, any> | null; config?: Record<string, any> } = {}) {
  t.storage.set('uni_id_token', 'tk')
  t.storage.set('user', opts.user ?? ME)
  if (opts.config) globalStore().setConfig(opts.config)
  t.cloud.on(LIST, { rows: opts.row === null ? [] : [opts.row ?? ROW] })
  t.cloud.on(USER_PATHS.getCurrentUser, { userInfo: opts.user ?? ME })
  const p = createPage(def)
  await p.$hook('onLoad', opts.query ?? {})
  return p
}
const titles = () => t.kit.toasts.map((x) => x.title)

describe('figures', () => {
  // Each figure falls back on its own: with -5, '900' and 1.5 the minimum and the rate take their
  // defaults, but the text '900' is still read as 900. A 0 counts as not set, so a rate of 0 shows
  // 5 %, not a free withdrawal.
  it.each([
    [undefined, { minAmount: 50, maxAmount: 50000, serviceFeeRate: 0.05 }],
    [{ withdrawInfo: { minAmount: 0, maxAmount: 0, serviceFeeRate: 0 } }, { minAmount: 50, maxAmount: 50000, serviceFeeRate: 0.05 }],
    [{ withdrawInfo: { minAmount: 1, maxAmount: 800, serviceFeeRate: 0.1 } }, { minAmount: 1, maxAmount: 800, serviceFeeRate: 0.1 }],
    // figures the service would not use are not shown either: it pays by its defaults then
    [{ withdrawInfo: { minAmount: -5, maxAmount: '900', serviceFeeRate: 1.5 } }, { minAmount: 50, maxAmount: 900, serviceFeeRate: 0.05 }],
  ])('settings %j → %j', (config, limits) => {
    expect(limitsFrom(config)).toEqual(limits)
  })

  // The fee is rounded to a whole fen first and then taken off. For 55.55 at 0.05 that is 5555
  // fen, a fee of 277.75 rounded to 278, and 5277 left, shown as 52.77. For 1 at 0.035 the fee of
  // 3.5 fen becomes 4, which leaves 0.96.
  it.each([
    ['100', 0.05, '95.00'],
    ['55.55', 0.05, '52.77'],
    ['', 0.05, '0.00'],
    ['abc', 0.05, '0.00'],
    ['12.5', 0.1, '11.25'],
    // the fee's half fen is the service's whole fen: what it stores and pays
    ['1.5', 0.05, '1.42'],
    ['100.55', 0.05, '95.52'],
    ['1', 0.035, '0.96'],
    ['0', 0.05, '0.00'],
  ])('amount %j at %f receives %s', (amount, rate, text) => {
    expect(receivedText(amount, rate)).toBe(text)
  })

  // Only the digits between the first point and the next one are measured. In '1.2.3456' that is
  // the single 2, so the text stays as typed and is left for the later checks to refuse.
  it.each([
    ['12.345', '12.34'],
    ['12.3', '12.3'],
    ['12', '12'],
    ['.456', '.45'],
    ['1.2.3456', '1.2.3456'],
  ])('typing %j keeps %j', (typed, kept) => {
    expect(trimDecimals(typed)).toBe(kept)
  })
})

describe('opening', () => {
  // The saved row is copied over the form field by field, so even an smsCode stored in it lands in
  // the form. The name and mobile come from the user because the row has neither.
  it('takes the channel, the identity, the balance and the limits, then lays the row over the form', async () => {
    const p = await open({ query: { type: 'wx' }, row: { ...ROW, smsCode: '777777' } })
    expect(t.cloud.dataOf(LIST)).toEqual([{ pageIndex: 1, pageSize: 20, whereJson: { userId: 'u1' }, dbName: 'wx_withdraw_info_list' }])
    expect(p.type).toBe('wx')
    expect(p.userBalance).toBe(300)
    expect(p.form).toMatchObject({ username: '张三', mobile: '13900000001', wxQrCode: '/files/qr.png', wxText: 'zs', smsCode: '777777' })
    expect(p.noticeText).toBe('温馨提示：单次提现金额 50-50000 元，服务费 5%')
    // 50000.00 fits; so do two decimals of any amount from 100 up
    expect(p.amountMaxLength).toBe(8)
  })

  // A rate of 0.07 is the case that needs the rounding in noticeText. The largest amount, 800, has
  // three digits, so the field takes 3 + 3 = 6 characters.
  it('the configured limits show in the notice', async () => {
    const p = await open({ config: { withdrawInfo: { minAmount: 1, maxAmount: 800, serviceFeeRate: 0.07 } } })
    expect(p.noticeText).toBe('温馨提示：单次提现金额 1-800 元，服务费 7%')
    expect(p.amountMaxLength).toBe(6)
  })

  it('without a query the channel is Alipay', async () => {
    expect((await open()).type).toBe('zfb')
  })
})

describe('channel tabs', () => {
  it.each([
    [{ wxQrCode: '' }, 'wx', '还没有填写微信提现资料，去填写？'],
    [{ alipayAccount: '' }, 'zfb', '还没有填写支付宝提现资料，去填写？'],
  ])('row %j: tab %s asks for the account and keeps the channel', async (change, tab, text) => {
    // The page opens on the opposite channel, so that keeping the old channel can be told apart
    // from having switched.
    const p = await open({ query: { type: tab === 'wx' ? 'zfb' : 'wx' }, row: { ...ROW, ...change } })
    const before = p.type
    await p.switchType(tab)
    expect(t.kit.modals).toEqual([expect.objectContaining({ kind: 'confirm', title: '提示', content: text })])
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: `/pages/my/withdraw/withdraw-info-set?type=${tab}` }])
    expect(p.type).toBe(before)
  })

  it('a channel with an account is selected; 点击修改 opens the settings of the current channel', async () => {
    const p = await open()
    await p.switchType('wx')
    expect(p.type).toBe('wx')
    await p.goToEdit()
    // Editing goes straight to the settings; only a tab without an account asks first.
    expect(t.kit.modals).toEqual([])
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/withdraw/withdraw-info-set?type=wx' }])
  })
})

describe('the amount', () => {
  // Typing reports only amounts that are too high, since 4 may still become 400; the minimum and
  // unreadable text wait until the field is left. 'abc' is silent while typing because parseFloat
  // gives NaN, and NaN is not greater than any limit. The balance of 90000 is there so that 50001
  // breaks the platform's maximum and not the balance.
  it.each([
    // balance, typed, message while typing, message on leaving
    [300, '12.345', '', '提现金额不能少于50元'],
    [300, '49.99', '', '提现金额不能少于50元'],
    [300, '300.01', '提现金额不能超过账户余额', '提现金额不能超过账户余额'],
    [90000, '50001', '提现金额不能超过50000元', '提现金额不能超过50000元'],
    [300, 'abc', '', '请输入有效的提现金额'],
    [300, '0', '', '请输入有效的提现金额'],
    [300, '100', '', ''],
    [300, '', '', ''],
  ])('balance %i, typing %j: %j, then %j', async (money, typed, typing, leaving) => {
    const p = await open({ user: { ...ME, money } })
    p.onAmountInput(typed)
    expect(p.amountError).toBe(typing)
    p.validateAmount()
    expect(p.amountError).toBe(leaving)
  })

  it('typing keeps two decimals and shows what arrives', async () => {
    const p = await open()
    // The trimmed text, not the typed one, goes into the form, and the payout is worked out from
    // that: 55.55 less 2.78.
    p.onAmountInput('55.555')
    expect(p.form.amount).toBe('55.55')
    expect(p.actualAmount).toBe('52.77')
    expect(p.overBalance).toBe(false)
  })

  // The comparison is in whole fen: 300 is 30000 against 30000 and fits, 300.01 is 30001 and does
  // not. An unreadable amount has no fen value and so is never over the balance.
  it.each([
    ['300', false],
    ['300.01', true],
    ['5000', true],
    ['abc', false],
  ])('at a balance of 300, %j is over the balance: %s', async (typed, over) => {
    const p = await open()
    p.onAmountInput(typed)
    expect(p.overBalance).toBe(over)
    // the refusal shows once, where the payout would be
    expect(p.amountMessage).toBe(over ? '' : p.amountError)
  })
})

describe('SMS code', () => {
  // Eleven digits are not enough: a number starting with 129 is refused as well, before any
  // request goes out.
  it.each([
    ['', '请输入手机号'],
    ['12900000001', '请输入正确的手机号'],
  ])('number %j is refused with %s', async (mobile, msg) => {
    const p = await open()
    p.form.mobile = mobile
    await p.sendSmsCode()
    expect(titles()).toEqual([msg])
    expect(t.cloud.dataOf(SMS)).toEqual([])
  })

  it('a sent code says so; a second press during the countdown sends nothing', async () => {
    // The clock is faked before the page opens, so the countdown runs on it and a minute passes at
    // once.
    vi.useFakeTimers()
    const p = await open()
    await p.sendSmsCode()
    await p.sendSmsCode()
    expect(t.cloud.dataOf(SMS)).toEqual([{ type: 'verify', phone: '13900000001' }])
    expect(t.kit.toasts).toEqual([expect.objectContaining({ title: '验证码已发送', icon: 'success' })])
    await vi.advanceTimersByTimeAsync(60_000)
    expect([p.codeDisabled, p.codeText]).toEqual([false, '获取验证码'])
  })

  // The service's own msg wins; a reply with a code but no msg falls back to the page's 发送失败. One
  // title in the list also proves that the failure is not shown twice.
  it.each([
    [{ code: 2, msg: '短信发送失败，请稍后再试' }, '短信发送失败，请稍后再试'],
    [{ code: 2 }, '发送失败'],
  ])('a failed send (%j) shows %s', async (reply, msg) => {
    const p = await open()
    t.cloud.on(SMS, reply)
    await p.sendSmsCode()
    expect(titles()).toEqual([msg])
  })
})

describe('confirming', () => {
  // The form is filled after opening, because onLoad writes the user and the saved row into it.
  // Setting the amount directly skips onAmountInput, so confirming is tested on validateForm
  // alone.
  const ready = async (opts: Parameters<typeof open>[0] = {}, form: Record<string, unknown> = {}) => {
    const p = await open(opts)
    Object.assign(p.form, { amount: '100', smsCode: '123456', ...form })
    return p
  }

  // The order of the checks decides which message shows. A balance of 30 is tried with 50, the
  // smallest amount the range check lets through, so that the balance check is reached. 'abc' is
  // caught by the range check, since it is filled in but not a finite number.
  it.each([
    [{}, { username: '' }, '请输入真实姓名'],
    [{ row: { ...ROW, alipayAccount: '' } }, {}, '请输入支付宝收款账号'],
    [{ query: { type: 'wx' }, row: { ...ROW, wxQrCode: '' } }, {}, '请上传微信收款码'],
    [{}, { amount: '' }, '请输入提现金额'],
    [{}, { amount: '49.99' }, '提现金额必须在50-50000元之间'],
    [{}, { amount: 'abc' }, '提现金额必须在50-50000元之间'],
    [{ user: { ...ME, money: 30 } }, { amount: '50' }, '提现金额不能超过账户余额'],
    [{}, { mobile: '' }, '请输入手机号'],
    [{}, { smsCode: '' }, '请输入短信验证码'],
  ])('%j with %j is refused with %s and never sent', async (opts, form, msg) => {
    const p = await ready(opts as any, form)
    await p.confirmWithdraw()
    expect(titles()).toEqual([msg])
    expect(t.cloud.dataOf(APPLY)).toEqual([])
  })

  it('sends the Alipay application with the fee figures, refreshes the user and goes back after 1.5 s', async () => {
    vi.useFakeTimers()
    const p = await ready()
    await p.confirmWithdraw()
    // The first application has already succeeded here, yet submitting stays true until the page
    // goes back, so this second press must send nothing.
    await p.confirmWithdraw()
    expect(t.cloud.calls.filter((c) => c.path === APPLY)).toEqual([
      {
        path: APPLY,
        title: '',
        data: {
          verify: true,
          dataJson: {
            userId: 'u1',
            type: 'zfb',
            username: '张三',
            mobile: '13900000001',
            amount: 100,
            actualAmount: 95,
            serviceFee: 5,
            serviceFeeRate: 0.05,
            smsCode: '123456',
            alipayAccount: 'zs@example.com',
          },
          dbName: 'wx_withdraw',
        },
      },
    ])
    // The user refresh is started without being awaited; the flush lets it finish before its
    // request is counted.
    await flush()
    expect(t.kit.loadings).toEqual(['提交中...'])
    expect(t.kit.loading).toBeNull()
    expect(t.kit.toasts).toEqual([expect.objectContaining({ title: '提现申请提交成功', icon: 'success' })])
    expect(t.cloud.dataOf(USER_PATHS.getCurrentUser)).toHaveLength(1)
    // One millisecond short of BACK_DELAY_MS the page must still be there, and the next
    // millisecond leaves it.
    await vi.advanceTimersByTimeAsync(1499)
    expect(t.kit.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
  })

  it('a small amount carries the figures shown: ¥1.50 at 5 % is ¥0.08 of fee and ¥1.42 paid', async () => {
    // The minimum is lowered to 1 because the default of 50 would refuse 1.5 before anything is
    // sent. 150 fen at 5 % is a fee of 7.5, rounded to 8, which leaves 142.
    const p = await ready({ config: { withdrawInfo: { minAmount: 1, maxAmount: 800, serviceFeeRate: 0.05 } } }, { amount: '1.5' })
    expect(p.actualAmount).toBe('1.42')
    await p.confirmWithdraw()
    expect(t.cloud.dataOf(APPLY)[0].dataJson).toMatchObject({ amount: 1.5, actualAmount: 1.42, serviceFee: 0.08, serviceFeeRate: 0.05 })
  })

  it('a WeChat application carries the QR code and no Alipay account', async () => {
    const p = await ready({ query: { type: 'wx' } }, { amount: '55.55' })
    await p.confirmWithdraw()
    const [{ dataJson }] = t.cloud.dataOf(APPLY)
    // Payout and fee add up to the amount again: 52.77 + 2.78 = 55.55. The saved row does have an
    // Alipay account, so its absence below comes from the chosen channel.
    expect(dataJson).toMatchObject({ type: 'wx', wxQrCode: '/files/qr.png', amount: 55.55, actualAmount: 52.77, serviceFee: 2.78, serviceFeeRate: 0.05 })
    expect(dataJson).not.toHaveProperty('alipayAccount')
  })

  it.each([
    [{ code: -1, msg: '验证码错误' }, ['验证码错误']],
    [{ code: 3 }, ['提现申请失败']],
  ])('a refusal %j is shown once; the page stays as entered and may try again', async (reply, shown) => {
    const p = await ready()
    t.cloud.on(APPLY, reply)
    await p.confirmWithdraw()
    await flush()
    expect(titles()).toEqual(shown)
    expect(t.kit.loading).toBeNull()
    expect(p.form).toMatchObject({ amount: '100', smsCode: '123456' })
    expect(t.kit.navigations).toEqual([])
    // A second request proves that the refusal released submitting; otherwise the page would stay
    // locked until it is opened again.
    await p.confirmWithdraw()
    expect(t.cloud.dataOf(APPLY)).toHaveLength(2)
  })
})
