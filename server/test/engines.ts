// Runs a suite once per engine: SQLite in a fresh temp directory, PostgreSQL in a fresh schema of the
// test database. Where PostgreSQL is unavailable its suite is skipped, with the reason in the name.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, inject } from 'vitest'
import type { Store } from '../src/store/types.js'
import { openStore } from '../src/store/index.js'

export type Engine = 'sqlite' | 'postgres'

export interface EngineOptions {
  /** a fresh, empty store for every test instead of one per suite */
  perTest?: boolean
}

let warned = false
const ENGINES: Engine[] = ['sqlite', 'postgres']

/** the PostgreSQL test database, or null with the reason printed once */
export function pgUrl(): string | null {
  const url = inject('pgUrl')
  if (url) return url
  if (!warned) {
    warned = true
    console.warn(`PostgreSQL tests skipped: ${inject('pgMissing')}`)
  }
  return null
}

/** opens a fresh empty store of one engine, with the function that removes it again */
export async function freshStore(engine: Engine): Promise<{ store: Store; drop: () => Promise<void> }> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-test-'))
    const store = await openStore({ dataDir: dir })
    return {
      store,
      drop: async () => {
        await store.close()
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const url = pgUrl()
  if (!url) throw new Error('no PostgreSQL test database')
  const schema = `t_${randomBytes(6).toString('hex')}`
  // test files run side by side against one server: a small pool each keeps them within its connections
  const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url, databaseSchema: schema, databasePoolSize: 8 })
  return {
    store,
    drop: async () => {
      await store.close()
      const { default: pg } = await import('pg')
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await c.end()
    },
  }
}

export function describeEngines(name: string, body: (getStore: () => Store, engine: Engine) => void, options: EngineOptions = {}): void {
  for (const engine of ENGINES) {
    if (engine === 'postgres' && !pgUrl()) {
      describe.skip(`${name} [postgres skipped: ${inject('pgMissing')}]`, () => body(() => undefined as never, engine))
      continue
    }
    describe(`${name} [${engine}]`, () => {
      let current: { store: Store; drop: () => Promise<void> } | null = null
      const open = async () => {
        current = await freshStore(engine)
      }
      const drop = async () => {
        await current?.drop()
        current = null
      }
      if (options.perTest) {
        beforeEach(open)
        afterEach(drop)
      } else {
        beforeAll(open)
        afterAll(drop)
      }
      body(() => {
        if (!current) throw new Error('store not open yet: call getStore() inside a test or hook')
        return current.store
      }, engine)
    })
  }
}
