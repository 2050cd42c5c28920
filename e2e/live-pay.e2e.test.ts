// Paying with the real providers' web checkouts (PAY_PROVIDER=live), against local stand-ins of
// Alipay's gateway and of the WeChat Pay API that check every signed request as the providers do:
// the buyer taps a channel, the browser goes to the provider's pay page, pays, comes back to the item
// and reads the paid body; a lost notification is settled by the service asking the provider; an
// operator's refund locks the item again.
import crypto from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, openPhone, shown, signInOnLoginPage, startServer, type TestServer } from './harness'
import { makeLiveKeys, type LiveKeys } from '../server/test/standins/keys'
import { startStandins, type Standins } from '../server/test/standins/providers'

const DETAILS = 'pages/index/details/index'
const LOGIN = 'pages/my/login/login'
const ITEM_ID = 'content_02'

/**
 * Waits until the sheet has stopped moving, so that the next tap lands where the option comes to
 * rest. With subtree on, getAnimations also takes in the children's transitions; one that starts
 * after this call is not waited for.
 */
async function settled(sheet: Locator): Promise<void> {
  await sheet.waitFor()
  await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
}

/**
 * The tip may or may not come up, and count() does not wait, so the fixed 300 ms is the time it
 * gets to appear. Finding none is a normal outcome. Left open, it could cover the buttons that the
 * tests tap next.
 */
async function dismissFreeTip(page: Page): Promise<void> {
  const tip = page.locator('.free-tip').filter({ visible: true })
  await page.waitForTimeout(300)
  if (await tip.count()) {
    await settled(tip)
    await tip.getByRole('button', { name: '今日不再弹出' }).click()
  }
}

