// Content journeys: the home tab with its categories and paged list, contact support, the merchant
// search, the invite link, and the small text and web pages. The expectations are read from the
// server's own seed through the public list operation, so they follow the seed as it grows.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { clipboardText, describeJourney, HOSTILE_MARKUP, openPhone, startServer, type TestServer } from './harness'

/**
 * Used both ways: the tests read their expected data through this operation, and the request
 * watcher recognises the phone's own list requests by it.
 */
const GET_LIST = 'client/common/base/pub/getList'
/** items of the first category, made up to this many: a second page and no third */
const PAGED_TOTAL = 27
const HOME = 'pages/index/index'

/**
 * Each open page has its own frame marked with its route. A page that was left can still be in the
 * document, hidden, so lookups go through the frame to avoid matching another page's text.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)
const scroller = (page: Page, route: string) => frame(page, route).locator('.page-scroll')
const cards = (page: Page) => frame(page, HOME).locator('[data-test="content-card"]')

/** the content-list requests the page sends, with their data */
function watchContentRequests(page: Page): any[] {
  // The array is returned at once and keeps growing while the page runs. Call this before
  // page.goto, or requests sent during loading are missed.
  const seen: any[] = []
  page.on('request', (req: Request) => {
    if (!req.url().endsWith('/router') || req.method() !== 'POST') return
    const body = req.postDataJSON() as { path: string; data: any } | null
    // Other operations share the same /router address, so the path and dbName inside the body
    // decide what counts.
    if (body?.path === GET_LIST && body.data?.dbName === 'wx_content_list') seen.push(body.data)
  })
  return seen
}

