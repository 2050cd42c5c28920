// The app as a shell a phone keeps: its files come compressed and cached by their kind, it can be
// added to the home screen, and once opened it opens again without a network, showing the home
// page's last lists under the launch's no-network dialog.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, inject, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE_USER_AGENT, describeJourney, openPhone, repoRoot, signInBySms, startServer, type TestServer } from './harness'

const HOME = 'pages/index/index'
/**
 * The tests compare this with toBe, so wording, order and spacing of the header must match
 * exactly. 31536000 seconds is 365 days.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** the entry script a page runs, as named in its index */
const entryOf = (html: string) =>
  [...html.matchAll(/<script([^>]*)>/g)]
    .map((m) => m[1])
    .filter((a) => /type="module"/.test(a) && !/\basync\b/.test(a))
    .map((a) => a.match(/src="\.?\/?([^"]+)"/)?.[1])[0]
/**
 * Picks the script by the same rule as entryOf, a module that is not async, and cuts off the
 * origin and slash, so a src ending in "/assets/x.js" comes back as "assets/x.js" and the two
 * results can be compared directly. With no such script it gives ''.
 */
const runningEntry = (page: Page) =>
  page.evaluate(() => (document.querySelector('script[type="module"]:not([async])') as HTMLScriptElement | null)?.src.replace(location.origin + '/', '') ?? '')
/**
 * The controller is null until a worker controls this page, so a worker that is merely registered
 * does not end the wait. The undefined fills the argument slot of waitForFunction; without it the
 * options would be taken as that argument and the timeout lost.
 */
const workerActive = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30000 })
/** every address the worker's caches hold */
const cached = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = []
    // Goes through all caches by name, so a file left behind in an older cache is found too. Only
    // the pathname is kept: entries start with a slash, which is why callers put '/' before what
    // entryOf returns.
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(new URL(req.url).pathname)
    return out
  })

