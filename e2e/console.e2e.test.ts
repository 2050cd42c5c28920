// The operators' console in a 1280 × 800 desktop browser: an editor signs in and publishes a priced
// item whose paid body holds an image uploaded through the editor; a reader's phone shows the item
// locked; a reviewer, who may not edit content, is refused by the server itself; and the owner finds
// the publication in the operation log. One server for the file, fresh data.
import { afterAll, beforeAll, expect, it } from 'vitest'
import path from 'node:path'
import { mkdirSync, writeFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describeJourney, openDesktop, openPhone, screenshotDir, shown, startServer, type TestServer } from './harness'

const DETAILS = 'pages/index/details/index'
const OPERATORS = [
  ['editor1', 'editor', 'editor-pass-01'],
  ['review1', 'reviewer', 'review-pass-01'],
  ['owner1', 'owner', 'owner-pass-001'],
] as const
const TITLE = '控制台发布的付费课'
const PAID_TEXT = '这是只有买家能看到的正文'
// a 2 × 2 PNG, written once for the editor's image upload
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000020000000208020000fdd49a730000001649444154789c63f8cfc0f09f81e1ff7f06060606000028a805fb2c5cd4a40000000049454e44ae426082',
  'hex',
)

async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('用户名').fill(username)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('button', { name: '登录', exact: true }).waitFor()
}

const menuLabels = (page: Page) => page.locator('.el-menu-item').allInnerTexts()