async function scrollToBottom(page: Page, route: string) {
  await scroller(page, route).evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

describeJourney('content', () => {
  let server: TestServer
  // Everything below is filled once in beforeAll and then only read, so these tests do not depend
  // on one another's results.
  let categories: any[]
  let firstTotal: number
  let firstRows: any[]
  let merchant: any
  let config: any

  // Asks for up to 100 rows in one go, more than the phone's pages of 20, so that expectations can
  // cover the whole list. The caller's data is spread last and may override these defaults. A
  // failed reply is printed in full by the assertion.
  const list = async (dbName: string, data: Record<string, unknown>) => {
    const res = await server.call(GET_LIST, { dbName, pageIndex: 1, pageSize: 100, ...data })
    expect(res.code, JSON.stringify(res)).toBe(0)
    return res
  }

  beforeAll(async () => {
    server = await startServer()
    // the first category gets enough items for two pages of 20 and no third
    const seeded = await list('wx_content_list', { whereJson: { status: 1, classifyId: 'cls_1' } })
    // Adds just what is missing: with 7 seeded items it makes 20 more, and with 27 or more it
    // makes none, since Math.max stops the length from going negative. Prices alternate between
    // 3.5 and 0, so priced and free items both occur.
    const extra = Array.from({ length: Math.max(0, PAGED_TOTAL - seeded.total) }, (_, i) => [
      'content',
      'add',
      '--title',
      `分页条目 ${i + 1}`,
      '--money',
      i % 2 ? '0' : '3.5',
      '--classify',
      'cls_1',
      '--desc',
      '用来翻到第二页的内容',
    ])
    if (extra.length) await server.adminAll(extra)
    // Oldest first, as the home tabs are expected to be; the first entry is the category the phone
    // opens with.
    categories = (await list('wx_content_classify', { whereJson: { status: 1 }, sortRule: [{ name: '_add_time', type: 'asc' }] })).rows
    // Read again after the additions, so that total and rows include them. An empty category list
    // is tolerated here and reported by the first test instead.
    const first = await list('wx_content_list', {
      whereJson: { status: 1, classifyId: categories[0]?._id },
      sortRule: [{ name: '_add_time', type: 'asc' }],
    })
    firstTotal = first.total
    firstRows = first.rows
    merchant = (await list('wx_merchant_list', { whereJson: { status: 1 } })).rows[0]
    config = (await list('wx_vip_config', {})).rows[0]
  })
  afterAll(() => server?.stop())

  // Checks the ground the other tests stand on, so that a changed seed fails here with a plain
  // cause rather than as a puzzling timeout further down.
  it('the seed has what these journeys walk through', () => {
    expect(categories.length).toBeGreaterThanOrEqual(2)
    expect(categories[0]._id).toBe('cls_1')
    // Has to be exact: 27 items make one page of 20 and a second of 7, and a seed that outgrew 27
    // would break the paging test.
    expect(firstTotal).toBe(PAGED_TOTAL)
    expect(firstRows.some((r) => !isFreeMoney(r.money))).toBe(true)
    expect(firstRows.some((r) => isFreeMoney(r.money))).toBe(true)
    expect(merchant?.mchName).toBeTruthy()
    expect(config?.isWxText).toBeTruthy()
    expect(config?.wxText).toBeTruthy()
  })

  it('shows the categories and the first page of the first category, and reloads on a category switch', async () => {
    const { page } = await openPhone(server)
    const sent = watchContentRequests(page)
    await page.goto(server.url)
    const home = frame(page, HOME)
    for (const c of categories) await expect.poll(() => home.getByRole('tab', { name: c.name }).count()).toBe(1)
    await expect.poll(() => cards(page).count()).toBe(20)
    await expect(home.getByRole('tab', { name: categories[0].name }).getAttribute('aria-selected')).resolves.toBe('true')
    expect(await cards(page).first().locator('.title').textContent()).toBe(firstRows[0].title)

    const second = await list('wx_content_list', { whereJson: { status: 1, classifyId: categories[1]._id } })
    await home.getByRole('tab', { name: categories[1].name }).click()
    // Waits for the request itself, because the old category's cards are still there just after
    // the click and their count could already match.
    await expect.poll(() => sent.at(-1)?.whereJson?.classifyId).toBe(categories[1]._id)
    // A category with 8 items shows 8 cards, one with 35 shows the first 20.
    await expect.poll(() => cards(page).count()).toBe(Math.min(20, second.total))
    expect(sent.at(-1)).toMatchObject({ pageIndex: 1, pageSize: 20 })
    if (second.total) {
      const titles = await cards(page).locator('.title').allTextContents()
      expect(titles).toEqual(second.rows.slice(0, 20).map((r: any) => r.title))
    }
  })

  it('loads the second page at the bottom and no third when total says so', async () => {
    const { page } = await openPhone(server)
    const sent = watchContentRequests(page)
    await page.goto(server.url)
    await expect.poll(() => cards(page).count()).toBe(20)
    await scrollToBottom(page, HOME)
    await expect.poll(() => cards(page).count()).toBe(firstTotal)
    // the first page came with the page itself: the phone asks for the second only
    expect(sent.map((d) => d.pageIndex)).toEqual([2])
    // another arrival at the bottom asks for nothing more
    await scroller(page, HOME).evaluate((el) => el.scrollTo(0, 0))
    // The list was moved back to the top first, since scrolling to where it already stands would
    // raise no scroll event and the check would prove nothing.
    await scrollToBottom(page, HOME)
    // A request that should not be sent cannot be waited for, so the test allows half a second for
    // one to turn up.
    await page.waitForTimeout(500)
    expect(sent.map((d) => d.pageIndex)).toEqual([2])
    await frame(page, HOME).getByText('没有更多了').waitFor()
  })

  it('labels a priced item "付费" with its price and a free one "免费" and "免费阅读"', async () => {
    const { page } = await openPhone(server)
    await page.goto(server.url)
    await expect.poll(() => cards(page).count()).toBe(20)
    // Cut to the 20 rows on screen, so that an index found here is also the index of the matching
    // card.
    const firstPage = firstRows.slice(0, 20)
    const priced = firstPage.findIndex((r) => !isFreeMoney(r.money))
    const free = firstPage.findIndex((r) => isFreeMoney(r.money))
    expect(priced).toBeGreaterThanOrEqual(0)
    expect(free).toBeGreaterThanOrEqual(0)
    const pricedCard = cards(page).nth(priced)
    await expect(pricedCard.locator('.price-tag').textContent()).resolves.toBe('付费')
    // The price is shown as stored, without padding: 3.5 reads ¥3.5, not ¥3.50.
    await expect(pricedCard.locator('.price').textContent()).resolves.toBe('¥' + firstPage[priced].money)
    const freeCard = cards(page).nth(free)
    await expect(freeCard.locator('.price-tag').textContent()).resolves.toBe('免费')
    await expect(freeCard.locator('.price').textContent()).resolves.toBe('免费阅读')
  })

  it('finds the seeded merchant by its exact name and nothing for another name', async () => {
    const { page } = await openPhone(server)
    await page.goto(server.url)
    await frame(page, HOME).getByText('切换 / 搜索商家').click()
    const search = frame(page, 'pages/merchant/search/index')
    await search.getByText('搜索商家', { exact: true }).first().waitFor()
    // The page lists merchants before any search, which makes the empty result further down the
    // work of the search and not of a page that never loaded.
    await expect.poll(() => search.locator('[data-test="merchant"]').count()).toBeGreaterThan(0)

    const input = search.getByPlaceholder('搜索商家')
    await input.fill(merchant.mchName)
    await search.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => search.locator('[data-test="merchant"] .mch-name').allTextContents()).toEqual([merchant.mchName])

    // The longer name contains the seeded one, so a search that matched on part of the name could
    // still find the merchant; an exact one finds none.
    await input.fill(merchant.mchName + '分店')
    await search.getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => search.locator('[data-test="merchant"]').count()).toBe(0)
    await search.getByText('暂无数据').waitFor()
  })

  it('"联系客服" copies the support WeChat id and says so', async () => {
    const { page } = await openPhone(server)
    await page.goto(server.url)
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await frame(page, HOME).getByText('联系客服').click()
    await page.locator('.van-toast').getByText('复制成功,请添加客服微信').waitFor()
    // Compared with the configured value, so the check follows the seed and covers the copied text
    // as well as the message.
    expect(await clipboardText(page)).toBe(config.wxText)
  })

  it('keeps the invite of an invite link', async () => {
    const phone = await openPhone(server)
    // The invite sits in the query behind the #, where the browser does not send it to the server,
    // so the app has to pick it up itself. Both values must stay strings, or 001 would lose its
    // zeros.
    await phone.page.goto(`${server.url}#/?uid=001&inviteCode=000001`)
    await expect.poll(() => phone.storage('inviteInfo')).toEqual({ inviteCode: '000001', uid: '001' })
  })

  it('keeps the home list and its scroll position across a tab switch', async () => {
    const { page } = await openPhone(server)
    const sent = watchContentRequests(page)
    await page.goto(server.url)
    await expect.poll(() => cards(page).count()).toBe(20)
    await scroller(page, HOME).evaluate((el) => el.scrollTo(0, 600))
    // Reads the position back, because the browser limits a scroll to the height available.
    // Requiring more than 500 ensures there is a real position to restore; with 0, a list that
    // jumped to the top would pass too.
    const before = await scroller(page, HOME).evaluate((el) => el.scrollTop)
    expect(before).toBeGreaterThan(500)

    await page.locator('.app-tabbar').getByText('积分商城').first().click()
    // Waits until the home page is really hidden, so that the return is a true switch and not a
    // click on a page still showing.
    await frame(page, HOME).waitFor({ state: 'hidden' })
    await page.locator('.app-tabbar').getByText('首页').first().click()
    await frame(page, HOME).waitFor()

    await expect.poll(() => scroller(page, HOME).evaluate((el) => el.scrollTop)).toBe(before)
    expect(await cards(page).count()).toBe(20)
    // the first page came with the page itself, and the switch back asks for nothing
    expect(sent).toHaveLength(0)
  })

  it('opens only http(s) addresses in the web page and says why it refuses others', async () => {
    const { page } = await openPhone(server)
    await page.goto(`${server.url}#/pages/web/index?url=javascript:alert(1)`)
    const web = frame(page, 'pages/web/index')
    await web.getByText('只能打开以 http:// 或 https:// 开头的网页地址').waitFor()
    // The message alone is not enough: no frame may have been created for the refused address.
    expect(await web.locator('iframe').count()).toBe(0)

    // the stand-in for an outside page is a file of this server, and every reply of it refuses to be framed
    const other = await openPhone(server, { allowProblems: [/frame-ancestors 'none'/] })
    // an address with its own query, written after "url=" unencoded as banners do
    await other.page.goto(`${server.url}#/pages/web/index?url=${server.url}static/logo.svg?v=1&size=2`)
    // The address holds an & of its own. Splitting the query at each & would cut it off after v=1
    // and lose size=2, so the whole remainder has to reach the frame.
    await expect.poll(() => frame(other.page, 'pages/web/index').locator('iframe').getAttribute('src')).toBe(`${server.url}static/logo.svg?v=1&size=2`)
  })

  it('shows the purchase agreement as rich text with anything that could run taken out', async () => {
    // Three ways to run script: a javascript: link, an error handler on an image that does not
    // exist, and a script element. Each writes a different number to __ran, so a failure shows
    // which one got through.
    const hostile =
      '<h3>购买协议</h3><p>协议正文<a href="javascript:window.__ran=1">链接</a></p>' +
      '<img src="/missing.png" onerror="window.__ran=2"><script>window.__ran=3</script>'
    // The value is passed as JSON, hence the stringify around a plain string. The setting stays
    // changed on the shared server, so a test added after this one would see this text.
    await server.adminAll([['config', 'set', 'buyProtocol', JSON.stringify(hostile)]])
    // the policy reports the handler it blocks while the markup is cleaned
    const { page } = await openPhone(server, { allowProblems: HOSTILE_MARKUP })
    await page.goto(`${server.url}#/pages/common/text/index?type=payAgr`)
    const body = frame(page, 'pages/common/text/index').locator('.rich-text')
    await body.getByText('协议正文').waitFor()
    await frame(page, 'pages/common/text/index').locator('.cu-bar').getByText('购买协议').waitFor()
    expect(await body.locator('script').count()).toBe(0)
    // getAttribute waits for its element, so the image and the link must survive the cleaning and
    // lose just the dangerous attribute.
    expect(await body.locator('img').getAttribute('onerror')).toBeNull()
    expect(await body.locator('a').getAttribute('href')).toBeNull()
    // Gives the missing image time to fail, which is when its handler would run; checking at once
    // could pass too early.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined()
  })
})

/**
 * Money may come as a number or a string, and an empty string counts as free. Everything else
 * counts as priced, including null, undefined and a string such as '0.00'.
 */
function isFreeMoney(money: unknown): boolean {
  return money === 0 || money === '0' || money === ''
}