// The tests share one server and its data, except the release test, which starts its own because
// it replaces the files being served.
describeJourney('the app shell', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  // If startServer failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(() => server?.stop())

  // fetch unpacks a br or gzip body by itself but leaves the content-encoding header readable, so
  // one reply serves both the header checks and text(). The path parameter hides the node:path
  // import inside this function.
  const get = (path: string, encoding = 'br, gzip') => fetch(new URL(path, server.url), { headers: { 'accept-encoding': encoding } })

  it('sends each file in the encoding asked for, hashed files for good and the named ones revalidated', async () => {
    const index = await get('/')
    expect(index.headers.get('content-encoding')).toBe('br')
    // The index keeps its name from release to release while the hashed names in it change, so a
    // copy used without asking the server could point at files that are gone.
    expect(index.headers.get('cache-control')).toBe('no-cache')
    const html = await index.text()
    const entry = entryOf(html)
    // The capture drops a leading "./" or "/", so "./assets/a.css" becomes "assets/a.css". The
    // pattern needs rel to stand before href in the tag.
    const css = html.match(/<link[^>]+rel="stylesheet"[^>]+href="\.?\/?([^"]+)"/)?.[1]
    expect(entry).toMatch(/^assets\/.+-[\w-]{8}\.js$/)
    for (const file of [entry!, css!]) {
      // Each pair is the accept-encoding sent and the content-encoding expected. When both are
      // accepted br must win, and null means the header is absent because the file went out
      // uncompressed.
      for (const [asked, sent] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['identity', null],
      ] as const) {
        const res = await get('/' + file, asked)
        expect(res.status, file).toBe(200)
        expect(res.headers.get('content-encoding'), `${file} for ${asked}`).toBe(sent)
        expect(res.headers.get('cache-control'), file).toBe(IMMUTABLE)
        // One address has three possible bodies here. Without Vary a cache on the way could hand
        // the br copy to a client that asked for gzip only.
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
    // Sorted first, so the order of the icons in the manifest does not matter.
    expect(manifest.icons.map((i: any) => i.sizes).sort()).toEqual(['192x192', '512x512'])
    for (const icon of manifest.icons) {
      const img = await get('/' + icon.src)
      expect(img.status, icon.src).toBe(200)
      expect(img.headers.get('content-type'), icon.src).toBe('image/png')
    }
  })

  /** the routed lists a page asks for, by collection, from the moment it is opened */
  const listsAsked = (page: Page) => {
    // The listener hears only requests sent after it is attached, so listsAsked has to be called
    // before the page is opened. The returned function counts the live array at the moment it is
    // called; a request without a dbName is stored as ''.
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/router')) asked.push(JSON.parse(r.postData() ?? '{}').data?.dbName ?? '')
    })
    return (db: string) => asked.filter((d) => d === db).length
  }

  it('a cold start of the home page comes with its first screen drawn in and the replies it was drawn from', async () => {
    const html = await (await get('/')).text()
    // Cuts out the drawing alone, ending where the stored replies begin. A title found in this
    // slice was therefore drawn, not just present in the reply data.
    const drawn = html.slice(html.indexOf('id="first-screen"'), html.indexOf('id="first-screen-answers"'))
    expect(drawn.match(/data-test="content-card"/g)?.length).toBeGreaterThan(0)

    const phone = await openPhone(server)
    const count = listsAsked(phone.page)
    await phone.open(HOME)
    const cards = phone.page.locator('[data-test="content-card"]').filter({ visible: true })
    // This wait can already be met by a card of the drawing. The titles are read only after
    // #first-screen is gone, so they come from the app's own cards.
    await cards.first().waitFor()
    // the app took over: its own cards show, the drawing is gone, and they are the same cards
    await expect.poll(() => phone.page.locator('#first-screen').count()).toBe(0)
    const titles = await cards.locator('.title').allTextContents()
    expect(titles.length).toBeGreaterThan(0)
    expect(drawn).toContain(titles[0])
    // The counts below must be zero, and a request sent a little later would slip past them, so
    // the network has to fall quiet first.
    await phone.page.waitForLoadState('networkidle')
    // the page held the replies, so neither the early start nor the app asked for them
    expect([count('wx_vip_config'), count('wx_content_classify'), count('wx_content_list')]).toEqual([0, 0, 0])
    // the app's own controls work on what it drew
    await cards.first().click()
    await phone.page.locator('.page-frame[data-route="pages/index/details/index"]').filter({ visible: true }).waitFor()
  })

  it.each([
    ['an iPhone', PHONE_USER_AGENT],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36'],
  ])('on %s the app takes over the drawn screen without moving anything', async (_name, userAgent) => {
    const phone = await openPhone(server, { userAgent })
    const { page } = phone
    // the app's entry waits until the drawing has been looked at
    let letAppIn: () => void = () => undefined
    // A promise runs its executor at once, so letAppIn is the real resolver before the route below
    // can be hit. Any request for the entry hangs on appMayStart until the test calls it.
    const appMayStart = new Promise<void>((resolve) => (letAppIn = resolve))
    await page.route('**/assets/index-*.js', async (r) => {
      await appMayStart
      await r.continue()
    })
    // An init script runs before the page's own scripts. The observer adds up every shift, so 0.02
    // and 0.05 give 0.07, and buffered brings in shifts recorded before it started.
    await page.addInitScript(() => {
      const w = window as unknown as { __shift: number }
      w.__shift = 0
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as unknown as { value: number }[]) w.__shift += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    // Measures the same five parts under either root, so the drawing and the app can be compared
    // as whole objects. Rounding to whole pixels lets 56.4 and 56 count as equal; a part that is
    // not there gives null.
    const boxes = (root: string) =>
      page.evaluate((sel) => {
        const box = (q: string) => {
          const r = document.querySelector(`${sel} ${q}`)?.getBoundingClientRect()
          return r ? [r.x, r.y, r.width, r.height].map(Math.round) : null
        }
        return { bar: box('.cu-custom'), platform: box('.platform'), tabs: box('.tabs'), card: box('[data-test="content-card"]'), tabbar: box('.app-tabbar') }
      }, root)
    // the page's load waits for the entry, so only the response is waited for
    await page.goto(`${server.url}#/${HOME}`, { waitUntil: 'commit' })
    await page.locator('#first-screen [data-test="content-card"]').first().waitFor()
    const drawn = await boxes('#first-screen')
    // Two nulls would compare as equal, so this makes sure the platform box is really part of the
    // comparison.
    expect(drawn.platform, 'the seeded configuration shows the platform box').not.toBeNull()
    // Must come after the drawing is measured: once the entry runs, #first-screen is removed.
    letAppIn()
    await expect.poll(() => page.locator('#first-screen').count(), { timeout: 20000 }).toBe(0)
    expect(await boxes('#app')).toEqual(drawn)
    // The boxes compare only the two end states. The sum also catches something that moved and
    // came back in between.
    expect(await page.evaluate(() => (window as unknown as { __shift: number }).__shift)).toBe(0)
  })

  it('a signed-in reader asks for the home lists with the session once each, the early start before the app', async () => {
    const phone = await openPhone(server)
    await signInBySms(phone, server, '13900001212')
    // Routes live in the hash, and a change of hash alone loads no new document. Leaving for a
    // blank page makes the next opening a cold start, and requests of the sign-in stay out of the
    // count.
    await phone.page.goto('about:blank')
    const count = listsAsked(phone.page)
    await phone.open(HOME)
    await phone.page.locator('[data-test="content-card"]').filter({ visible: true }).first().waitFor()
    await phone.page.waitForLoadState('networkidle')
    // Two for a list would mean that the early start and the app both asked for it; zero would
    // mean that nobody asked with the session.
    expect([count('wx_vip_config'), count('wx_content_classify'), count('wx_content_list')]).toEqual([1, 1, 1])
    // The async attribute marks the early script, the same mark by which entryOf and runningEntry
    // leave it out.
    const early = await phone.page.evaluate(() => document.querySelector('script[async][type="module"]')?.getAttribute('src') ?? '')
    expect(early).toMatch(/assets\/early-[\w-]+\.js$/)
  })

  // An empty route and one with only a query count as the home page. The details route also begins
  // with "pages/index/", so a test on that prefix alone would wrongly show the cards for it.
  it.each([
    [HOME, true],
    ['', true],
    ['?uid=1&inviteCode=000001', true],
    ['pages/my/in-we/in-we', false],
    ['pages/index/details/index?id=content_01', false],
  ])('before the app runs, an opening of "%s" shows the drawn home cards: %s', async (route, shows) => {
    const phone = await openPhone(server)
    // the page alone, as it stands until the app's files are in
    await phone.page.route('**/assets/*.js', (r) => r.fulfill({ contentType: 'text/javascript', body: '' }))
    await phone.open(route)
    // Waits for attached, not visible: in the rows that expect false the drawing is in the
    // document but hidden, and the default wait would time out.
    await phone.page.locator('#first-screen').waitFor({ state: 'attached' })
    await phone.page.waitForLoadState('load')
    const visible = await phone.page.locator('#first-screen [data-test="content-card"]').filter({ visible: true }).count()
    expect(visible > 0).toBe(shows)
    // the app's root shows its splash where the drawing does not
    expect(await phone.page.locator('#app .boot-splash').isVisible()).toBe(!shows)
  })

  it('a deep link never shows the home cards: the page it names opens over the home page', async () => {
    const phone = await openPhone(server)
    await phone.open('pages/my/in-we/in-we')
    await phone.page.locator('.page-frame[data-route="pages/my/in-we/in-we"]').filter({ visible: true }).waitFor()
    // Counts visible cards only, since the home page lies under the opened one and may have cards
    // in the document. The frame is awaited first, so this does not pass merely because nothing
    // has been drawn yet.
    expect(await phone.page.locator('[data-test="content-card"]').filter({ visible: true }).count()).toBe(0)
    expect(await phone.page.locator('#first-screen').count()).toBe(0)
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
        // A bare timeout would not say where the worker got stuck, so its state in each phase goes
        // into the error, with the timeout kept as the cause. The test still fails.
        const state = await page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration()
          return {
            ready: document.readyState,
            installing: r?.installing?.state,
            waiting: r?.waiting?.state,
            active: r?.active?.state,
            controller: !!navigator.serviceWorker.controller,
          }
        })
        throw new Error(`the worker did not take over: ${JSON.stringify(state)}`, { cause: e })
      })

    // Only now, with the worker in control, can the reload be answered without a network.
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

  it('with the worker in control the shell holds no cards of its own: an item published since shows on the next start', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(HOME)
    const cards = page.locator('[data-test="content-card"]').filter({ visible: true })
    await cards.first().waitFor()
    await workerActive(page)
    const shell = await page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const cache = await caches.open(name)
        for (const req of await cache.keys()) if (new URL(req.url).pathname === '/index.html') return (await cache.match(req))!.text()
      }
      return ''
    })
    // With no cached index the search returns '', which would pass the "not contain" check below;
    // this line makes that case fail.
    expect(shell).toContain('<div id="app">')
    expect(shell).not.toContain('first-screen')

    // One row, sorted by _add_time ascending, so the new item goes under the earliest matching
    // category.
    const category = await server.call('client/common/base/pub/getList', {
      dbName: 'wx_content_classify',
      pageIndex: 1,
      pageSize: 1,
      whereJson: { status: 1 },
      sortRule: [{ name: '_add_time', type: 'asc' }],
    })
    // Added after the page has loaded its lists, so the title can show only if the next start gets
    // them afresh.
    await server.admin('content', 'add', '--title', '刚刚发布的条目', '--money', '0', '--classify', category.rows[0]._id)
    await page.reload()
    await expect.poll(() => cards.locator('.title').allTextContents(), { timeout: 10000 }).toContain('刚刚发布的条目')
  })

  it('takes a new release whole: the open page reloads into it and the cache drops the old files', async () => {
    // a deployment folder of its own, holding this run's build, then replaced by the next release
    const deployed = mkdtempSync(path.join(os.tmpdir(), 'lumenvale-release-'))
    const next = mkdtempSync(path.join(os.tmpdir(), 'lumenvale-next-release-'))
    // Uses the build folder provided by the test run, or client/dist when that is empty.
    const built = inject('clientDist') || path.join(repoRoot, 'client', 'dist')
    // Works on a copy because the test later empties this folder; the build itself is used by
    // others.
    cpSync(built, deployed, { recursive: true })
    const own = await startServer({ env: { CLIENT_DIST: deployed } })
    try {
      const phone = await openPhone(own)
      const { page } = phone
      await phone.open(HOME)
      await page.locator('[data-test="content-card"]').first().waitFor()
      await workerActive(page)
      const first = entryOf(readFileSync(path.join(deployed, 'index.html'), 'utf8'))!
      expect(await runningEntry(page)).toBe(first)
      // Shows that the old entry really was cached; without this, its absence at the end would
      // prove nothing.
      expect(await cached(page)).toContain('/' + first)

      // Runs vite with the current Node and blocks until the build is done; a failed build throws
      // with its output attached. The output folder lies outside the client root, where vite
      // empties a folder only when told to by --emptyOutDir.
      execFileSync(
        process.execPath,
        [
          path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
          'build',
          '--config',
          path.join(repoRoot, 'e2e', 'lib', 'next-release.config.mjs'),
          '--outDir',
          next,
          '--emptyOutDir',
        ],
        {
          cwd: path.join(repoRoot, 'client'),
          stdio: 'pipe',
        },
      )
      const second = entryOf(readFileSync(path.join(next, 'index.html'), 'utf8'))!
      // The entry names are how the test tells the releases apart, so equal names would make the
      // checks below meaningless.
      expect(second).not.toBe(first)
      // the deployment: the old files go, the new ones come
      for (const f of readdirSync(deployed)) rmSync(path.join(deployed, f), { recursive: true, force: true })
      cpSync(next, deployed, { recursive: true })

      // the phone checks for a new worker (as it does on every start); the page then reloads into it
      await page.evaluate(async () => void (await navigator.serviceWorker.getRegistration())?.update())
      // The reload comes at no fixed moment, so the poll may see the first entry several times
      // before the second one appears.
      await expect.poll(() => runningEntry(page), { timeout: 30000 }).toBe(second)
      await page.locator('[data-test="content-card"]').first().waitFor()
      // The new entry must be in the cache before the old one is looked for, or the next check
      // could pass on a cache not yet filled.
      await expect.poll(async () => (await cached(page)).includes('/' + second), { timeout: 30000 }).toBe(true)
      expect((await cached(page)).filter((u) => u === '/' + first)).toEqual([])

      // a page opened now loads its own chunk of the new release, from the cache
      await page.locator('.app-tabbar').getByText('我的', { exact: true }).click()
      await page.locator('.page-frame[data-route="pages/my/my"]').filter({ visible: true }).first().waitFor()
    } finally {
      // The server stops before the folder it serves is removed, and both temporary folders go
      // even when the test fails.
      await own.stop()
      rmSync(deployed, { recursive: true, force: true })
      rmSync(next, { recursive: true, force: true })
    }
  })
})
