// The withdrawal road: a reader signs up by SMS, verifies identity, saves a WeChat withdrawal
// account, gets a balance credited by the operator, applies for a withdrawal, finds it under review
// in the records, and after the operator's approval finds it paid out, with a message about it.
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

  it('signs up by SMS and verifies identity with a code from the log', async () => {
    await signInBySms(phone, server, MOBILE)
    const token = String(await phone.storage('uni_id_token'))
    userId = (await server.call('user/kh/getCurrentUser', {}, token)).userInfo._id
    expect(userId).toBeTruthy()

    await frame(page, MY).getByText('认证身份').click()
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
    await shown(page, MY)
    const me = (await server.call('user/kh/getCurrentUser', {}, token)).userInfo
    expect(me).toMatchObject({ username: '张三', idCard: '11010119900101123X' })
    // the server log never carries the card number
    expect(server.lines.join('\n')).not.toContain('11010119900101123X')
  })

  it('saves a WeChat account after the prompt, with a QR code and a fresh code', async () => {
    expect(await server.admin('user', 'credit', userId, '100')).toContain(`changed uni-id-users/${userId} money: 0 → 100`)
    await frame(page, MY).locator('[data-test="card-money"]').click()
    const wallet = await shown(page, WALLET)
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe('100')
    await shot(page, 'wallet')

    await wallet.locator('[data-test="withdraw-wx"]').click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => dialog.textContent()).toContain('还没有填写微信提现资料，去填写？')
    await dialog.getByRole('button', { name: '确定' }).click()

    const form = await shown(page, INFO_SET)
    expect(await form.locator('[data-test="username"]').inputValue()).toBe('张三')
    expect(await form.locator('[data-test="id-card"]').inputValue()).toBe('11010119900101123X')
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
  }, 120_000)

  it('applies for a withdrawal, sees it under review, and paid out after the approval', async () => {
    const wallet = frame(page, WALLET)
    await wallet.locator('[data-test="withdraw-wx"]').click()
    const affirm = await shown(page, AFFIRM)
    await expect.poll(() => affirm.locator('[data-test="notice"]').textContent()).toContain('单次提现金额 1-50000 元，服务费 5%')
    await expect.poll(() => affirm.locator('[data-test="user-balance"]').textContent()).toBe('100')
    await affirm.locator('[data-test="amount"]').pressSequentially('100.5')
    await affirm.locator('[data-test="mobile"]').click()
    await expect.poll(() => affirm.locator('[data-test="amount-error"]').textContent()).toBe('提现金额不能超过账户余额')
    await affirm.locator('[data-test="amount"]').fill('')
    await affirm.locator('[data-test="amount"]').pressSequentially('55.555')
    expect(await affirm.locator('[data-test="amount"]').inputValue()).toBe('55.55')
    await expect.poll(() => affirm.locator('[data-test="actual-amount"]').textContent()).toBe('52.77')
    await affirm.locator('[data-test="sms-code"]').fill(await codeAfterPause(affirm))
    await shot(page, 'affirm')
    await affirm.locator('[data-test="confirm"]').click()
    await expect.poll(() => toastText(page)).toContain('提现申请提交成功')
    await shown(page, WALLET)
    await expect.poll(() => wallet.locator('[data-test="balance"]').textContent()).toBe('44.45')

    await wallet.getByText('提现记录').click()
    let records = await shown(page, RECORDS)
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['55.55'])
    expect(await records.locator('[data-test="total"]').textContent()).toBe('0.00')
    await shot(page, 'records-pending')

    const listed = await server.admin('withdraw', 'list')
    const id = /^(\S+)\s+pending\s+user /m.exec(listed)?.[1]
    expect(id, listed).toBeTruthy()
    expect(await server.admin('withdraw', 'approve', id!)).toContain(`changed wx_withdraw/${id} status: 2 → 1`)

    // under review: nothing left once the list is pulled again through the tabs
    await records.getByText('已提现').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['55.55'])
    await records.getByText('审核中').click()
    await expect.poll(() => records.locator('[data-test="withdraw-row"]').count()).toBe(0)

    // the total is read when the page opens
    await page.goBack()
    await shown(page, WALLET)
    await wallet.getByText('提现记录').click()
    records = await shown(page, RECORDS)
    await expect.poll(() => records.locator('[data-test="total"]').textContent()).toBe('55.55')
    await records.getByText('已提现').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['55.55'])
    await shot(page, 'records-approved')

    const token = String(await phone.storage('uni_id_token'))
    const inbox = await server.call('client/message/kh/getList', { isAll: true }, token)
    expect(inbox.rows.filter((m: any) => m.type === 'withdraw' && m.userId === userId).map((m: any) => m.title)).toEqual(['提现审核通过'])
  }, 120_000)
})
