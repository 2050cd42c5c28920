// The screens as a person meets them at 390 × 844: one title bar height and title type on every
// page, lists that lose the network keep saying so instead of "暂无数据", small controls that still
// take a thumb's tap, zoom allowed, and no serious or critical accessibility fault (axe-core) on the
// main pages, signed out and signed in. One server for the file, fresh data.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { describeJourney, frame, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const HOME = 'pages/index/index'
const MY = 'pages/my/my'
const SEARCH = 'pages/merchant/search/index'
const LOGIN = 'pages/my/login/login'
const HUB = 'pages/my/make-money/make-money'
const MESSAGE = 'pages/message/details/index'
const ABOUT = 'pages/my/in-we/in-we'
const MOBILE = '13800000501'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/** waits until no toast or loading indicator shows, so what is checked is the page itself */
async function quiet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
}

/** the serious and critical axe-core findings on the page as it shows now, one line each */
async function axeFindings(page: Page): Promise<string[]> {
  // evaluated by the browser's tooling rather than added as an inline script, which the app's policy refuses
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  return page.evaluate(async () => {
    const result = await (window as any).axe.run(document, { resultTypes: ['violations'] })
    return result.violations
      .filter((v: any) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v: any) => v.nodes.map((n: any) => `${v.impact} ${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 120)}`))
  })
}

/** the title bar of the page on top (the page's own or the kit's) and its title's type */
async function bar(page: Page, route: string) {
  const f = await shown(page, route)
  const box = await f.locator('.cu-custom, .kit-title-bar').first().boundingBox()
  const title = await f
    .locator('.cu-bar__content, .van-nav-bar__title')
    .first()
    .evaluate((el) => {
      const s = getComputedStyle(el)
      return { weight: s.fontWeight, size: s.fontSize }
    })
  return { top: box!.y, height: box!.height, ...title }
}

/** true when taps 21 px left, right, above and below the control's centre all land on it */
async function takesThumbTaps(control: Locator): Promise<boolean> {
  await control.scrollIntoViewIfNeeded()
  return control.evaluate((el) => {
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    return [
      [cx - 21, cy],
      [cx + 21, cy],
      [cx, cy - 21],
      [cx, cy + 21],
    ].every(([x, y]) => {
      const hit = document.elementFromPoint(x, y)
      return !!hit && (hit === el || el.contains(hit))
    })
  })
}

