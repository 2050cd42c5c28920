// The message and points-mall tabs for a signed-in reader: the seeded platform messages and marking
// one read; the seeded goods, an exchange refused for want of points, points granted by the admin
// command line, then an exchange to a first address added from the dialog, which lowers the balance
// by the price and shows on the order tab waiting for shipment, until the operator ships it.
import { mkdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, frame, openPhone, pickRegion, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const MY = 'pages/my/my'
const MESSAGES = 'pages/message/index'
const MESSAGE_DETAILS = 'pages/message/details/index'
const SHOP = 'pages/shop/index'
const ORDERS = 'pages/order/index'
const ADDRESS_EDIT = 'pages/my/address/edit'
const GOODS = 'pages/shop/detail'
const MOBILE = '13800000301'

/** pictures of the two tabs at phone size, for a look by eye */
const shots = path.join(os.tmpdir(), 'lumenvale-tabs-shots')

async function tab(page: Page, text: string, route: string): Promise<Locator> {
  await page.locator('.app-tabbar').getByText(text, { exact: true }).click()
  return shown(page, route)
}

const toastText = (page: Page) => page.locator('.van-toast').filter({ visible: true }).textContent()

/** a picture without a toast of an earlier step over it */
async function picture(page: Page, name: string): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
  await page.screenshot({ path: path.join(shots, name) })
}

/** the user record refresh a tab starts when it is shown */
const userRefresh = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/router') && (r.request().postData() ?? '').includes('user/kh/getCurrentUser'))

