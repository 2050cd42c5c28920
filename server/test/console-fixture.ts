// The console over a seeded test store: operators made through the service, sign-in through the API
// (cookie and CSRF token kept like a browser keeps them), calls through app.inject.
import type { Store } from '../src/store/types.js'
import { SEED_USER_KEYS, seedRows } from '../src/seed/data.js'
import { USER_KEYS } from '../src/services/users.js'
import { oneOf } from '../src/store/ops.js'
import { appWorld, type AppWorld } from './app-fixture.js'
import { CONSOLE_COOKIE, CSRF_HEADER } from '../src/http/console.js'

export interface ConsoleAgent {
  cookie: string
  csrf: string
  /** POST /admin/api/<path>; status and parsed body */
  call(path: string, body?: unknown, opts?: { csrf?: string | null }): Promise<{ status: number; body: any }>
}

export interface ConsoleWorld extends AppWorld {
  operator(username: string, role: string, password?: string): Promise<void>
  signIn(username: string, password?: string): Promise<ConsoleAgent>
  post(path: string, body: unknown, headers?: Record<string, string>): Promise<{ status: number; body: any; headers: Record<string, unknown> }>
}

export const PASSWORD = 'a-long-password-1'

export async function consoleWorld(store: Store, env: Record<string, string> = {}): Promise<ConsoleWorld> {
  const w = await appWorld(store, env)
  // the demo rows without their pictures, in one statement per collection (the console's suites need
  // the catalogue, not the painted files); rows a suite's shared store already holds stay as they are
  const byCollection = new Map<string, Record<string, unknown>[]>([[USER_KEYS, [...SEED_USER_KEYS]]])
  for (const { collection, doc } of seedRows(w.settings, Date.UTC(2026, 0, 1))) byCollection.set(collection, [...(byCollection.get(collection) ?? []), doc])
  for (const [collection, docs] of byCollection) {
    const ids = docs.map((d) => String(d._id))
    const held = new Set((await store.find(collection, { where: { _id: oneOf(ids) }, fields: ['_id'], withTotal: false })).rows.map((r) => r._id))
    const missing = docs.filter((d) => !held.has(String(d._id)))
    if (missing.length) await store.insertMany(collection, missing)
  }
  const post: ConsoleWorld['post'] = async (path, body, headers = {}) => {
    const r = await w.app.inject({ method: 'POST', url: `/admin/api/${path}`, payload: body as any, headers })
    return { status: r.statusCode, body: r.json(), headers: r.headers }
  }
  const agent = (cookie: string, csrf: string): ConsoleAgent => ({
    cookie,
    csrf,
    async call(path, body = {}, opts = {}) {
      const token = opts.csrf === undefined ? csrf : opts.csrf
      const r = await post(path, body, { cookie: `${CONSOLE_COOKIE}=${cookie}`, ...(token ? { [CSRF_HEADER]: token } : {}) })
      return { status: r.status, body: r.body }
    },
  })
  return {
    ...w,
    post,
    async operator(username, role, password = PASSWORD) {
      await w.services.operators.add(username, role, password)
    },
    async signIn(username, password = PASSWORD) {
      const r = await post('session/login', { username, password })
      if (r.status !== 200) throw new Error(`sign-in of ${username} refused: ${JSON.stringify(r.body)}`)
      const set = String(([] as unknown[]).concat(r.headers['set-cookie'])[0])
      const cookie = new RegExp(`${CONSOLE_COOKIE}=([^;]+)`).exec(set)![1]
      return agent(cookie, r.body.csrf)
    },
  }
}
