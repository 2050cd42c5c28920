// The request log as the server writes it: one line per request at the default level, none above it,
// and nothing of a caller's secrets on it.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { loadSettings } from '../settings.js'
import { createServices } from '../services/index.js'
import type { Store } from '../store/types.js'
import { buildApp } from './app.js'

/**
 * Builds an app whose log can be read back as parsed objects. The level goes in as LOG_LEVEL and
 * comes out of loadSettings, so a test sets it the way a deployment does. A test sends its
 * requests with inject, reads lines, and has to call close itself, since nothing else removes the
 * temporary data directory.
 */
async function loggedApp(store: Store, level: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-log-'))
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIST: path.join(dataDir, 'none'), LOG_LEVEL: level })
  const lines: Record<string, any>[] = []
  const stream = new Writable({
    write(chunk, _enc, cb) {
      // One chunk may carry several log lines, and the text after the last newline is blank, which
      // JSON.parse would throw on. A log line split over two chunks would not parse either, so
      // each write must hold whole lines.
      for (const l of String(chunk).split('\n')) if (l.trim()) lines.push(JSON.parse(l))
      cb()
    },
  })
  // The services get a silent log, so lines holds only what the app's own logger writes.
  const services = createServices(store, settings, { info() {}, warn() {}, error() {} })
  const app = await buildApp({ settings, store, services, logger: { level: settings.logLevel, stream } })
  return { app, lines, close: () => app.close().then(() => fs.rmSync(dataDir, { recursive: true, force: true })) }
}

describeEngines('the request log', (getStore) => {
  const list = { path: 'client/common/base/pub/getList', data: { dbName: 'wx_banner', pageIndex: 1, pageSize: 5 } }

  describe('at the default level', () => {
    let w: Awaited<ReturnType<typeof loggedApp>>
    beforeAll(async () => {
      w = await loggedApp(getStore(), 'info')
    })
    afterAll(() => w.close())

    it('writes one line per request, with what was asked and how it was answered', async () => {
      // Anything logged before the first request is kept out of the count.
      const before = w.lines.length
      const ok = await w.app.inject({ method: 'POST', url: '/router', payload: list, headers: { authorization: 'Bearer secret-token-123' } })
      expect(ok.json().code).toBe(0)
      const missing = await w.app.inject({ method: 'GET', url: '/nothing/here' })
      expect(missing.statusCode).toBe(404)
      const lines = w.lines.slice(before)
      // Two requests give exactly two lines; a separate line on arrival would make it four.
      expect(lines).toHaveLength(2)
      expect(lines[0]).toMatchObject({
        level: 30,
        msg: 'request completed',
        req: { method: 'POST', url: '/router' },
        res: { statusCode: 200 },
        responseTime: expect.any(Number),
      })
      expect(lines[1]).toMatchObject({ req: { method: 'GET', url: '/nothing/here' }, res: { statusCode: 404 } })
      expect(lines[0].reqId).not.toBe(lines[1].reqId)
      // The whole lines are searched as text, so the token is found under whatever field it might
      // appear.
      expect(JSON.stringify(lines)).not.toContain('secret-token-123')
    })
  })

  it('writes no request lines above the default level', async () => {
    const w = await loggedApp(getStore(), 'warn')
    try {
      // The call has to succeed first, or an empty log could just mean that nothing ran.
      expect((await w.app.inject({ method: 'POST', url: '/router', payload: list })).json().code).toBe(0)
      expect(w.lines).toEqual([])
    } finally {
      await w.close()
    }
  })
})
