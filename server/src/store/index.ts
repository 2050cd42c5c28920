// Opens the store the settings ask for: PostgreSQL when a database address is set, else the embedded
// SQLite file in the data directory.
import path from 'node:path'
import type { Store } from './types.js'
import { openSqlite } from './sqlite.js'

export interface StoreSettings {
  dataDir: string
  databaseUrl?: string
  /** PostgreSQL schema to keep the tables in (created when missing); default `public` */
  databaseSchema?: string
  /** PostgreSQL connections in the pool; default 20 */
  databasePoolSize?: number
  /** SQLite file; default `<dataDir>/lumenvale.db`; ':memory:' for a throw-away store */
  sqliteFile?: string
}

export async function openStore(settings: StoreSettings): Promise<Store> {
  let store: Store
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.js')
    store = await openPostgres({ url: settings.databaseUrl, schema: settings.databaseSchema, max: settings.databasePoolSize })
  } else {
    store = await openSqlite({ file: settings.sqliteFile ?? path.join(settings.dataDir, 'lumenvale.db') })
  }
  await store.init()
  return store
}

export * from './types.js'
export * from './ops.js'
export { joinRows } from './joins.js'
