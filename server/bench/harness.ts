// What every benchmark shares: the engines to run on (SQLite in a temp directory, PostgreSQL from
// DATABASE_URL or a throw-away server), a fresh database per case, timing and the result table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { openStore } from '../src/store/index.js'
import type { Store } from '../src/store/types.js'
import { startThrowawayPostgres, type ThrowawayPostgres } from '../src/store/throwaway-postgres.js'

export type Engine = 'sqlite' | 'postgres'

/** a fresh database: our store on it, and a second plain driver connection for ceilings and bulk loads */
export interface BenchDb {
  engine: Engine
  store: Store
  /** SQLite: a second connection to the same file */
  sqlite?: Database.Database
  /** PostgreSQL: a pool whose search_path is this database's schema */
  pg?: pg.Pool
  close(): Promise<void>
}

export interface BenchEnv {
  engines: readonly Engine[]
  /** why PostgreSQL is not among the engines, when it is not */
  pgMissing?: string
  /** the PostgreSQL server's address, when PostgreSQL is among the engines */
  pgUrl?: string
  open(engine: Engine, label: string): Promise<BenchDb>
  log(msg: string): void
}

export interface ResultTable {
  title: string
  columns: string[]
  rows: (string | number)[][]
  notes?: string[]
}

/** a benchmark file default-exports one of these; run.ts lists them */
export interface Benchmark {
  name: string
  run(env: BenchEnv): Promise<ResultTable[]>
}

export async function createEnv(): Promise<{ env: BenchEnv; dispose: () => Promise<void> }> {
  let server: ThrowawayPostgres | null = null
  let url = process.env.DATABASE_URL
  let pgMissing: string | undefined
  const wanted = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',')
  if (!url && wanted.includes('postgres')) {
    try {
      server = await startThrowawayPostgres('lumenvale_bench', ['shared_buffers=1GB', 'work_mem=16MB', 'max_wal_size=4GB', 'maintenance_work_mem=1GB'])
      url = server.url
    } catch (err) {
      pgMissing = (err as Error).message.split('\n')[0]
    }
  }
  const engines = (['sqlite', 'postgres'] as const).filter((e) => wanted.includes(e) && (e === 'sqlite' || url))
  const dirs: string[] = []
  const env: BenchEnv = {
    engines,
    pgMissing,
    pgUrl: url,
    log: (msg) => process.stderr.write(`${msg}\n`),
    async open(engine, label) {
      if (engine === 'sqlite') {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumenvale-bench-${label}-`))
        dirs.push(dir)
        const store = await openStore({ dataDir: dir })
        const sqlite = new Database(path.join(dir, 'lumenvale.db'))
        sqlite.pragma('cache_size = -65536')
        sqlite.pragma('temp_store = MEMORY')
        return {
          engine,
          store,
          sqlite,
          async close() {
            sqlite.close()
            await store.close()
            fs.rmSync(dir, { recursive: true, force: true })
          },
        }
      }
      const schema = `bench_${label.replace(/\W/g, '_')}`
      const admin = new pg.Client({ connectionString: url })
      await admin.connect()
      await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
      await admin.end()
      const store = await openStore({ dataDir: os.tmpdir(), databaseUrl: url, databaseSchema: schema })
      const pool = new pg.Pool({ connectionString: url, max: 6, options: `-c search_path=${schema}` })
      return {
        engine,
        store,
        pg: pool,
        async close() {
          await pool.end()
          await store.close()
          const c = new pg.Client({ connectionString: url })
          await c.connect()
          await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
          await c.end()
        },
      }
    },
  }
  return {
    env,
    async dispose() {
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
      server?.stop()
    },
  }
}

export interface Timing {
  perSecond: number
  p50: number
  p99: number
  runs: number
}

/** runs `fn` one call after another: a warm-up, then for `seconds` (at least `minRuns` calls) */
export async function measure(fn: (i: number) => Promise<unknown>, seconds = 3, minRuns = 200): Promise<Timing> {
  for (let i = 0; i < 100; i++) await fn(i)
  const times: number[] = []
  const start = process.hrtime.bigint()
  const until = start + BigInt(Math.round(seconds * 1e9))
  let i = 0
  for (;;) {
    const t0 = process.hrtime.bigint()
    await fn(i++)
    const t1 = process.hrtime.bigint()
    times.push(Number(t1 - t0) / 1e6)
    if (t1 >= until && times.length >= minRuns) break
  }
  const total = Number(process.hrtime.bigint() - start) / 1e9
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]
  return { perSecond: times.length / total, p50: at(0.5), p99: at(0.99), runs: times.length }
}

/** the middle value (of an even count, the upper of the two middle ones); always one of `xs` */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

export function printTable(t: ResultTable): void {
  const cells = [t.columns, ...t.rows.map((r) => r.map(String))]
  const widths = t.columns.map((_c, i) => Math.max(...cells.map((r) => [...(r[i] ?? '')].length)))
  const line = (r: string[]) => '| ' + r.map((c, i) => c.padStart(widths[i])).join(' | ') + ' |'
  console.log(`\n${t.title}\n`)
  console.log(line(cells[0]))
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const r of cells.slice(1)) console.log(line(r))
  for (const n of t.notes ?? []) console.log(`  ${n}`)
}