describeJourney('live payments', () => {
  let keys: LiveKeys
  let sp: Standins
  let server: TestServer
  let price: string

  beforeAll(async () => {
    keys = makeLiveKeys()
    sp = await startStandins(keys)
    server = await startServer({ env: { PAY_PROVIDER: 'live', ...keys.env, ...sp.env } })
    const res = await server.call('client/common/base/pub/getList', {
      dbName: 'wx_content_list',
      pageIndex: 1,
      pageSize: 1,
      whereJson: { _id: ITEM_ID, status: 1 },
    })
    // The price comes from the server's own list, so the amount check on the pay page follows the
    // seeded data. Two decimals match how that page prints it: 9.9 becomes 9.90.
    price = Number(res.rows[0].money).toFixed(2)
  })
  afterAll(async () => {
    await server?.stop()
    await sp?.close()
    keys?.remove()
    expect(sp.refused).toEqual([])
  })

  /** a signed-in buyer on the item, locked */
  async function buyerOnItem(mobile: string, desktop = false) {
    // Paying unlocks the item for the account that paid, so each call here needs a mobile number
    // no other test uses. The wait for the price footer at the end is what proves the item is
    // still locked.
    const phone = await openPhone(server, { desktop })
    const { page } = phone
    await phone.open(LOGIN)
    await signInOnLoginPage(server, page, mobile)
    await phone.open(`${DETAILS}?id=${ITEM_ID}`)
    const details = await shown(page, DETAILS)
    await details.locator('.details-title').waitFor()
    await dismissFreeTip(page)
    await details.locator('[data-testid="price-footer"]').waitFor()
    return { phone, page, details }
  }

  // Expects the item page with its price footer showing. It ends as soon as the browser is back on
  // the app's address, which says nothing yet about the order being settled: callers must look the
  // item page up again and wait for the paid body.
  async function payOnProviderPage(page: Page, details: Locator, channel: '微信支付' | '支付宝', title: string) {
    await details.getByRole('button', { name: '立即打赏' }).click()
    const sheet = page.locator('.pay-modal').filter({ visible: true })
    await settled(sheet)
    expect((await sheet.locator('.pay-modal__name').allTextContents()).map((t) => t.trim())).toEqual(['微信支付', '支付宝'])
    await sheet.locator('.pay-modal__option').filter({ hasText: channel }).click()
    // the provider's own page, a top-level navigation away from the app
    await page.waitForURL((u) => u.toString().startsWith(sp.url))
    // The address changes before the new document has its heading, so the title is polled instead
    // of read once.
    await expect.poll(() => page.locator('h1').textContent()).toBe(title)
    expect(await page.locator('.amount').innerText()).toBe(`￥${price}`)
    await page.getByRole('button', { name: '确认付款' }).click()
    await page.waitForURL((u) => u.toString().startsWith(server.url))
  }

  it.each([
    ['支付宝', '支付宝 收银台', '13900000301'],
    ['微信支付', '微信支付', '13900000302'],
  ] as const)("pays with %s on the provider's page and comes back to the paid body", async (channel, title, mobile) => {
    const { page } = await buyerOnItem(mobile)
    const { details } = { details: await shown(page, DETAILS) }
    await payOnProviderPage(page, details, channel, title)
    const back = await shown(page, DETAILS)
    await back.locator('[data-testid="paid-content"]').waitFor({ state: 'visible', timeout: 15_000 })
    expect((await back.locator('[data-testid="paid-content"]').innerText()).trim().length).toBeGreaterThan(0)
    // count() answers at once, so it is meaningful only after the wait for the paid body above;
    // earlier, a page still loading would also have no footer.
    expect(await back.locator('[data-testid="price-footer"]').count()).toBe(0)
  })

  it('a lost notification is settled by the service asking the provider, and a refund locks the item again', async () => {
    sp.loseNotifications = true
    const { phone, page, details } = await buyerOnItem('13900000303')
    await payOnProviderPage(page, details, '支付宝', '支付宝 收银台')
    const back = await shown(page, DETAILS)
    await back.locator('[data-testid="paid-content"]').waitFor({ state: 'visible', timeout: 15_000 })
    sp.loseNotifications = false
    expect(sp.calls).toContain('alipay alipay.trade.query')

    // A Map keeps insertion order, so the last Alipay entry is the trade just made, even though an
    // earlier test left one of its own.
    const trade = [...sp.trades.values()].filter((t) => t.provider === 'alipay').at(-1)!
    expect(trade.state).toBe('paid')
    // The admin command takes the order id, which is the trade number without its last 8
    // characters: order1 followed by 12345678 gives order1.
    const orderId = trade.tradeNo.slice(0, -8)
    const out = await server.admin('order', 'refund', orderId, '--reason', '内容有误')
    expect(out).toContain('refunded')
    // Reads the same trade object again after the command, so the refund must have reached the
    // provider, and exactly once.
    expect(trade.refunds.size).toBe(1)

    await phone.open(`${DETAILS}?id=${ITEM_ID}`)
    const again = await shown(page, DETAILS)
    await again.locator('[data-testid="price-footer"]').waitFor()
    expect(await again.locator('[data-testid="paid-content"]').count()).toBe(0)
  })

  it('on a desktop: WeChat Native shows the QR code to scan, and Alipay opens its computer-web checkout', async () => {
    const { page, details } = await buyerOnItem('13900000304', true)
    await details.getByRole('button', { name: '立即打赏' }).click()
    const sheet = page.locator('.pay-modal').filter({ visible: true })
    await settled(sheet)
    await sheet.locator('.pay-modal__option').filter({ hasText: '微信支付' }).click()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await dialog.getByRole('img', { name: '微信支付二维码' }).waitFor()
    expect(await dialog.innerText()).toContain('请使用微信扫一扫完成支付')
    // the buyer scans and pays on the phone: WeChat Pay notifies the service
    const trade = [...sp.trades.values()].filter((t) => t.kind === 'NATIVE').at(-1)!
    expect(await sp.pay(trade.tradeNo)).toContain('SUCCESS')
    // Nothing navigated in this flow: the buyer stayed on the item page behind the dialog, so the
    // earlier details locator still serves below.
    await dialog.getByRole('button', { name: '已完成支付' }).click()
    await details.locator('[data-testid="paid-content"]').waitFor({ state: 'visible', timeout: 15_000 })
    expect(await details.locator('[data-testid="price-footer"]').count()).toBe(0)

    // another buyer at a desktop pays on Alipay's computer-web checkout
    const other = await buyerOnItem('13900000305', true)
    await payOnProviderPage(other.page, other.details, '支付宝', '支付宝 收银台')
    const back = await shown(other.page, DETAILS)
    await back.locator('[data-testid="paid-content"]').waitFor({ state: 'visible', timeout: 15_000 })
    expect(sp.calls).toContain('alipay alipay.trade.page.pay')
  })

  it("inside WeChat's browser: the web sign-in gives the openid, and JSAPI pays through the bridge", async () => {
    const phone = await openPhone(server, {
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148 MicroMessenger/8.0.47 NetType/WIFI',
    })
    const { page } = phone
    // WeChat's bridge, played here: it checks paySign as WeChat does, and the buyer pays
    const bridged: Record<string, string>[] = []
    await page.exposeFunction('__standinWechatPay', async (p: Record<string, string>) => {
      bridged.push(p)
      const signed = crypto.verify(
        'sha256',
        Buffer.from(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`),
        keys.merchant.publicKey,
        Buffer.from(p.paySign, 'base64'),
      )
      if (!signed || p.signType !== 'RSA') return false
      const trade = [...sp.trades.values()].filter((t) => t.kind === 'JSAPI').at(-1)!
      await sp.pay(trade.tradeNo)
      return true
    })
    // An init script runs in every new document before the page's own scripts, so the bridge is
    // back after each redirect. It cannot see this test's variables and goes through the exposed
    // function on window.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      w.WeixinJSBridge = {
        invoke(_name: string, params: Record<string, string>, cb: (r: { err_msg: string }) => void) {
          void (w.__standinWechatPay as (p: unknown) => Promise<boolean>)(params).then((ok) =>
            cb({ err_msg: ok ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:fail' }),
          )
        },
      }
    })
    await phone.open(LOGIN)
    await signInOnLoginPage(server, page, '13900000306')
    await phone.open(`${DETAILS}?id=${ITEM_ID}`)
    let details = await shown(page, DETAILS)
    await details.locator('.details-title').waitFor()
    await dismissFreeTip(page)

    const tapWechat = async () => {
      await details.getByRole('button', { name: '立即打赏' }).click()
      const sheet = page.locator('.pay-modal').filter({ visible: true })
      await settled(sheet)
      // WeChat's browser opens no Alipay page: only WeChat Pay is offered
      expect((await sheet.locator('.pay-modal__name').allTextContents()).map((t) => t.trim())).toEqual(['微信支付'])
      await sheet.locator('.pay-modal__option').filter({ hasText: '微信支付' }).click()
    }
    // Listening starts before the tap, because the exchange happens during the redirects the tap
    // sets off and the response could otherwise be missed.
    const exchanged = page.waitForResponse((r) => r.url().endsWith('/router') && (r.request().postData() ?? '').includes('wx_mp_openid'))
    await tapWechat()
    // through WeChat's sign-in and back, with the code exchanged for the openid
    expect((await (await exchanged).json()).code).toBe(0)
    // The sign-in comes back with its values in the address; they must be gone from the query once
    // the code is used.
    expect(new URL(page.url()).search).toBe('')
    details = await shown(page, DETAILS)
    await details.locator('.details-title').waitFor()
    await page.waitForTimeout(500)
    await dismissFreeTip(page)
    // The first tap only led through the sign-in. This second one pays, which is why the bridge
    // must have been called exactly once.
    await tapWechat()
    await details.locator('[data-testid="paid-content"]').waitFor({ state: 'visible', timeout: 15_000 })
    expect(bridged).toHaveLength(1)
    expect(bridged[0]).toMatchObject({ appId: 'wx_mp_standin', signType: 'RSA' })
    expect(sp.calls).toContain('wechat sns/oauth2/access_token')
  })
})