describeJourney('message and points mall tabs', () => {
  let server: TestServer
  let phone: Phone
  let user: any
  let token: string

  const me = async () => (await server.call('user/kh/getCurrentUser', {}, token)).userInfo

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true })
    server = await startServer()
    phone = await openPhone(server)
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })

  it('a reader signs in by SMS code', async () => {
    await signInBySms(phone, server, MOBILE)
    token = String(await phone.storage('uni_id_token'))
    user = await me()
    expect(user?._id).toBeTruthy()
  })

  it('消息 shows the newest seeded message of each channel with its dot; opening one and marking it read clears it', async () => {
    const { page } = phone
    const tabPage = await tab(page, '消息', MESSAGES)
    const platform = tabPage.locator('[data-test="channel-platform"]')
    const withdraw = tabPage.locator('[data-test="channel-withdraw"]')
    await expect.poll(() => platform.locator('[data-test="channel-desc"]').textContent()).toBe('邀请好友得积分')
    await expect.poll(() => withdraw.locator('[data-test="channel-desc"]').textContent()).toBe('提现说明')
    expect(await platform.locator('.van-badge--dot').count()).toBe(1)
    expect(await withdraw.locator('.van-badge--dot').count()).toBe(1)
    await picture(page, 'messages.png')

    await platform.click()
    const details = await shown(page, MESSAGE_DETAILS)
    const cards = details.locator('[data-test="message"]')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.locator('.message-title').allTextContents()).toEqual(['邀请好友得积分', '欢迎来到 Lumenvale'])
    await expect.poll(() => cards.first().textContent()).toContain('在「我要赚钱」生成推广海报')
    await cards.first().getByRole('button', { name: '标记为已读' }).click()
    await expect.poll(() => toastText(page)).toContain('已标记为已读')
    await expect.poll(() => cards.first().getByRole('button', { name: '标记为已读' }).count()).toBe(0)
    expect(await cards.first().locator('[data-test="unread-dot"]').count()).toBe(0)
    expect(await cards.nth(1).getByRole('button', { name: '标记为已读' }).count()).toBe(1)
    await picture(page, 'message-details.png')

    // the mark is the server's: a fresh read shows it
    const stored = await server.call('client/message/kh/getList', { whereJson: { status: 1, type: 'platform' } }, token)
    expect(stored.rows.map((m: any) => [m.title, m.readUserIds])).toEqual([
      ['邀请好友得积分', [user._id]],
      ['欢迎来到 Lumenvale', []],
    ])

    // back on the tab the platform channel's newest message is read now; the withdrawal one is not
    await details.locator('.cu-bar__back').click()
    await shown(page, MESSAGES)
    await expect.poll(() => platform.locator('.van-badge--dot').count()).toBe(0)
    expect(await withdraw.locator('.van-badge--dot').count()).toBe(1)
  })

  it('积分商城 lists the seeded goods with their points; too few points is refused, granted points exchange and the order shows', async () => {
    const { page } = phone
    const shop = await tab(page, '积分商城', SHOP)
    const cards = shop.locator('[data-test="goods-card"]')
    await expect.poll(() => cards.count()).toBe(6)
    const listed = await cards.evaluateAll((els) =>
      els.map((el) => [el.querySelector('.goods-title')?.textContent?.trim(), el.querySelector('[data-test="goods-price"]')?.textContent?.trim()]),
    )
    expect(listed).toEqual([
      ['帆布托特包', '300积分'],
      ['保温杯', '200积分'],
      ['笔记本套装', '120积分'],
      ['桌面绿植', '80积分'],
      ['蓝牙耳机', '1500积分'],
      ['定制书签', '30积分'],
    ])
    // goods without tags show none
    expect(await cards.nth(3).locator('.van-tag').count()).toBe(0)
    expect(await cards.nth(0).locator('.van-tag').textContent()).toBe('热门')
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.goods-card img')).every((i) => (i as HTMLImageElement).complete))
    await picture(page, 'shop.png')

    const start = Number((await me()).integral ?? 0)
    expect(start).toBeLessThan(30)
    const bookmark = cards.filter({ hasText: '定制书签' })
    await bookmark.getByRole('button', { name: '兑换' }).click()
    await expect.poll(() => toastText(page)).toBe('积分不足')
    expect(await page.locator('[role="dialog"][aria-label="确认兑换"]').count()).toBe(0)

    const granted = await server.admin('user', 'points', user._id, '100')
    expect(granted).toContain(`changed uni-id-users/${user._id} integral: ${start} → ${start + 100}`)

    // the balance is read on every show of the tab
    await tab(page, '我的', MY)
    const refreshed = userRefresh(page)
    await tab(page, '积分商城', SHOP)
    await refreshed
    await bookmark.getByRole('button', { name: '兑换' }).click()
    const dialog = page.locator('[role="dialog"][aria-label="确认兑换"]')
    await expect.poll(() => dialog.textContent()).toContain(`当前积分：${start + 100}`)
    expect(await dialog.textContent()).toContain('需要积分：30')

    // the goods are sent somewhere: a reader without addresses adds the first one from the dialog
    const shipTo = dialog.locator('[data-test="exchange-address"]')
    await expect.poll(() => shipTo.textContent()).toContain('添加收货地址')
    await dialog.getByRole('button', { name: '确认兑换' }).click()
    await expect.poll(() => toastText(page)).toContain('请选择收货地址')
    await shipTo.click()
    const edit = await shown(page, ADDRESS_EDIT)
    await edit.getByPlaceholder('请输入收货人姓名').fill('张三')
    await edit.getByPlaceholder('请输入收货人手机号').fill('13888888888')
    await pickRegion(page, edit)
    await edit.getByPlaceholder('街道、楼牌等').fill('文三路 90 号')
    await edit.getByRole('button', { name: '保存' }).click()
    await shown(page, SHOP)
    await expect.poll(() => shipTo.textContent()).toContain('张三 13888888888')
    expect(await shipTo.textContent()).toContain('浙江省杭州市西湖区文三路 90 号')
    expect(Number((await me()).integral)).toBe(start + 100)
    await picture(page, 'shop-exchange.png')
    await dialog.getByRole('button', { name: '确认兑换' }).click()
    await expect.poll(() => toastText(page)).toContain('兑换成功')
    await expect.poll(() => dialog.count()).toBe(0)
    expect(Number((await me()).integral)).toBe(start + 70)

    // the my page shows the lowered balance, the order tab the points order with its goods
    const my = await tab(page, '我的', MY)
    await expect.poll(() => my.locator('[data-test="card-points"] .card-figure').textContent()).toBe(String(start + 70))
    const orders = await tab(page, '订单', ORDERS)
    await orders.getByRole('tab', { name: '积分订单' }).click()
    const order = orders.locator('[data-testid="order-card"]')
    await expect.poll(() => order.count()).toBe(1)
    expect(await order.textContent()).toContain('定制书签')
    expect(await order.textContent()).toContain('总积分：30')
    const shipping = order.locator('[data-testid="order-shipping"]')
    expect(await shipping.textContent()).toMatch(/收货信息\s*待发货[\s\S]*张三 13888888888[\s\S]*浙江省杭州市西湖区文三路 90 号/)

    // the operator ships it; the order says so with the carrier and the number
    const orderNo = /订单号：(\d{20})/.exec((await order.textContent()) ?? '')![1]
    expect(await server.admin('order', 'shipping')).toContain(`${orderNo}  待发货  user ${user._id}  "定制书签"  30 points  to 张三 13888888888`)
    expect(await server.admin('order', 'ship', orderNo, '--carrier', '顺丰速运', '--number', 'SF1234567890')).toContain(
      `changed wx_order/${orderNo} ship_status: 0 → 1 (顺丰速运 SF1234567890)`,
    )
    await orders.getByRole('tab', { name: '积分订单' }).click()
    await expect.poll(() => shipping.textContent()).toContain('已发货')
    expect(await shipping.textContent()).toContain('物流：顺丰速运 SF1234567890')
  })

  it('a tap on a goods card opens its goods page; 立即兑换 there exchanges to the saved address, and back returns to the mall', async () => {
    const { page } = phone
    // the goods page reads the balance when it shows
    expect(await server.admin('user', 'points', user._id, '100')).toContain(`changed uni-id-users/${user._id}`)
    const before = Number((await me()).integral)
    const shop = await tab(page, '积分商城', SHOP)
    await shop.locator('[data-test="goods-card"]').filter({ hasText: '桌面绿植' }).locator('.goods-title').click()
    const goods = await shown(page, GOODS)
    await expect.poll(() => goods.locator('[data-test="goods-info"]').textContent()).toContain('桌面绿植')
    expect(await goods.locator('[data-test="goods-info"]').textContent()).toContain('80积分')
    expect(await page.locator('.kit-title-bar').filter({ visible: true }).innerText()).toContain('商品详情')
    await picture(page, 'goods-page.png')

    expect(await goods.locator('[data-test="goods-points"]').textContent()).toBe(`当前积分：${before}`)
    await goods.locator('[data-test="goods-exchange"]').click()
    const dialog = page.locator('[role="dialog"][aria-label="确认兑换"]').filter({ visible: true })
    // the address added for the first exchange is offered at once
    await expect.poll(() => dialog.locator('[data-test="exchange-address"]').textContent()).toContain('张三 13888888888')
    await dialog.getByRole('button', { name: '确认兑换' }).click()
    await expect.poll(() => toastText(page)).toContain('兑换成功')
    expect(Number((await me()).integral)).toBe(before - 80)

    await page.goBack()
    await shown(page, SHOP)
    expect(await frame(page, GOODS).count()).toBe(0)
  })
})
