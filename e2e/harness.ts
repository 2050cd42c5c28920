// The browser-journey harness: a real server on a free port with its own data directory, and a
// phone-sized headless Chromium pointed at it.
//
//   import { describeJourney, startServer, openPhone, type TestServer } from './harness'
//
//   describeJourney('sign-in', () => {
//     let server: TestServer
//     beforeAll(async () => { server = await startServer() })
//     afterAll(() => server?.stop())
//
//     it('signs in by SMS code', async () => {
//       const { page } = await openPhone(server)          // closed after the test, shot on failure
//       await page.getByText('获取验证码').click()
//       const code = await server.smsCode('13800000001')
//       ...
//     })
//   })
//
// A phone opened inside a test is closed when the test finishes; one opened in `beforeAll` stays
// open until its `close()` (call it in `afterAll`, not in `afterEach`, which would run before the
// pictures are taken). A failing test leaves a screenshot of every open phone in `screenshotDir`
// and prints its path.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { describe, inject, onTestFinished } from 'vitest'

export const repoRoot = path.resolve(import.meta.dirname, '..')
const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs')

export const chromiumPath: string = inject('chromiumPath')
const chromiumMissing: string = inject('chromiumMissing')

/** `describe` for browser journeys: skipped, with the reason in its name, when Chromium is missing */
export function describeJourney(name: string, fn: () => void): void {
  if (chromiumPath) describe(name, fn)
  else describe.skip(`${name} (skipped: missing ${chromiumMissing})`, fn)
}

// ---------------------------------------------------------------------------------------------
// The server

/**
 * The console SMS provider's log line for one message, `SMS to <mobile>: code <code> (<type>)`
 * (server/src/services/sms-providers/console.ts), plain or inside a JSON log record. Kept here
 * alone so that a change of the line's wording is mended in one place.
 */
export function smsLinePattern(mobile: string): RegExp {
  const m = mobile.replace(/\D/g, '')
  return new RegExp(`SMS to ${m}: code (\\d{4,8})\\b`)
}

export interface TestServer {
  /** base address with a trailing slash, e.g. http://127.0.0.1:31234/ */
  url: string
  port: number
  dataDir: string
  /** every stdout and stderr line so far */
  lines: string[]
  /** waits for a line matching `pattern` that arrives after `fromLine` (default: any line so far) */
  waitForLine(pattern: RegExp, options?: { fromLine?: number; timeoutMs?: number }): Promise<RegExpMatchArray>
  /**
   * The code of the next SMS sent to `mobile`: each call returns a message not returned before, so
   * asking twice after two sends gives the two codes in order.
   */
  smsCode(mobile: string, timeoutMs?: number): Promise<string>
  /** one routed call, as the client makes it; resolves with the reply record whatever its code */
  call(routePath: string, data?: Record<string, unknown>, token?: string): Promise<any>
  /** runs the admin command line against this server's data; resolves with its output */
  admin(...args: string[]): Promise<string>
  stop(): Promise<void>
}

