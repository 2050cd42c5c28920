// Measures the built client: the gzip size of the JavaScript the first page needs, and the home
// page's first contentful paint in Chromium next to a static HTML page showing the same seeded list.
//
//   npm run build -w client && npm run measure -w e2e        (RUNS=9 for more samples)
//
// Both pages are loaded cold (a fresh browser context each time) from 127.0.0.1, so the figures
// compare rendering paths, not networks.
import { readFileSync, existsSync } from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { findChromium } from '../global-setup'
import { freePort, repoRoot, startServer } from '../lib/server'
import { PHONE_USER_AGENT, PHONE_VIEWPORT } from '../lib/phone'
import { staticHomeHtml } from './static-home'

const dist = path.join(repoRoot, 'client', 'dist')
const RUNS = Number(process.env.RUNS ?? 7)

/** the module entry and its preloads: what the browser fetches before the first page can render */
export function initialScripts(indexHtml: string): string[] {
  const files = new Set<string>()
  for (const m of indexHtml.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1])
  for (const m of indexHtml.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1])
  return [...files]
}

function bundleSize() {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8')
  const rows = initialScripts(html).map((src) => {
    const body = readFileSync(path.join(dist, src.replace(/^\.?\//, '')))
    return { file: src, raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
  })
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => {
    const body = readFileSync(path.join(dist, m[1].replace(/^\.?\//, '')))
    return { file: m[1], raw: body.length, gzip: gzipSync(body, { level: 9 }).length }
  })
  return { rows, css }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB'

async function main() {
  if (!existsSync(path.join(dist, 'index.html'))) throw new Error('client/dist is missing: run `npm run build -w client` first')
  const size = bundleSize()
  const jsGzip = size.rows.reduce((a, r) => a + r.gzip, 0)
  console.log('Initial JavaScript (entry + modulepreload):')
  for (const r of size.rows) console.log(`  ${r.file}  ${kb(r.raw)} raw, ${kb(r.gzip)} gzip`)
  console.log(`  total ${kb(jsGzip)} gzip${jsGzip < 150 * 1024 ? ' (under 150 KB)' : ' (OVER 150 KB)'}`)
  for (const r of size.css) console.log(`  css ${r.file}  ${kb(r.gzip)} gzip`)

  const chromiumPath = findChromium().path
  if (!chromiumPath) {
    console.log('First contentful paint: skipped, no Chromium (set CHROMIUM_PATH)')
    return
  }
  const server = await startServer()
  const staticSrv = http.createServer()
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
    const html = staticHomeHtml({ appName: config.appName ?? '', categories: cats, rows: content.rows ?? [], baseUrl: server.url })
    staticSrv.on('request', (_req, res) => {
      res.setHeader('content-type', 'text/html; charset=utf-8')
      res.end(html)
    })
    const staticPort = await freePort()
    await new Promise<void>((r) => staticSrv.listen(staticPort, '127.0.0.1', () => r()))

    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    })
    const scriptsSeen = new Set<string>()
    const measure = async (url: string) => {
      const ctx = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true, userAgent: PHONE_USER_AGENT, deviceScaleFactor: 2 })
      const page = await ctx.newPage()
      page.on('request', (req) => {
        if (req.resourceType() === 'script') scriptsSeen.add(new URL(req.url()).pathname)
      })
      await page.addInitScript(() => {
        const w = window as any
        w.__firstCard = 0
        new MutationObserver((_m, obs) => {
          if (document.querySelector('[data-test="content-card"]')) {
            w.__firstCard = performance.now()
            obs.disconnect()
          }
        }).observe(document, { childList: true, subtree: true })
      })
      await page.goto(url)
      await page.waitForSelector('[data-test="content-card"]')
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
      const r = await page.evaluate(() => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        firstCard: (window as any).__firstCard as number,
      }))
      await ctx.close()
      return r
    }
    const app: { fcp: number; firstCard: number }[] = []
    const stat: { fcp: number; firstCard: number }[] = []
    // one warm-up each, so the first sample does not carry the browser's own start-up; the app's
    // warm-up also lists the scripts the home page needs before its first card shows
    await measure(server.url)
    const homeScripts = [...scriptsSeen].filter((p) => p.endsWith('.js'))
    const homeGzip = homeScripts.reduce((a, p) => a + gzipSync(readFileSync(path.join(dist, p.replace(/^\//, ''))), { level: 9 }).length, 0)
    console.log(`  with the home page's lazy chunks (${homeScripts.length} files fetched before the first card): ${kb(homeGzip)} gzip`)
    await measure(`http://127.0.0.1:${staticPort}/`)
    for (let i = 0; i < RUNS; i++) {
      app.push(await measure(server.url))
      stat.push(await measure(`http://127.0.0.1:${staticPort}/`))
    }
    await browser.close()
    const appFcp = median(app.map((x) => x.fcp))
    const statFcp = median(stat.map((x) => x.fcp))
    const appCard = median(app.map((x) => x.firstCard))
    const statCard = median(stat.map((x) => x.firstCard))
    console.log(`\nFirst contentful paint, median of ${RUNS} cold loads (390 × 844):`)
    console.log(`  home page          ${appFcp.toFixed(0)} ms  (first content card in the DOM at ${appCard.toFixed(0)} ms)`)
    console.log(`  static HTML list   ${statFcp.toFixed(0)} ms  (first content card in the DOM at ${statCard.toFixed(0)} ms)`)
    console.log(`  ratio              ${(appFcp / statFcp).toFixed(2)} (first card ${(appCard / Math.max(statCard, 1)).toFixed(2)})`)
  } finally {
    staticSrv.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
