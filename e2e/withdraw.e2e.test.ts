// The withdrawal road: a reader signs up by SMS, gets a balance credited by the operator, is sent
// from the withdrawal account settings to verify identity and back there finds the verified name
// and number, saves a WeChat account, applies for a withdrawal whose payout shown is the one paid,
// finds it under review in the records, and after the operator's approval finds it paid out, with a
// message about it; once the operator names a data-security provider, the account settings show it.
// The service allows one "verify" code per number every 60 s, so the journey waits between the
// three codes it needs.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, frame, openPhone, screenshotDir, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const MY = 'pages/my/my'
const AUTH = 'pages/my/auth/index'
const WALLET = 'pages/my/withdraw/withdraw'
const INFO_SET = 'pages/my/withdraw/withdraw-info-set'
const AFFIRM = 'pages/my/withdraw/withdraw-affirm'
const RECORDS = 'pages/my/withdraw/withdraw-record'
const MOBILE = '13800000201'
const RESEND_MS = 61_000

const toastText = (page: Page) => page.locator('.van-toast').filter({ visible: true }).textContent()

/** a picture of the page as it stands, to look at the layout at phone width */
async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true })
  await page.screenshot({ path: path.join(screenshotDir, `withdraw-${name}.png`), fullPage: true })
}

describeJourney('withdrawals', () => {
  let server: TestServer
  let phone: Phone
  let page: Page
  let userId = ''
  /** when the last "verify" code went out, so the next one waits for the service's resend pause */
  let lastCodeAt = 0

  const codeAfterPause = async (form: Locator): Promise<string> => {
    const wait = lastCodeAt + RESEND_MS - Date.now()
    if (wait > 0) await new Promise((r) => setTimeout(r, wait))
    await form.locator('[data-test="get-code"]').click()
    const code = await server.smsCode(MOBILE)
    lastCodeAt = Date.now()
    await expect.poll(() => form.locator('[data-test="get-code"]').textContent()).toMatch(/\d+s后重新获取/)
    return code
  }

  beforeAll(async () => {
    server = await startServer()
    phone = await openPhone(server)
    page = phone.page
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })

  it('signs up by SMS', async () => {
    await signInBySms(phone, server, MOBILE)
    const token = String(await phone.storage('uni_id_token'))
    userId = (await server.call('user/kh/getCurrentUser', {}, token)).userInfo._id
    expect(userId).toBeTruthy()
  })

  it('is sent from the account settings to verify identity, and back there finds the verified name and number, then saves a WeChat account', async () => {
    expect(await server.admin('user', 'credit', userId, '100')).toContain(`changed uni-id-users/${userId} money: 0 → 100`)
    await frame(page, MY).locator('[data-test="card-money"]').click()
    const wallet = await shown(page, WALLET)
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe('100')
    await shot(page, 'wallet')

    await wallet.locator('[data-test="withdraw-wx"]').click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => dialog.textContent()).toContain('还没有填写微信提现资料，去填写？')
    await dialog.getByRole('button', { name: '确定' }).click()

    // without a verified identity the settings send the user on to the verification
    let form = await shown(page, INFO_SET)
    await expect.poll(() => toastText(page)).toContain('请完成信息认证，再进行提现')
    expect(await form.locator('[data-test="username"]').inputValue()).toBe('')
    const auth = await shown(page, AUTH)
    expect(await auth.locator('[data-test="mobile"]').inputValue()).toBe(MOBILE)
    await auth.locator('[data-test="username"]').fill('张三')
    await auth.locator('[data-test="id-card"]').fill('11010119900101123X')
    await auth.locator('[data-test="sms-code"]').fill(await codeAfterPause(auth))
    // without the tick the form is refused
    await auth.locator('[data-test="submit"]').click()
    await expect.poll(() => toastText(page)).toContain('请阅读同意协议')
    await auth.locator('[data-test="agree"]').click()
    await shot(page, 'auth')
    await auth.locator('[data-test="submit"]').click()
    await expect.poll(() => toastText(page)).toContain('提交成功')
    const token = String(await phone.storage('uni_id_token'))
    const me = (await server.call('user/kh/getCurrentUser', {}, token)).userInfo
    expect(me).toMatchObject({ username: '张三', idCard: '11010119900101123X' })
    // the server log never carries the card number
    expect(server.lines.join('\n')).not.toContain('11010119900101123X')

    // back on the settings, which were opened before the verification: its values show at once
    form = await shown(page, INFO_SET)
    await expect.poll(() => form.locator('[data-test="username"]').inputValue()).toBe('张三')
    expect(await form.locator('[data-test="id-card"]').inputValue()).toBe('11010119900101123X')
    expect(await form.locator('[data-test="mobile"]').inputValue()).toBe(MOBILE)
    // the demo platform names no provider keeping user data safe, so the form claims none
    expect(await form.locator('[data-test="security-provider"]').count()).toBe(0)
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-test="qr-upload"]').click()
    await (await chooser).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') })
    await expect.poll(() => form.locator('[data-test="qr-upload"] img').getAttribute('src')).toMatch(/^\/files\//)
    await form.locator('[data-test="wx-text"]').fill('zhangsan_wx')
    await form.locator('[data-test="sms-code"]').fill(await codeAfterPause(form))
    await shot(page, 'account')
    await form.locator('[data-test="save"]').click()
    await expect.poll(() => toastText(page)).toContain('提交成功')
    await shown(page, WALLET)
  }, 180_000)

  it('applies for a withdrawal, sees it under review, and paid out after the approval', async () => {
    const wallet = frame(page, WALLET)
    await wallet.locator('[data-test="withdraw-wx"]').click()
    const affirm = await shown(page, AFFIRM)
    await expect.poll(() => affirm.locator('[data-test="notice"]').textContent()).toContain('单次提现金额 1-50000 元，服务费 5%')
    await expect.poll(() => affirm.locator('[data-test="user-balance"]').textContent()).toBe('100')
    // a code went to this number moments ago on the settings page: the service refuses another, the
    // page says why and starts no countdown, since no code is coming
    expect(Date.now() - lastCodeAt).toBeLessThan(RESEND_MS - 5_000)
    const before = server.lines.filter((l) => l.includes(`SMS to ${MOBILE}`)).length
    await affirm.locator('[data-test="get-code"]').click()
    await expect.poll(() => toastText(page)).toContain('验证码发送过于频繁，请60秒后再试')
    await new Promise((r) => setTimeout(r, 1_500))
    expect(await affirm.locator('[data-test="get-code"]').textContent()).toBe('获取验证码')
    expect(server.lines.filter((l) => l.includes(`SMS to ${MOBILE}`)).length).toBe(before)
    const amount = affirm.locator('[data-test="amount"]')
    // from 100 up an amount still takes two decimals; above the balance it gets the refusal, not a payout
    await amount.pressSequentially('100.55')
    expect(await amount.inputValue()).toBe('100.55')
    await expect.poll(() => affirm.locator('[data-test="over-balance"]').textContent()).toBe('提现金额不能超过账户余额')
    expect(await affirm.locator('[data-test="actual-amount"]').count()).toBe(0)
    await shot(page, 'affirm-over-balance')
    await amount.fill('')
    await amount.pressSequentially('55.555')
    expect(await amount.inputValue()).toBe('55.55')
    await expect.poll(() => affirm.locator('[data-test="actual-amount"]').textContent()).toBe('52.77')
    // the figure shown is the one the service stores and pays: a fee of 7.5 fen is 8
    await amount.fill('')
    await amount.pressSequentially('1.5')
    await expect.poll(() => affirm.locator('[data-test="actual-amount"]').textContent()).toBe('1.42')
    const shownPayout = await affirm.locator('[data-test="actual-amount"]').textContent()
    await affirm.locator('[data-test="sms-code"]').fill(await codeAfterPause(affirm))
    await shot(page, 'affirm')
    await affirm.locator('[data-test="confirm"]').click()
    await expect.poll(() => toastText(page)).toContain('提现申请提交成功')
    await shown(page, WALLET)
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe('98.5')

    await wallet.getByText('提现记录').click()
    let records = await shown(page, RECORDS)
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥1.50'])
    expect(await records.locator('[data-test="withdraw-detail"]').allTextContents()).toEqual([`微信 · 服务费 ¥0.08 · 到账 ¥${shownPayout}`])
    expect(await records.locator('[data-test="total"]').textContent()).toBe('0.00')
    await shot(page, 'records-pending')

    const listed = await server.admin('withdraw', 'list')
    const id = /^(\S+)\s+pending\s+user /m.exec(listed)?.[1]
    expect(id, listed).toBeTruthy()
    expect(await server.admin('withdraw', 'approve', id!)).toContain(`changed wx_withdraw/${id} status: 2 → 1`)
    const stored = await server.call(
      'client/my/kh/withdraw/getList',
      { whereJson: { uid: userId, status: 1 }, pageIndex: 1, pageSize: 10 },
      String(await phone.storage('uni_id_token')),
    )
    expect(stored.rows.map((r: any) => r.actualAmount)).toEqual([Number(shownPayout)])

    // under review: nothing left once the list is pulled again through the tabs
    await records.getByText('已提现').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥1.50'])
    // the payout's state: the money arrived
    await expect.poll(() => records.locator('[data-test="withdraw-pay-state"]').allTextContents()).toEqual(['已到账'])
    await records.getByText('审核中').click()
    await expect.poll(() => records.locator('[data-test="withdraw-row"]').count()).toBe(0)

    // the total is read when the page opens
    await page.goBack()
    await shown(page, WALLET)
    await wallet.getByText('提现记录').click()
    records = await shown(page, RECORDS)
    await expect.poll(() => records.locator('[data-test="total"]').textContent()).toBe('1.50')
    await records.getByText('已提现').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥1.50'])
    await shot(page, 'records-approved')

    const token = String(await phone.storage('uni_id_token'))
    const inbox = await server.call('client/message/kh/getList', { isAll: true }, token)
    const told = inbox.rows.filter((m: any) => m.type === 'withdraw' && m.userId === userId)
    expect(told.map((m: any) => m.title)).toEqual(['提现已到账'])
    expect(told[0].content).toContain(`实际到账 ${shownPayout} 元`)
  }, 120_000)

  it('the account settings name a data-security provider once the operator configures one', async () => {
    expect(await server.admin('config', 'set', 'securityProvider', '"某某云"')).toContain('securityProvider: "" → "某某云"')
    // the configuration is read at launch
    await phone.open(`${INFO_SET}?type=wx`)
    await page.reload()
    const form = await shown(page, INFO_SET)
    await expect.poll(() => form.locator('[data-test="security-provider"]').innerText()).toMatch(/^平台用户信息安全由\s*某某云\s*服务$/)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })
})