export interface ServerOptions {
  /** extra environment for the server (and its admin commands) */
  env?: Record<string, string>
  /** how long to wait for the port to answer */
  startTimeoutMs?: number
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumenvale-e2e-data-'))
  const url = `http://127.0.0.1:${port}/`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    SMS_PROVIDER: 'console',
    PAY_PROVIDER: 'sandbox',
    DATABASE_URL: '',
    ...options.env,
  }
  // own process group, so stop() ends tsx and the node process it starts together
  const child: ChildProcess = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters = new Set<() => void>()
  const collect = (stream: NodeJS.ReadableStream) => {
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split(/\r?\n/)
      rest = parts.pop() ?? ''
      if (parts.length) {
        lines.push(...parts)
        for (const w of waiters) w()
      }
    })
  }
  collect(child.stdout!)
  collect(child.stderr!)
  let exited: number | string | null = null
  const exitPromise = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      exited = code ?? signal ?? 'exit'
      for (const w of waiters) w()
      resolve()
    })
  })
  const tail = () => lines.slice(-40).join('\n')

  const stop = async () => {
    if (exited === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        /* already gone */
      }
      const killed = await Promise.race([exitPromise.then(() => true), sleep(5000).then(() => false)])
      if (!killed) {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          /* already gone */
        }
        await exitPromise
      }
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000)
  for (;;) {
    if (exited !== null) {
      await stop()
      throw new Error(`[e2e] the server exited (${exited}) before answering on port ${port}:\n${tail()}`)
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`[e2e] the server did not answer on port ${port} in time:\n${tail()}`)
      }
      await sleep(150)
    }
  }

  const waitForLine: TestServer['waitForLine'] = (pattern, opts = {}) => {
    const from = opts.fromLine ?? 0
    const timeoutMs = opts.timeoutMs ?? 15_000
    return new Promise((resolve, reject) => {
      let scanned = from
      const check = () => {
        for (; scanned < lines.length; scanned++) {
          const m = lines[scanned].match(pattern)
          if (m) {
            done()
            resolve(m)
            return
          }
        }
        if (exited !== null) {
          done()
          reject(new Error(`[e2e] the server exited while waiting for ${pattern}:\n${tail()}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`[e2e] no server line matched ${pattern} within ${timeoutMs} ms:\n${tail()}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })
  }

  const smsSeen = new Map<string, number>()
  const smsCode: TestServer['smsCode'] = async (mobile, timeoutMs = 15_000) => {
    const pattern = smsLinePattern(mobile)
    const from = smsSeen.get(mobile) ?? 0
    const m = await waitForLine(pattern, { fromLine: from, timeoutMs })
    const at = lines.findIndex((l, i) => i >= from && pattern.test(l))
    smsSeen.set(mobile, at + 1)
    return m[1]
  }

  const call: TestServer['call'] = async (routePath, data = {}, token) => {
    const res = await fetch(new URL('router', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ path: routePath, data }),
    })
    return res.json()
  }

  const admin: TestServer['admin'] = async (...args) => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsxCli, 'server/src/admin/cli.ts', ...args], {
      cwd: repoRoot,
      env,
    })
    return stdout + stderr
  }

  return { url, port, dataDir, lines, waitForLine, smsCode, call, admin, stop }
}

// ---------------------------------------------------------------------------------------------
// The phone

export const PHONE_VIEWPORT = { width: 390, height: 844 }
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
  close(): Promise<void>
}

export interface PhoneOptions {
  userAgent?: string
  /** values put into the app's storage before the first page loads */
  storage?: Record<string, unknown>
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

export async function openPhone(server: Pick<TestServer, 'url'>, options: PhoneOptions = {}): Promise<Phone> {
  if (!chromiumPath) throw new Error(`[e2e] missing ${chromiumMissing}`)
  const browser = await chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  const origin = new URL(server.url).origin
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: PHONE_VIEWPORT,
    screen: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: options.userAgent ?? PHONE_USER_AGENT,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin })
  if (options.storage) {
    await context.addInitScript((values: Record<string, string>) => {
      // only before the app's first load, so a reload keeps what the app wrote since
      if (sessionStorage.getItem('__e2e_seeded')) return
      sessionStorage.setItem('__e2e_seeded', '1')
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, Object.fromEntries(Object.entries(options.storage).map(([k, v]) => [k, JSON.stringify(v)])))
  }
  const page = await context.newPage()
  const phone: Phone = {
    browser,
    context,
    page,
    async open(route = '') {
      const r = route.replace(/^[#/]+/, '')
      await page.goto(`${server.url}#/${r}`)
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
      openPhones.delete(phone)
      await browser.close().catch(() => {})
    },
  }
  openPhones.add(phone)
  try {
    // runs after every afterEach, so failure-shots.ts has taken its pictures by then
    onTestFinished(() => phone.close())
  } catch {
    // opened outside a test (beforeAll): the caller closes it in afterAll
  }
  return phone
}

/** the text the page last put on the clipboard */
export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText())
}
