// The app as a shell a phone keeps: its files come compressed and cached by their kind, it can be
// added to the home screen, and once opened it opens again without a network, showing the home
// page's last lists under the launch's no-network dialog.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeJourney, openPhone, startServer, type TestServer } from './harness'

const HOME = 'pages/index/index'
const IMMUTABLE = 'public, max-age=31536000, immutable'

describeJourney('the app shell', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.stop())

  const get = (path: string, encoding = 'br, gzip') => fetch(new URL(path, server.url), { headers: { 'accept-encoding': encoding } })

  it('sends each file in the encoding asked for, hashed files for good and the named ones revalidated', async () => {
    const index = await get('/')
    expect(index.headers.get('content-encoding')).toBe('br')
    expect(index.headers.get('cache-control')).toBe('no-cache')
    const html = await index.text()
    const entry = html.match(/<script[^>]+type="module"[^>]+src="\.?\/?([^"]+)"/)?.[1]
    const css = html.match(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+)"/)?.[1]
    expect(entry).toMatch(/^assets\/.+-[\w-]{8}\.js$/)
    for (const file of [entry!, css!]) {
      for (const [asked, sent] of [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', null]] as const) {
        const res = await get('/' + file, asked)
        expect(res.status, file).toBe(200)
        expect(res.headers.get('content-encoding'), `${file} for ${asked}`).toBe(sent)
        expect(res.headers.get('cache-control'), file).toBe(IMMUTABLE)
        expect(res.headers.get('vary') ?? '', file).toMatch(/accept-encoding/i)
      }
    }
    const sw = await get('/sw.js')
    expect(sw.status).toBe(200)
    expect(sw.headers.get('cache-control')).toBe('no-cache')
  })

  it('is installable: the manifest names the app, opens the home page and has icons that load', async () => {
    const html = await (await get('/')).text()
    const href = html.match(/<link[^>]+rel="manifest"[^>]+href="\.?\/?([^"]+)"/)?.[1]
    const res = await get('/' + href)
    expect(res.headers.get('cache-control')).toBe('no-cache')
    const manifest = await res.json()
    expect(manifest).toMatchObject({ name: 'Lumenvale', display: 'standalone', start_url: './#/pages/index/index' })
    expect(manifest.icons.map((i: any) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    for (const icon of manifest.icons) {
      const img = await get('/' + icon.src)
      expect(img.status, icon.src).toBe(200)
      expect(img.headers.get('content-type'), icon.src).toBe('image/png')
    }
  })

  it('opens again without a network with the cards it showed, under the no-network dialog', async () => {
    // offline, the service's calls and the cover pictures (never kept by the shell) fail to load
    const phone = await openPhone(server, { allowProblems: [/net::ERR_INTERNET_DISCONNECTED/] })
    const { page, context } = phone
    await phone.open(HOME)
    const cards = page.locator('[data-test="content-card"]')
    await cards.first().waitFor()
    const titles = await cards.allTextContents()
    expect(titles.length).toBeGreaterThan(0)
    // the worker has the shell once it controls the page (it fetches every file of the release first)
    await page
      .waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30000 })
      .catch(async (e) => {
        const state = await page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration()
          return { ready: document.readyState, installing: r?.installing?.state, waiting: r?.waiting?.state, active: r?.active?.state, controller: !!navigator.serviceWorker.controller }
        })
        throw new Error(`the worker did not take over: ${JSON.stringify(state)}`, { cause: e })
      })

    await context.setOffline(true)
    await page.reload()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toContain('没有网络，是否重新获取')
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    await expect.poll(() => cards.allTextContents()).toEqual(titles)

    // either button starts the app afresh; still offline, it opens the same way
    await dialog.getByRole('button').first().click()
    await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toContain('没有网络，是否重新获取')
    await expect.poll(() => cards.allTextContents()).toEqual(titles)

    // back online, the answer starts the app with the network and no dialog
    await context.setOffline(false)
    await dialog.getByRole('button').last().click()
    await cards.first().waitFor()
    await page.waitForLoadState('load')
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
  })
})