describeJourney('operators console', () => {
  let server: TestServer
  let contentId = ''
  const picture = path.join(screenshotDir, 'console-upload.png')

  beforeAll(async () => {
    server = await startServer()
    await server.adminAll(OPERATORS.map(([name, role, password]) => ['operator', 'add', name, '--role', role, '--password', password]))
    mkdirSync(screenshotDir, { recursive: true })
    writeFileSync(picture, PNG)
  })
  afterAll(() => server?.stop())

  it('an editor signs in and publishes a priced item with an image in its paid body', async () => {
    // the wrong password first, answered 400
    const { page } = await openDesktop(server, { allowProblems: [/status of 400/] })
    // the sign-in page loads no page's code but its own: the editor and the charts come when opened
    await page.getByPlaceholder('用户名').waitFor()
    const scripts = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.endsWith('.js')),
    )
    expect(scripts.some((n) => /LoginView-/.test(n))).toBe(true)
    expect(scripts.filter((n) => /ContentEdit-|OverviewView-|CatalogueView-|LayoutView-/.test(n))).toEqual([])
    await signIn(page, 'editor1', 'wrong-password')
    await expect.poll(() => page.getByText('用户名或密码错误').isVisible()).toBe(true)
    await signIn(page, 'editor1', 'editor-pass-01')
    // an editor's menu: its pages in the console's order
    await page.locator('.el-menu-item').first().waitFor()
    expect(await menuLabels(page)).toEqual(['内容管理', '分类管理', '商城商品', '海报模板', '代理等级', '消息推送', '平台设置'])
    await page.getByRole('button', { name: '新建内容' }).click()

    await page.getByPlaceholder('请输入标题').fill(TITLE)
    await page.locator('.el-form-item').filter({ hasText: '分类' }).locator('.el-select').first().click()
    await page.locator('.el-select-dropdown__item').filter({ hasText: '效率工具' }).click()
    const price = page.getByPlaceholder('0 表示免费')
    await price.fill('6.666')
    await price.blur()
    await expect.poll(() => page.getByText('价格须为不小于 0 的金额，最多两位小数').isVisible()).toBe(true)
    await price.fill('6.60')
    await page.locator('[data-testid="content-editor"] .ProseMirror').fill('先看看简介')
    const paid = page.locator('[data-testid="pay-content-editor"]')
    await paid.locator('.ProseMirror').fill(PAID_TEXT)
    await paid.locator('input[type="file"]').setInputFiles(picture)
    await paid.locator('.ProseMirror img').waitFor()
    const src = await paid.locator('.ProseMirror img').getAttribute('src')
    expect(src).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)

    await page.getByRole('button', { name: '发布' }).click()
    await page.getByText('已发布', { exact: true }).first().waitFor()
    await page.waitForURL(/#\/content\/[^/]+$/)
    contentId = decodeURIComponent(new URL(page.url()).hash.split('/').pop()!)

    // the list finds it by its title, published, at its price
    await page.locator('.el-menu-item').filter({ hasText: '内容管理' }).click()
    await page.getByPlaceholder('搜索标题').fill('付费课')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: TITLE })
    await row.waitFor()
    expect(await row.innerText()).toContain('¥6.60')
    expect(await row.innerText()).toContain('已发布')
    await page.screenshot({ path: path.join(screenshotDir, 'console-content-list.png') })

    const stored = await server.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { status: 1, _id: contentId } })
    expect(stored.rows).toEqual([expect.objectContaining({ title: TITLE, money: 6.6, classifyId: 'cls_2' })])
  })

  it('a reader sees the new item locked on the phone', async () => {
    expect(contentId).not.toBe('')
    const phone = await openPhone(server)
    await phone.open(`${DETAILS}?id=${contentId}`)
    const details = await shown(phone.page, DETAILS)
    await details.locator('.details-title').filter({ hasText: TITLE }).waitFor()
    await details.locator('[data-testid="price-footer"]').waitFor()
    expect(await details.locator('[data-testid="price-footer"]').innerText()).toContain('打赏金额:6.6元')
    expect(await details.locator('[data-testid="paid-section"]').count()).toBe(0)
    expect(await details.innerText()).toContain('先看看简介')
    expect(await details.innerText()).not.toContain(PAID_TEXT)
  })

  it('a reviewer does not see content management, and the server refuses it the content routes', async () => {
    // the refusals asked for on purpose: 403 for the role, 401 after signing out
    const { page } = await openDesktop(server, { allowProblems: [/status of 403/, /status of 401/] })
    await signIn(page, 'review1', 'review-pass-01')
    await page.locator('.el-menu-item').first().waitFor()
    const labels = await menuLabels(page)
    expect(labels).not.toContain('内容管理')
    expect(labels).toContain('提现审核')
    // the reviewer's own session, asking the server directly, as a tampered page would
    const refused = await page.evaluate(async () => {
      const current = await (await fetch('/admin/api/session/current', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()
      const res = await fetch('/admin/api/content/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': current.csrf },
        body: '{}',
      })
      return { status: res.status, body: await res.json() }
    })
    expect(refused).toEqual({ status: 403, body: { code: -1, msg: '没有权限执行此操作' } })
    await signOut(page)
    // after signing out the session is gone on the server too
    const after = await page.evaluate(
      async () => (await fetch('/admin/api/content/list', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status,
    )
    expect(after).toBe(401)
  })

  it('the owner finds the publication in the operation log', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'owner1', 'owner-pass-001')
    await page.locator('.el-menu-item').first().waitFor()
    expect(await menuLabels(page)).toHaveLength(14)
    // the owner lands on 概览: the figures and the chart of the last 30 days
    await page.locator('.el-statistic').filter({ hasText: '销售额' }).waitFor()
    await page.locator('.chart canvas').waitFor()
    await page.screenshot({ path: path.join(screenshotDir, 'console-overview.png') })
    await page.locator('.el-menu-item').filter({ hasText: '操作日志' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: contentId })
    await row.first().waitFor()
    const text = await row.first().innerText()
    expect(text).toContain('editor1')
    expect(text).toContain('发布')
    expect(text).toContain('内容')
    // the operators made on the command line are in the log as well
    expect(await page.locator('.el-table__row').filter({ hasText: '新建操作员' }).count()).toBe(3)
    await page.screenshot({ path: path.join(screenshotDir, 'console-oplog.png') })
  })

  it('the owner changes the withdrawal rules in 平台设置, and the app reads them', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'owner1', 'owner-pass-001')
    await page.locator('.el-menu-item').filter({ hasText: '平台设置' }).click()
    const item = (label: string) => page.locator('.el-form-item').filter({ has: page.locator('.el-form-item__label', { hasText: new RegExp(`^${label}$`) }) })
    const min = item('最低提现金额').locator('input')
    await expect.poll(() => min.inputValue()).toBe('1')
    await item('最高提现金额').locator('input').fill('50')
    await min.fill('100')
    await min.blur()
    await item('最低提现金额').getByText('最低提现金额不能高于最高提现金额').waitFor()
    await min.fill('10')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('已保存').first().waitFor()
    const config = await server.call('client/common/base/pub/getList', { dbName: 'wx_vip_config', pageIndex: 1, pageSize: 1 })
    expect(config.rows[0].withdrawInfo).toMatchObject({ minAmount: 10, maxAmount: 50 })
  })
})
