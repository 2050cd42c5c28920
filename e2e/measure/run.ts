// The home page as a reader on a mid-range phone meets it, next to a static HTML page of the same
// list, both measured in the same run under the same conditions:
//
//   npm run build -w client && npm run measure -w e2e        (RUNS=9 for more samples)
//
// Conditions (Chrome DevTools Protocol): the CPU slowed 4×, 150 ms round trip, 1.6 Mbit/s down and
// 750 kbit/s up, a cold cache (a fresh browser context for every load, so no HTTP cache and no
// service worker). Each figure is the median of RUNS loads (at least 7) of each page, taken in turns.
// The static page is served as a static host would: compressed, with the pictures from the app's
// own server through the same origin, so its bytes count the same way.
//
// Figures: largest contentful paint (LCP), the first content card in the page, first contentful
// paint (FCP), cumulative layout shift (CLS) until the page is quiet, and the bytes on the wire
// (headers and encoded bodies, as the browser received them) of everything that had arrived when
// the first card showed.
import http from 'node:http'
import { existsSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { chromium, type Browser } from 'playwright-core'
import { findChromium } from '../global-setup'
import { freePort, repoRoot, startServer } from '../lib/server'
import { PHONE_USER_AGENT, PHONE_VIEWPORT } from '../lib/phone'
import { staticHomeHtml } from './static-home'

const RUNS = Math.max(7, Number(process.env.RUNS ?? 7))
export const CONDITIONS = {
  cpuSlowdown: 4,
  latencyMs: 150,
  downBytesPerSecond: (1.6 * 1_000_000) / 8,
  upBytesPerSecond: (750 * 1000) / 8,
}

export interface Sample {
  lcp: number
  firstCard: number
  fcp: number
  cls: number
  /** bytes on the wire that had arrived when the first card showed */
  bytesBeforeCard: number
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** the targets, as a multiple of the static page or an absolute bound */
export const TARGETS: { key: keyof Sample; label: string; unit: 'ms' | 'KB' | ''; ratio?: number; max?: number }[] = [
  { key: 'lcp', label: 'largest contentful paint', unit: 'ms', ratio: 1.5 },
  { key: 'firstCard', label: 'first card', unit: 'ms', ratio: 2 },
  { key: 'fcp', label: 'first contentful paint', unit: 'ms' },
  { key: 'cls', label: 'cumulative layout shift', unit: '', max: 0.1 },
  { key: 'bytesBeforeCard', label: 'bytes on the wire before the first card', unit: 'KB', max: 120 * 1024 },
]

const show = (v: number, unit: string) => (unit === 'KB' ? (v / 1024).toFixed(1) + ' KB' : unit === 'ms' ? v.toFixed(0) + ' ms' : v.toFixed(3))

/** one table row per figure: "ours / static" with the ratio and whether the target holds */
export function table(ours: Sample[], floor: Sample[]): { lines: string[]; met: boolean } {
  const lines: string[] = []
  let met = true
  lines.push(`${'figure'.padEnd(42)} ${'ours / static'.padEnd(24)} ratio  target`)
  for (const t of TARGETS) {
    const a = median(ours.map((s) => s[t.key]))
    const b = median(floor.map((s) => s[t.key]))
    const ratio = b > 0 ? a / b : NaN
    let target = ''
    if (t.ratio !== undefined) {
      const ok = ratio <= t.ratio
      met &&= ok
      target = `≤ ${t.ratio} × static ${ok ? 'met' : 'NOT MET'}`
    } else if (t.max !== undefined) {
      const ok = a <= t.max
      met &&= ok
      target = `≤ ${show(t.max, t.unit)} ${ok ? 'met' : 'NOT MET'}`
    }
    lines.push(
      `${t.label.padEnd(42)} ${(show(a, t.unit) + ' / ' + show(b, t.unit)).padEnd(24)} ${Number.isFinite(ratio) ? ratio.toFixed(2).padStart(5) : '    -'}  ${target}`,
    )
  }
  return { lines, met }
}

/** loads `url` once in a fresh context under the conditions and reads the figures from the page */
async function load(browser: Browser, url: string): Promise<Sample> {
  const ctx = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  })
  try {
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: CONDITIONS.latencyMs,
      downloadThroughput: CONDITIONS.downBytesPerSecond,
      uploadThroughput: CONDITIONS.upBytesPerSecond,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CONDITIONS.cpuSlowdown })
    await page.addInitScript(() => {
      const w = window as any
      w.__m = { firstCard: 0, lcp: 0, cls: 0 }
      new MutationObserver((_m, obs) => {
        if (document.querySelector('[data-test="content-card"]')) {
          w.__m.firstCard = performance.now()
          obs.disconnect()
        }
      }).observe(document, { childList: true, subtree: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__m.lcp = e.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as any[]) if (!e.hadRecentInput) w.__m.cls += e.value
      }).observe({ type: 'layout-shift', buffered: true })
    })
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 })
    await page.waitForSelector('[data-test="content-card"]', { timeout: 120_000 })
    // quiet: no request for a while, so the pictures and any late shift are in
    await page.waitForLoadState('networkidle', { timeout: 120_000 })
    await page.waitForTimeout(500)
    return await page.evaluate(() => {
      const m = (window as any).__m
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      const arrived = [nav, ...resources].filter((e) => e.responseEnd <= m.firstCard)
      return {
        lcp: m.lcp,
        firstCard: m.firstCard,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        cls: m.cls,
        bytesBeforeCard: arrived.reduce((a, e) => a + e.transferSize, 0),
      }
    })
  } finally {
    await ctx.close()
  }
}

