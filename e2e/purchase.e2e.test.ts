// Purchase journeys: the road from the home list to an unlocked item, paid through the sandbox
// checkout, and what the order tab and my orders show of it; a cancelled Alipay payment that leaves the
// item locked; and another reader who still finds it locked. One server for the file, fresh data.
import { afterAll, beforeAll, expect, it } from 'vitest'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, HOSTILE_MARKUP, openPhone, screenshotDir, shown, signInOnLoginPage, startServer, type Phone, type TestServer } from './harness'

const HOME = 'pages/index/index'
const DETAILS = 'pages/index/details/index'
const ENTRY = 'pages/my/login/before-login'
const LOGIN = 'pages/my/login/login'
const ORDERS = 'pages/order/index'
const MY_ORDERS = 'pages/my/order/index'
/**
 * The shared server's seed must hold this row with status 1. Every purchase journey reads its
 * title and price from it, so none of those values are written out in the tests.
 */
const ITEM_ID = 'content_02'
const BUYER = '13900000101'
/**
 * A separate account from BUYER, because the server and its orders last for the whole file.
 * Signing in as BUYER again could find the item already paid for.
 */
const SECOND = '13900000102'

/** waits for a sheet's slide-in to end, so a tap lands where the option is drawn */
async function settled(sheet: Locator): Promise<void> {
  await sheet.waitFor()
  // With subtree, animations on the sheet's descendants count too. When nothing is animating the
  // list is empty and this resolves at once.
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
}

async function toastText(page: Page): Promise<string> {
  // Joins every visible toast and gives an empty string when there is none, so expect.poll can
  // keep asking until the wanted text turns up.
  return (await page.locator('.van-toast').filter({ visible: true }).allTextContents()).join(' ')
}

/** pictures for a look at the layout on a phone-sized screen */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(screenshotDir, `purchase-${name}.png`) })
}

/** closes the daily free tip if it greets the reader */
async function dismissFreeTip(page: Page): Promise<void> {
  const tip = page.locator('.free-tip').filter({ visible: true })
  // count() answers at once without waiting, so a tip that appears later would be missed. Callers
  // therefore pause before calling this.
  if (await tip.count()) {
    await settled(tip)
    await tip.getByRole('button', { name: '今日不再弹出' }).click()
  }
  // Passes immediately when no tip was shown, and otherwise holds until the closed one no longer
  // covers the page.
  await tip.waitFor({ state: 'hidden' })
}

async function openItemFromHome(page: Page, title: string): Promise<Locator> {
  const home = await shown(page, HOME)
  await home.locator('[data-test="content-card"]').filter({ hasText: title }).first().click()
  const details = await shown(page, DETAILS)
  await details.locator('.details-title').waitFor()
  // Gives the free tip time to appear, since dismissFreeTip looks only once.
  await page.waitForTimeout(300)
  await dismissFreeTip(page)
  return details
}

async function tab(page: Page, name: string): Promise<void> {
  await page.locator('.app-tabbar .van-tabbar-item').filter({ hasText: name }).click()
}

/** every content row the phone receives */
function watchContentRows(page: Page): any[] {
  // The array is returned empty and filled later by the listener. Call this before the navigation
  // whose responses matter, and read the rows only once the page has rendered.
  const rows: any[] = []
  page.on('response', async (res) => {
    if (!res.url().endsWith('/router')) return
    const body = res.request().postDataJSON() as { data?: { dbName?: string } } | null
    // A body that fails to parse, or one without rows, adds nothing. An empty array therefore
    // proves nothing by itself, and callers also check that the item's row arrived.
    if (body?.data?.dbName === 'wx_content_list') rows.push(...((await res.json().catch(() => ({}))).rows ?? []))
  })
  return rows
}

async function expectLocked(details: Locator, price: string): Promise<void> {
  // Waiting for the footer first matters: on a page still rendering, the zero count of paid
  // sections below would pass for the wrong reason.
  await details.locator('[data-testid="price-footer"]').waitFor()
  expect(await details.locator('[data-testid="price-footer"]').innerText()).toContain(`打赏金额:${price}元`)
  expect(await details.locator('[data-testid="paid-section"]').count()).toBe(0)
  expect(await details.locator('[data-testid="summary"]').isVisible()).toBe(true)
}

