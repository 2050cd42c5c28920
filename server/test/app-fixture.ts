// The whole HTTP app over a test store: real services, a temp data directory, signed-in users made
// directly in the store, and calls through app.inject exactly as the client sends them.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Doc, Store } from '../src/store/types.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { createServices, type Services } from '../src/services/index.js'
import { buildApp } from '../src/http/app.js'
import type { Log } from '../src/handlers/types.js'
import type { SmsMessage, SmsProvider } from '../src/services/sms-providers/index.js'

export interface TestUser {
  doc: Doc
  token: string
}

export interface AppWorld {
  app: FastifyInstance
  store: Store
  services: Services
  settings: Settings
  /** what the app logged as faults */
  errors: unknown[]
  /** moves the services' clock forward (SMS resend pauses, code and session lifetimes) */
  advance(ms: number): void
  /** the code of the last SMS sent to `mobile` */
  lastCode(mobile: string): string
  /** a user stored directly, with a live session */
  user(fields?: Record<string, unknown>): Promise<TestUser>
  /** POST /router {path, data}; the parsed reply */
  call(path: string, data?: unknown, as?: TestUser | string): Promise<any>
  close(): Promise<void>
}

export async function appWorld(store: Store, env: Record<string, string> = {}): Promise<AppWorld> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-app-'))
  const settings = loadSettings({ DATA_DIR: dataDir, CLIENT_DIST: path.join(dataDir, 'no-client'), ...env })
  const errors: unknown[] = []
  const log: Log = { info() {}, warn() {}, error: (obj) => void errors.push(obj) }
  const sent: SmsMessage[] = []
  const smsProvider: SmsProvider = {
    name: 'test',
    async send(m) {
      sent.push(m)
    },
  }
  let offset = 0
  const services = createServices(store, settings, log, { smsProvider, now: () => Date.now() + offset })
  const app = await buildApp({ settings, store, services, log })
  let n = 0
  return {
    app,
    store,
    services,
    settings,
    errors,
    advance(ms) {
      offset += ms
    },
    lastCode(mobile) {
      const m = [...sent].reverse().find((x) => x.mobile === mobile)
      if (!m) throw new Error(`no SMS to ${mobile}`)
      return m.code
    },
    async user(fields = {}) {
      n++
      const doc = await store.insert('uni-id-users', {
        nickname: `用户${n}`,
        avatar: `/files/a${n}.png`,
        my_invite_code: String(100000 + n),
        mobile: `1380000${String(n).padStart(4, '0')}`,
        password: 'scrypt$secret-hash',
        token: ['t'],
        idCard: '110101199001011234',
        money: 10,
        integral: 5,
        invite_integral: 0,
        wx_openid: { app: `openid-${n}` },
        ...fields,
      })
      const { token } = await services.sessions.issue(doc._id)
      return { doc, token }
    },
    async call(routed, data = {}, as) {
      const token = typeof as === 'string' ? as : as?.token
      const res = await app.inject({
        method: 'POST',
        url: '/router',
        payload: { path: routed, data },
        headers: token ? { authorization: `Bearer ${token}` } : {},
      })
      return res.json()
    },
    async close() {
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}
