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
import { describe, expect, inject, onTestFinished } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startServer as startServerOn, type ServerOptions, type TestServer } from './lib/server'
import { launchPhone, type Phone, type PhoneOptions } from './lib/phone'

export * from './lib/server'
export * from './lib/phone'

export const chromiumPath: string = inject('chromiumPath')
const chromiumMissing: string = inject('chromiumMissing')
const clientDist: string = inject('clientDist')
const consoleDist: string = inject('consoleDist')

/** the real server (see lib/server.ts), serving this run's own client build */
export function startServer(options: ServerOptions = {}): Promise<TestServer> {
  return startServerOn({
    ...options,
    env: { ...(clientDist ? { CLIENT_DIST: clientDist } : {}), ...(consoleDist ? { CONSOLE_DIST: consoleDist } : {}), ...options.env },
  })
}

/** `describe` for browser journeys: skipped, with the reason in its name, when Chromium is missing */
export function describeJourney(name: string, fn: () => void): void {
  if (chromiumPath) describe(name, fn)
  else describe.skip(`${name} (skipped: missing ${chromiumMissing})`, fn)
}

/**
 * A phone (390 × 844, touch, a phone's user agent, clipboard allowed) on the server. Opened inside a
 * test, it closes when the test has finished.
 */
export async function openPhone(server: Pick<TestServer, 'url'>, options: PhoneOptions = {}): Promise<Phone> {
  if (!chromiumPath) throw new Error(`[e2e] missing ${chromiumMissing}`)
  const phone = await launchPhone(chromiumPath, server.url, options)
  try {
    // runs after every afterEach, so failure-shots.ts has taken its pictures by then
    onTestFinished(() => phone.close())
  } catch {
    // opened outside a test (beforeAll): the caller closes it in afterAll
  }
  return phone
}

/**
 * A 1280 × 800 desktop browser on the operators' console (`/admin/`). Opened inside a test, it closes
 * when the test has finished, like a phone. The console's API answers a refusal with its HTTP status
 * (400 a wrong password or field, 403 a role), which the browser reports: a journey that provokes one
 * on purpose names it in `allowProblems`.
 */
export async function openDesktop(server: Pick<TestServer, 'url'>, options: Pick<PhoneOptions, 'allowProblems'> = {}): Promise<Phone> {
  if (!chromiumPath) throw new Error(`[e2e] missing ${chromiumMissing}`)
  const desk = await launchPhone(chromiumPath, server.url, { ...options, desktop: true })
  try {
    onTestFinished(() => desk.close())
  } catch {
    // opened outside a test: the caller closes it
  }
  await desk.page.goto(new URL('admin/', server.url).href)
  return desk
}

/** the frame of a route's page that shows now (the top one of the stack) */
export const frame = (page: Page, route: string): Locator => page.locator(`.page-frame[data-route="${route}"]`).filter({ visible: true })

/** waits for a route's page to show and gives its frame */
export async function shown(page: Page, route: string): Promise<Locator> {
  const f = frame(page, route)
  await f.first().waitFor({ state: 'visible' })
  return f
}

const MY = 'pages/my/my'
const LOGIN = 'pages/my/login/login'
const ENTRY = 'pages/my/login/before-login'

/**
 * On the SMS sign-in page: agrees to the terms, asks for a code, types the code the server sent and
 * signs in; ends on the page the sign-in returns to: by default the my page, with the user's name in
 * place of "登录/注册"; `landsOn` names another (the page that sent the user to sign in).
 */
export async function signInOnLoginPage(server: Pick<TestServer, 'smsCode'>, page: Page, mobile: string, landsOn: string = MY): Promise<Locator> {
  const login = await shown(page, LOGIN)
  await login.getByText('我已阅读并同意').click()
  await login.getByPlaceholder('请输入您的手机号').fill(mobile)
  await login.locator('[data-test="get-code"]').click()
  const code = await server.smsCode(mobile)
  await expect.poll(() => login.locator('[data-test="get-code"]').textContent()).toMatch(/发送中\d+/)
  await login.getByPlaceholder('请输入验证码').fill(code)
  await login.getByRole('button', { name: '登 录' }).click()
  const landed = await shown(page, landsOn)
  if (landsOn === MY) await expect.poll(() => frame(page, MY).locator('[data-test="my-name"]').textContent()).not.toBe('登录/注册')
  return landed
}

/** from the my page of a signed-out phone to a signed-in my page, through the SMS code (signs up a new number) */
export async function signInBySms(phone: Phone, server: Pick<TestServer, 'smsCode'>, mobile: string): Promise<void> {
  const { page } = phone
  await phone.open(MY)
  const my = await shown(page, MY)
  await expect.poll(() => my.locator('[data-test="my-name"]').textContent()).toBe('登录/注册')
  await my.locator('[data-test="my-header"]').click()
  const entry = await shown(page, ENTRY)
  await entry.getByRole('button', { name: '手机号登录' }).click()
  await signInOnLoginPage(server, page, mobile)
}

/** picks 浙江省 / 杭州市 / 西湖区 in the region picker of the address edit page */
export async function pickRegion(page: Page, edit: Locator): Promise<void> {
  await edit.getByPlaceholder('请选择省 / 市 / 区').click()
  const picker = page.locator('.van-picker').filter({ visible: true })
  for (const [i, name] of ['浙江省', '杭州市', '西湖区'].entries()) {
    const column = picker.locator('.van-picker-column').nth(i)
    await column.getByText(name, { exact: true }).click()
    await page.waitForTimeout(400)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}