async function main() {
  const dist = path.join(repoRoot, 'client', 'dist')
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const chromiumPath = findChromium().path
  if (!chromiumPath) throw new Error('no Chromium: set CHROMIUM_PATH')
  const server = await startServer()
  const staticSrv = http.createServer()
  let browser: Browser | undefined
  try {
    const list = (dbName: string, data: Record<string, unknown>) =>
      server.call('client/common/base/pub/getList', { dbName, pageIndex: 1, fieldJson: {}, ...data })
    const cats = (await list('wx_content_classify', { pageSize: 10, whereJson: { status: 1 }, sortRule: [{ name: '_add_time', type: 'asc' }] })).rows ?? []
    const content = await list('wx_content_list', {
      pageSize: 20,
      whereJson: { status: 1, classifyId: cats[0]?._id ?? 'all' },
      sortRule: [{ name: '_add_time', type: 'asc' }],
      foreignDB: [
        { dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
        { dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
      ],
    })
    const config = (await list('wx_vip_config', { pageSize: 1 })).rows?.[0] ?? {}
    const staticPort = await freePort()
    const staticUrl = `http://127.0.0.1:${staticPort}/`
    // pictures by the static page's own origin, so they count in its bytes as the app's count in its
    const html = staticHomeHtml({ appName: config.appName ?? '', categories: cats, rows: content.rows ?? [], baseUrl: staticUrl })
    const htmlBr = brotliCompressSync(html)
    staticSrv.on('request', (req, res) => {
      if (req.url?.startsWith('/files/')) {
        http.get(new URL(req.url, server.url), (up) => {
          res.writeHead(up.statusCode ?? 502, {
            'content-type': up.headers['content-type'] ?? 'application/octet-stream',
            'content-length': up.headers['content-length'] ?? '',
          })
          up.pipe(res)
        })
        return
      }
      const br = /\bbr\b/.test(String(req.headers['accept-encoding'] ?? ''))
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        vary: 'Accept-Encoding',
        ...(br ? { 'content-encoding': 'br' } : {}),
      })
      res.end(br ? htmlBr : html)
    })
    await new Promise<void>((r) => staticSrv.listen(staticPort, '127.0.0.1', () => r()))

    browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    // one of each first, so no sample carries the browser's or the server's own warm-up
    await load(browser, server.url)
    await load(browser, staticUrl)
    const ours: Sample[] = []
    const floor: Sample[] = []
    for (let i = 0; i < RUNS; i++) {
      ours.push(await load(browser, server.url))
      floor.push(await load(browser, staticUrl))
    }
    console.log(
      `Home page, median of ${RUNS} cold loads at 390 × 844: CPU ${CONDITIONS.cpuSlowdown}× slower, ${CONDITIONS.latencyMs} ms round trip, ` +
        `${(CONDITIONS.downBytesPerSecond * 8) / 1e6} Mbit/s down, ${(CONDITIONS.upBytesPerSecond * 8) / 1e3} kbit/s up\n`,
    )
    const { lines, met } = table(ours, floor)
    for (const l of lines) console.log('  ' + l)
    console.log(met ? '\nEvery target is met.' : '\nSome targets are not met.')
  } finally {
    await browser?.close()
    staticSrv.close()
    await server.stop()
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