describeJourney('screens', () => {
  let server: TestServer
  let phone: Phone
  /** the home page's title bar, which every other page's must equal */
  let homeBar: Awaited<ReturnType<typeof bar>>

  beforeAll(async () => {
    server = await startServer()
    // one journey takes the network away on purpose
    phone = await openPhone(server, { allowProblems: [/net::ERR_INTERNET_DISCONNECTED/] })
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
  })

  it("every page has a title bar of one height and one title type, its own or the kit's", async () => {
    const { page } = phone
    // the pages anyone may open; those that need a session follow once signed in
    const routes = [HOME, 'pages/shop/index', SEARCH, LOGIN, ABOUT, 'pages/my/protocol', 'pages/my/login/before-login', MY]
    const bars: Record<string, Awaited<ReturnType<typeof bar>>> = {}
    for (const route of routes) {
      await phone.open(route)
      bars[route] = await bar(page, route)
    }
    homeBar = bars[HOME]
    expect(homeBar.height).toBeGreaterThanOrEqual(44)
    for (const route of routes) expect({ route, ...bars[route] }).toEqual({ route, ...homeBar })

    // and it stays put when a control opens the next page
    await phone.open(HOME)
    await frame(page, HOME).locator('[data-test="merchant-search"]').click()
    expect(await bar(page, SEARCH)).toEqual(homeBar)
  })

  it('with the network gone a category switch keeps no "暂无数据"; the retry loads the category once it is back', async () => {
    const { page, context } = phone
    await phone.open(HOME)
    const home = await shown(page, HOME)
    await expect.poll(() => home.locator('[data-test="content-card"]').count()).toBeGreaterThan(0)
    const firstTitle = await home.locator('[data-test="content-card"] .title').first().innerText()

    await context.setOffline(true)
    await home.locator('.tab').nth(1).click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).innerText()).toContain('网络开小差了！')
    // the toast is announced as a status, not drawn as an unnamed dialog
    expect(await page.locator('.van-toast').filter({ visible: true }).getAttribute('role')).toBe('status')
    expect((await axeFindings(page)).filter((f) => f.includes('dialog'))).toEqual([])
    const retry = home.getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor({ state: 'visible' })
    expect(await home.innerText()).not.toContain('暂无数据')

    await context.setOffline(false)
    await retry.click()
    await expect.poll(() => home.locator('[data-test="content-card"]').count()).toBeGreaterThan(0)
    expect(await home.locator('.tab.active').innerText()).toBe(await home.locator('.tab').nth(1).innerText())
    expect(await home.locator('[data-test="content-card"] .title').first().innerText()).not.toBe(firstTitle)
    expect(await retry.count()).toBe(0)
  })

  it('zooming is allowed', async () => {
    await phone.open(HOME)
    const viewport = await phone.page.locator('meta[name="viewport"]').getAttribute('content')
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*(no|0)/)
  })

  it('small controls take a tap anywhere in 44 × 44 around them, and the back controls are named', async () => {
    const { page } = phone
    await phone.open(HOME)
    const home = await shown(page, HOME)
    for (const name of ['service', 'merchant-search']) expect(await takesThumbTaps(home.locator(`[data-test="${name}"]`)), name).toBe(true)

    await phone.open(SEARCH)
    expect(await takesThumbTaps((await shown(page, SEARCH)).locator('[data-test="search-button"]'))).toBe(true)

    await phone.open(LOGIN)
    const login = await shown(page, LOGIN)
    expect(await takesThumbTaps(login.locator('[data-test="mode-switch"]'))).toBe(true)
    expect(await takesThumbTaps(login.getByRole('button', { name: '返回' }))).toBe(true)
    expect(await takesThumbTaps(login.locator('[data-test="get-code"]'))).toBe(true)
  })

  it('the main pages signed out show no serious or critical accessibility fault', async () => {
    const { page } = phone
    for (const route of [HOME, 'pages/shop/index', MY, SEARCH, LOGIN, 'pages/my/login/before-login', 'pages/index/details/index?id=content_01']) {
      await phone.open(route)
      await shown(page, route.split('?')[0])
      await page.waitForLoadState('networkidle')
      await quiet(page)
      expect({ route, findings: await axeFindings(page) }).toEqual({ route, findings: [] })
    }
  })

  it('signed in, the main pages show no serious or critical accessibility fault and the same title bar, and their small controls take thumb taps', async () => {
    const { page } = phone
    await signInBySms(phone, server, MOBILE)
    const routes = [
      MY,
      'pages/order/index',
      'pages/message/index',
      `${MESSAGE}?type=platform`,
      'pages/shop/index',
      HUB,
      'pages/my/make-money/poster',
      'pages/my/address/list',
      'pages/my/address/edit',
      'pages/my/order/index',
      'pages/my/withdraw/invite-record',
      'pages/my/withdraw/earnings-record',
      'pages/my/withdraw/withdraw-record',
      'pages/my/auth/index',
      'pages/merchant/apply/index',
    ]
    for (const route of routes) {
      await phone.open(route)
      await shown(page, route.split('?')[0])
      await page.waitForLoadState('networkidle')
      await quiet(page)
      expect({ route, findings: await axeFindings(page) }).toEqual({ route, findings: [] })
      expect({ route, ...(await bar(page, route.split('?')[0])) }).toEqual({ route, ...homeBar })
    }

    await phone.open(HUB)
    const hub = await shown(page, HUB)
    for (const name of ['hub-copy', 'hub-exchange', 'hub-dim', 'hub-date']) expect(await takesThumbTaps(hub.locator(`[data-test="${name}"]`)), name).toBe(true)

    // the other small controls of the signed-in pages: the invite code's and the user id's copy, the records' month
    for (const [route, name] of [
      [MY, 'my-copy-invite'],
      ['pages/my/user-set/user-set', 'copy-id'],
      ['pages/my/withdraw/earnings-record', 'earnings-month'],
      ['pages/my/withdraw/withdraw-record', 'month'],
      ['pages/my/address/list', 'advanced-search'],
      ['pages/my/auth/index', 'get-code'],
    ]) {
      await phone.open(route)
      const screen = await shown(page, route)
      expect(await takesThumbTaps(screen.locator(`[data-test="${name}"]`)), `${route} ${name}`).toBe(true)
    }
    // the address book's tags are a thumb wide, the one-character ones too
    await phone.open('pages/my/address/list')
    const tagWidths = await (
      await shown(page, 'pages/my/address/list')
    )
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().width))
    expect(tagWidths.length).toBeGreaterThan(1)
    expect(Math.min(...tagWidths)).toBeGreaterThanOrEqual(44)

    // the strips of tabs above the orders and the withdrawal records are a thumb high
    for (const route of ['pages/order/index', 'pages/my/withdraw/withdraw-record']) {
      await phone.open(route)
      const heights = await (await shown(page, route)).getByRole('tab').evaluateAll((tabs) => tabs.map((t) => t.getBoundingClientRect().height))
      expect(heights.length, route).toBeGreaterThan(1)
      expect(Math.min(...heights), route).toBeGreaterThanOrEqual(44)
    }

    await phone.open(`${MESSAGE}?type=platform`)
    const message = await shown(page, MESSAGE)
    expect(await takesThumbTaps(message.getByRole('button', { name: '返回' }))).toBe(true)

    // the kit's bar over a page below: its back control is named too
    await phone.open(MY)
    await shown(page, MY)
    await frame(page, MY).getByText('关于我们').click()
    const about = await shown(page, ABOUT)
    expect(await takesThumbTaps(about.getByRole('button', { name: '返回' }))).toBe(true)
  })
})
