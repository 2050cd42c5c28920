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
import { describe, inject, onTestFinished } from 'vitest'
import { startServer as startServerOn, type ServerOptions, type TestServer } from './lib/server'
import { launchPhone, type Phone, type PhoneOptions } from './lib/phone'

export * from './lib/server'
export * from './lib/phone'

export const chromiumPath: string = inject('chromiumPath')
const chromiumMissing: string = inject('chromiumMissing')
const clientDist: string = inject('clientDist')

/** the real server (see lib/server.ts), serving this run's own client build */
export function startServer(options: ServerOptions = {}): Promise<TestServer> {
  return startServerOn({ ...options, env: { ...(clientDist ? { CLIENT_DIST: clientDist } : {}), ...options.env } })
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
