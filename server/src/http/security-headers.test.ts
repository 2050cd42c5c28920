// The security headers on each kind of reply: the app's page and its assets, calls, refusals and
// uploaded files.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld } from '../../test/app-fixture.js'

/** a built client of two files, enough to be served */
function fakeClient(dir: string): string {
  // The page and its one script sit in a client folder under the given directory, and the returned
  // path is what the app gets as CLIENT_DIST. The assets folder is made first because
  // writeFileSync does not create directories.
  const dist = path.join(dir, 'client')
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title><script type="module" src="./assets/a.js"></script>')
  fs.writeFileSync(path.join(dist, 'assets', 'a.js'), 'export {}')
  return dist
}

/** the directives of a policy header, by name */
const directives = (header: unknown) =>
  Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )

describeEngines('security headers', (getStore) => {
  let w: AppWorld
  let tmp = ''
  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-sec-'))
    w = await appWorld(getStore(), { CLIENT_DIST: fakeClient(tmp) })
  })
  afterAll(async () => {
    // If the setup failed, w is still unset; the optional call lets the temporary directory be
    // removed all the same.
    await w?.close()
    fs.rmSync(tmp, { recursive: true, force: true })
  })

  // The status is not checked, because the headers are due on a reply whether or not anything was
  // found at the path.
  it.each([
    ['the app page', 'GET', '/'],
    ['an app asset', 'GET', '/assets/a.js'],
    ['a routed call', 'POST', '/router'],
    ['an unknown path', 'GET', '/no/such/thing'],
  ])('%s: no framing, no sniffing, a referrer policy, and a policy that names no other host', async (_what, method, url) => {
    const r = await w.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? { path: 'x' } : undefined })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    expect(r.headers['x-frame-options']).toBe('DENY')
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
    const csp = directives(r.headers['content-security-policy'])
    expect(csp['frame-ancestors']).toEqual(["'none'"])
    // A directive missing from the policy gives undefined rather than true, so it fails as surely
    // as one naming a host. The name is passed as the message to show which directive failed.
    for (const name of ['default-src', 'script-src', 'font-src', 'connect-src', 'img-src', 'style-src']) {
      // only this origin, and the app's own painted or picked pictures and inline styles
      expect(
        csp[name]?.every((v: string) => ["'self'", "'unsafe-inline'", 'data:', 'blob:'].includes(v)),
        name,
      ).toBe(true)
    }
    // The loop above would also accept 'unsafe-inline' or data: here, so scripts and fonts are
    // held to this origin alone.
    expect(csp['script-src']).toEqual(["'self'"])
    expect(csp['font-src']).toEqual(["'self'"])
    expect(csp['object-src']).toEqual(["'none'"])
    // With this directive a browser would ask for the app's own files over https, which a
    // plain-http deployment cannot answer.
    expect(csp).not.toHaveProperty('upgrade-insecure-requests')
  })

  it('uploaded files are served under a policy of their own that runs nothing', async () => {
    // The file is written straight into the data directory, so the case depends on serving alone
    // and not on the upload route.
    const dir = path.join(w.settings.dataDir, 'files')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'x.png'), Buffer.from('89504e470d0a1a0a', 'hex'))
    const r = await w.app.inject({ method: 'GET', url: '/files/x.png' })
    expect(r.statusCode).toBe(200)
    expect(r.headers['x-content-type-options']).toBe('nosniff')
    // A directive without values, as sandbox is here, comes out of the parser as an empty list.
    expect(directives(r.headers['content-security-policy'])).toMatchObject({ 'default-src': ["'none'"], sandbox: [], 'frame-ancestors': ["'none'"] })
    expect(r.headers['x-frame-options']).toBe('DENY')
  })
})
