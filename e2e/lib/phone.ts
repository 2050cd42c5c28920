// A phone-sized headless Chromium. Nothing here depends on the test runner; harness.ts adds the
// per-test closing and the failure screenshots.
import { mkdirSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export const PHONE_VIEWPORT = { width: 390, height: 844 }
/** the operators' console is a desktop page */
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 }
export const PHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1'

export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** opens a client route: `phone.open('pages/my/my')`, `phone.open('?uid=1&inviteCode=2')` */
  open(route?: string): Promise<void>
  /** a value of the app's storage as the app reads it (parsed JSON), or '' when nothing is stored */
  storage(key: string): Promise<unknown>
  /** what the pages reported so far: Content-Security-Policy violations, script errors, console errors */
  problems: string[]
  /** closes the browser; fails when a page reported a problem that `allowProblems` does not cover */
  close(): Promise<void>
}

export interface PhoneOptions {
  userAgent?: string
  /** a 1280 × 800 desktop window with a mouse instead of a phone */
  desktop?: boolean
  /** values put into the app's storage before the first page loads */
  storage?: Record<string, unknown>
  /**
   * problems a journey causes on purpose: hostile content whose handlers the policy blocks, a
   * request it makes fail. Everything else a page reports fails the journey.
   */
  allowProblems?: RegExp[]
}

/** the problems that fail a journey: all but those allowed */
export function failingProblems(problems: string[], allowed: RegExp[] = []): string[] {
  return problems.filter((p) => !allowed.some((re) => re.test(p)))
}

/** what the policy reports when it blocks the inline handlers of hostile rich text, and its missing pictures */
export const HOSTILE_MARKUP: RegExp[] = [/script-src-attr/, /status of 404/]

/** watches a page for policy violations, uncaught script errors and console errors */
function watch(page: Page, problems: string[]): void {
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const text = msg.text()
    problems.push(text.startsWith('[csp] ') ? `violation: ${text.slice(6)}` : `console: ${text}`)
  })
  page.on('pageerror', (err) => problems.push(`script error: ${err.message}`))
}

export const screenshotDir = path.join(os.tmpdir(), 'lumenvale-e2e-shots')
const openPhones = new Set<Phone>()

/** saves a screenshot of every open phone; called for failing tests */
export async function screenshotOpenPhones(label: string): Promise<string[]> {
  mkdirSync(screenshotDir, { recursive: true })
  const saved: string[] = []
  const base = label.replace(/[^\w一-龥-]+/g, '_').slice(0, 80)
  let n = 0
  for (const phone of openPhones) {
    for (const page of phone.context.pages()) {
      const file = path.join(screenshotDir, `${base}-${Date.now()}-${n++}.png`)
      try {
        await page.screenshot({ path: file, fullPage: false, timeout: 5000 })
        saved.push(file)
      } catch {
        /* a closed or crashed page has nothing to show */
      }
    }
  }
  if (saved.length) console.error(`[e2e] screenshots of "${label}":\n  ${saved.join('\n  ')}`)
  return saved
}

/** launches Chromium at `chromiumPath` and opens one phone on `serverUrl` */
export async function launchPhone(chromiumPath: string, serverUrl: string, options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const origin = new URL(serverUrl).origin
  const context = await browser.newContext({
    baseURL: serverUrl,
    viewport: options.desktop ? DESKTOP_VIEWPORT : PHONE_VIEWPORT,
    screen: options.desktop ? DESKTOP_VIEWPORT : PHONE_VIEWPORT,
    deviceScaleFactor: options.desktop ? 1 : 2,
    isMobile: !options.desktop,
    hasTouch: !options.desktop,
    userAgent: options.userAgent ?? (options.desktop ? undefined : PHONE_USER_AGENT),
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  if (options.storage) {
    await context.addInitScript(
      (values: Record<string, string>) => {
        // only before the app's first load, so a reload keeps what the app wrote since
        if (sessionStorage.getItem('__e2e_seeded')) return
        sessionStorage.setItem('__e2e_seeded', '1')
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
      },
      Object.fromEntries(Object.entries(options.storage).map(([k, v]) => [k, JSON.stringify(v)])),
    )
  }
  // the browser reports each blocked load as an event the page can see; it is passed on as a console error
  await context.addInitScript(() => {
    addEventListener('securitypolicyviolation', (e) => {
      console.error(`[csp] ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile || document.URL}`)
    })
  })
  const problems: string[] = []
  context.on('page', (p) => watch(p, problems))
  const page = await context.newPage()
  const phone: Phone = {
    problems,
    browser,
    context,
    page,
    async open(route = '') {
      const r = route.replace(/^[#/]+/, '')
      await page.goto(`${serverUrl}#/${r}`)
    },
    async storage(key) {
      const raw = await page.evaluate((k) => localStorage.getItem(k), key)
      if (raw === null || raw === '') return ''
      try {
        return JSON.parse(raw)
      } catch {
        return raw
      }
    },
    async close() {
      if (!openPhones.delete(phone)) return
      await browser.close().catch(() => {})
      const failing = failingProblems(problems, options.allowProblems)
      if (failing.length) throw new Error(`[e2e] the pages reported:\n  ${failing.join('\n  ')}`)
    },
  }
  openPhones.add(phone)
  return phone
}

/** the text the page last put on the clipboard */
export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText())
}