describeJourney('purchase', () => {
  let server: TestServer
  let item: any

  beforeAll(async () => {
    server = await startServer()
    // Sent without a token, so the row is what a signed-out caller gets. That is what lets the
    // first test conclude that payContent is not public.
    const res = await server.call('client/common/base/pub/getList', {
      dbName: 'wx_content_list',
      pageIndex: 1,
      pageSize: 1,
      whereJson: { _id: ITEM_ID, status: 1 },
    })
    // Stays undefined when no row matches, and the first test then fails on the missing title.
    item = res.rows?.[0]
  })
  afterAll(() => server?.stop())

  it('the seed offers a priced item with WeChat Pay and Alipay whose paid body is not public', () => {
    expect(item?.title).toBeTruthy()
    expect(Number(item.money)).toBeGreaterThan(0)
    expect(item.payType).toEqual([1, 2])
    expect(item.payContent).toBeUndefined()
    expect(item.classifyId).toBe('cls_1')
  })

  it('buys an item with WeChat Pay and reads it, on the order tab and in my orders', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await page.goto(server.url)

    // Reassigned after sign-in, when signInOnLoginPage hands back the details page the reader has
    // returned to.
    let details = await openItemFromHome(page, item.title)
    await expectLocked(details, String(item.money))
    await shot(page, 'details-locked')

    // signed out: the pay button leads to sign-in, which returns to the item, still locked, ready to buy
    await details.getByRole('button', { name: '立即打赏' }).click()
    await expect.poll(() => toastText(page)).toContain('没有登录，请登录')
    const entry = await shown(page, ENTRY)
    await entry.getByRole('button', { name: '手机号登录' }).click()
    details = await signInOnLoginPage(server, page, BUYER, DETAILS)
    // The query must survive the trip through sign-in. The route alone would not show that the
    // reader is back at the same item.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#/${DETAILS}?id=${ITEM_ID}`)
    await details.locator('.details-title').waitFor()
    expect(await details.locator('.details-title').innerText()).toBe(item.title)
    await dismissFreeTip(page)
    await expectLocked(details, String(item.money))
    await details.getByRole('button', { name: '立即打赏' }).click()
    // A locator is looked up afresh on each use, so this one also serves after payment to check
    // that the sheet has gone.
    const sheet = page.locator('.pay-modal').filter({ visible: true })
    await settled(sheet)
    // Compares the whole list, so an extra, missing or reordered payment option fails.
    expect((await sheet.locator('.pay-modal__name').allTextContents()).map((t) => t.trim())).toEqual(['微信支付', '支付宝'])
    await sheet.locator('.pay-modal__option').filter({ hasText: '微信支付' }).click()

    const checkout = page.locator('[data-testid="checkout-sheet"]').filter({ visible: true })
    await settled(checkout)
    const checkoutText = await checkout.innerText()
    expect(checkoutText).toContain(item.title)
    // The checkout prints two decimals, so a price of 9.9 would read ¥9.90. The order card further
    // down is compared with the plain number, ¥9.9.
    expect(checkoutText).toContain('¥' + Number(item.money).toFixed(2))
    expect(checkoutText).toContain('微信支付')
    await shot(page, 'checkout-sheet')
    await checkout.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toastText(page)).toContain('购买成功')

    // unlocked: the paid body expanded, the summary folded, no price footer, the sheet gone
    const paid = details.locator('[data-testid="paid-content"]')
    await paid.waitFor({ state: 'visible' })
    // Kept to compare with the body shown when the item is reopened from the order tab.
    const payBody = (await paid.innerText()).trim()
    expect(payBody.length).toBeGreaterThan(0)
    expect(await details.locator('[data-testid="paid-fold"]').innerText()).toContain('折叠')
    expect(await details.locator('[data-testid="summary"]').isVisible()).toBe(false)
    expect(await details.locator('[data-testid="summary-fold"]').innerText()).toContain('展开')
    expect(await details.locator('[data-testid="price-footer"]').count()).toBe(0)
    await sheet.waitFor({ state: 'hidden' })
    await page.waitForTimeout(400)
    await shot(page, 'details-unlocked')

    // the order tab lists it under "内容订单"
    await page.goBack()
    await shown(page, HOME)
    await tab(page, '订单')
    const orders = await shown(page, ORDERS)
    expect(await orders.locator('.order-tab.active').innerText()).toBe('内容订单')
    const card = orders.locator('[data-testid="order-card"]').filter({ hasText: item.title })
    await card.waitFor()
    const cardText = await card.innerText()
    expect(cardText).toContain('已付款')
    expect(cardText).toContain('¥' + item.money)
    await shot(page, 'order-tab')
    await card.click()
    const again = await shown(page, DETAILS)
    await again.locator('[data-testid="paid-content"]').waitFor({ state: 'visible' })
    expect((await again.locator('[data-testid="paid-content"]').innerText()).trim()).toBe(payBody)

    // my orders, by its route
    await phone.open(MY_ORDERS)
    const mine = await shown(page, MY_ORDERS)
    const record = mine.locator('[data-testid="my-order"]').filter({ hasText: item.title })
    await record.waitFor()
    const recordText = await record.innerText()
    expect(recordText).toContain('微信支付')
    expect(recordText).toContain('已支付')
    await shot(page, 'my-orders')
  })

  it('a cancelled Alipay payment says "支付失败" and leaves the item locked', async () => {
    const phone: Phone = await openPhone(server)
    const { page } = phone
    // Attached before the first page opens, so rows fetched both before and after sign-in are
    // recorded.
    const rows = watchContentRows(page)
    await phone.open(LOGIN)
    await signInOnLoginPage(server, page, SECOND)
    await tab(page, '首页')
    const details = await openItemFromHome(page, item.title)
    await details.getByRole('button', { name: '立即打赏' }).click()
    const sheet = page.locator('.pay-modal').filter({ visible: true })
    await settled(sheet)
    await sheet.locator('.pay-modal__option').filter({ hasText: '支付宝' }).click()
    const checkout = page.locator('[data-testid="checkout-sheet"]').filter({ visible: true })
    await settled(checkout)
    expect(await checkout.innerText()).toContain('支付宝')
    // Looked up inside the checkout, because the pay-method sheet is open at the same time.
    await checkout.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => toastText(page)).toContain('支付失败')
    // the pay-method sheet stays open for another try; behind it the item is still locked
    await page.locator('.pay-modal').filter({ visible: true }).waitFor()
    // Playwright counts an element as visible even when another covers it, so these checks work
    // with the sheet still in front.
    await expectLocked(details, String(item.money))
    // a signed-in reader without a paid order is not sent the paid body either
    expect(rows.filter((r) => r._id === ITEM_ID).length).toBeGreaterThan(0)
    // Covers all the content rows received, not just this item's. It would hold for an empty list
    // too, hence the count before it.
    expect(rows.every((r) => r.payContent === undefined)).toBe(true)
  })

  it('another reader opening the same item finds it locked', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    const rows = watchContentRows(page)
    // Opened directly by its address on a phone that never signs in, without passing through the
    // home list.
    await phone.open(`${DETAILS}?id=${ITEM_ID}`)
    const details = await shown(page, DETAILS)
    await details.locator('.details-title').waitFor()
    await page.waitForTimeout(300)
    await dismissFreeTip(page)
    await expectLocked(details, String(item.money))
    // the paid body never reached this phone
    expect(rows.map((r) => r._id)).toContain(ITEM_ID)
    expect(rows.every((r) => r.payContent === undefined)).toBe(true)
  })

  it('rich text from the service is rendered without its scripts and handlers', async () => {
    const out = await server.admin(
      'content',
      'add',
      '--title',
      '富文本检查',
      '--money',
      '0',
      '--classify',
      'cls_2',
      '--content',
      '<p>安全简介</p><img src="/none.png" onerror="window.__injected=1"><script>window.__injected=2</script><a href="javascript:window.__injected=3">链接</a>',
    )
    // Takes the new id from the command's output: "added wx_content_list/abc:" gives "abc".
    const id = /added wx_content_list\/(\S+):/.exec(out)?.[1]
    // The output is passed as the message, so a failed add shows what the command printed.
    expect(id, out).toBeTruthy()
    // the policy reports the handler it blocks while the markup is cleaned
    const phone = await openPhone(server, { allowProblems: HOSTILE_MARKUP })
    const { page } = phone
    await phone.open(`${DETAILS}?id=${id}`)
    const details = await shown(page, DETAILS)
    const summary = details.locator('[data-testid="summary"]')
    await summary.getByText('安全简介').waitFor()
    await dismissFreeTip(page)
    // Clicking gives a javascript: address, had it survived, its chance to run.
    await details.getByText('链接').click()
    // Leaves time for the missing picture to fail and for any handler on it to fire.
    await page.waitForTimeout(300)
    // The three payloads would set 1, 2 or 3, so undefined means that none of them ran.
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined()
    // Checks the markup itself: a handler that was merely blocked from running would still be
    // found here.
    expect(await summary.locator('[onerror], script, a[href^="javascript"]').count()).toBe(0)
  })
})
