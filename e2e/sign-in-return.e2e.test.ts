// Signed-out links and taps to screens that need a session: the login entry first, and after the
// sign-in the screen that was asked for, with its query, as the signed-in user. One server, fresh data.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeJourney, frame, openPhone, shown, signInOnLoginPage, startServer, type TestServer } from './harness'

const HOME = 'pages/index/index'
const ENTRY = 'pages/my/login/before-login'
const RECORDS = 'pages/my/withdraw/withdraw-record'
const ORDERS = 'pages/order/index'
const SHOP = 'pages/shop/index'
const MESSAGES = 'pages/message/index'
const MESSAGE_DETAILS = 'pages/message/details/index'

/**
 * The hash carries the route and its query, so one exact comparison against it fails when either
 * is lost, as with `?type=wx` on the records page.
 */
const hash = (page: Page) => page.evaluate(() => location.hash)
/**
 * Reads the toasts visible at this instant without waiting; with none it gives an empty string, so
 * a `not.toContain` check passes then.
 */
const toastText = (page: Page) =>
  page
    .locator('.van-toast')
    .filter({ visible: true })
    .allTextContents()
    .then((t) => t.join(' '))

describeJourney('sign-in returns', () => {
  // One server and its data serve all the tests here, so each SMS sign-in uses a mobile number of
  // its own.
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  // The server is undefined when the start-up failed, and the optional call keeps the teardown
  // from adding a second error.
  afterAll(() => server?.stop())

  it('a signed-out link to the withdrawal records leads to the login entry, and the SMS sign-in opens the records', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    const asked: string[] = []
    // The listener has to be attached before the page opens, or the calls made during loading
    // would be missed. A request without a JSON path is recorded as the text "undefined", which
    // the filter below passes over.
    page.on('request', (req) => {
      if (req.url().endsWith('/router')) asked.push(String((req.postDataJSON() as { path?: string })?.path))
    })
    await phone.open(`${RECORDS}?type=wx`)
    const entry = await shown(page, ENTRY)
    // the records page never opened signed out: no call of its own, no "登录状态无效"
    expect(await frame(page, RECORDS).count()).toBe(0)
    expect(asked.filter((p) => p.includes('/kh/'))).toEqual([])
    expect(await toastText(page)).not.toContain('登录状态无效')

    await entry.getByRole('button', { name: '手机号登录' }).click()
    const records = await signInOnLoginPage(server, page, '13900000201', RECORDS)
    await expect.poll(() => hash(page)).toBe(`#/${RECORDS}?type=wx`)
    // The empty-list text shows that the records page has rendered its result, so the toast check
    // after it is not made too early.
    await expect.poll(() => records.innerText()).toContain('暂无数据')
    expect(await toastText(page)).not.toContain('登录状态无效')
    // back leads home, not into the sign-in again
    await page.goBack()
    await shown(page, HOME)
  })

  it('the 订单 tab signed out leads to the login entry; a WeChat sign-in there switches to the tab', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(HOME)
    await shown(page, HOME)
    await page.locator('.app-tabbar .van-tabbar-item').filter({ hasText: '订单' }).click()
    const entry = await shown(page, ENTRY)
    await entry.getByRole('button', { name: '微信登录' }).click()
    // The sign-in waits for consent in this dialog; the visibility filter leaves out hidden
    // dialogs still in the page.
    await page.locator('.van-dialog').filter({ visible: true }).getByRole('button', { name: '允许' }).click()
    const orders = await shown(page, ORDERS)
    await expect.poll(() => hash(page)).toBe(`#/${ORDERS}`)
    await expect.poll(() => orders.innerText()).toContain('暂无订单')
    expect(await phone.storage('uni_id_token')).toBeTruthy()
  })

  it("the mall's 兑换 signed out says so, leads to the login entry, and the sign-in comes back to the mall", async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(SHOP)
    const shop = await shown(page, SHOP)
    // Several goods carry this button, and a click on a locator with more than one match throws,
    // so the first is taken.
    await shop.getByRole('button', { name: '兑换' }).first().click()
    await expect.poll(() => toastText(page)).toContain('没有登录，请登录')
    const entry = await shown(page, ENTRY)
    await entry.getByRole('button', { name: '手机号登录' }).click()
    await signInOnLoginPage(server, page, '13900000202', SHOP)
    await expect.poll(() => hash(page)).toBe(`#/${SHOP}`)
  })

  it('a message channel tapped signed out goes to the phone login, which opens the channel after the sign-in', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(MESSAGES)
    const messages = await shown(page, MESSAGES)
    await messages.locator('[data-test="channel-withdraw"]').click()
    // Unlike the other journeys, this one passes no login entry: the tap itself must bring up the
    // phone login.
    const details = await signInOnLoginPage(server, page, '13900000203', MESSAGE_DETAILS)
    await expect.poll(() => hash(page)).toBe(`#/${MESSAGE_DETAILS}?type=withdraw`)
    await expect.poll(() => details.locator('[data-test="message"]').count()).toBeGreaterThan(0)
  })
})
