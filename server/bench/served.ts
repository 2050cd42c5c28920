// What the benches over HTTP share: a fresh database the shipped server can be pointed at (a data
// directory, or a PostgreSQL database of its own), a free port, and a server script started in its
// own process and stopped again.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { openStore } from '../src/store/index.js'
import type { BenchDb, BenchEnv, Engine } from './harness.js'

export const SERVER = path.resolve(import.meta.dirname, '..')

export interface ServedDb extends BenchDb {
  /** the settings that point the shipped server at this database */
  serverEnv: Record<string, string>
  /** the SQLite file or the PostgreSQL address, for a ceiling server */
  ceilingDb: string
}

/** a fresh database the shipped server can be pointed at: a data directory, or a PostgreSQL database of its own */
export async function openServedDb(env: BenchEnv, engine: Engine, label: string): Promise<ServedDb> {
  if (engine === 'sqlite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumenvale-http-${label}-`))
    const store = await openStore({ dataDir: dir })
    const file = path.join(dir, 'lumenvale.db')
    const sqlite = new Database(file)
    return {
      engine,
      store,
      sqlite,
      serverEnv: { DATA_DIR: dir },
      ceilingDb: file,
      async close() {
        if (sqlite.open) sqlite.close()
        await store.close().catch(() => {})
        fs.rmSync(dir, { recursive: true, force: true })
      },
    }
  }
  const base = new URL(env.pgUrl!)
  const name = `${base.pathname.slice(1) || 'postgres'}_http_${label}`.replace(/\W/g, '_')
  const admin = new pg.Client({ connectionString: env.pgUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
  await admin.query(`CREATE DATABASE "${name}"`)
  await admin.end()
  const url = new URL(env.pgUrl!)
  url.pathname = `/${name}`
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `lumenvale-http-${label}-`))
  const store = await openStore({ dataDir: dir, databaseUrl: url.href })
  const pool = new pg.Pool({ connectionString: url.href, max: 6 })
  return {
    engine,
    store,
    pg: pool,
    serverEnv: { DATA_DIR: dir, DATABASE_URL: url.href },
    ceilingDb: url.href,
    async close() {
      if (!pool.ended) await pool.end()
      await store.close().catch(() => {})
      const c = new pg.Client({ connectionString: env.pgUrl })
      await c.connect()
      await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)
      await c.end()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

async function waitForPort(port: number, child: ChildProcess, stderr: () => string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}): ${stderr()}`)
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => (s.end(), resolve(true)))
      s.on('error', () => resolve(false))
    })
    if (up) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`nothing listens on ${port}: ${stderr()}`)
}

export interface Started {
  child: ChildProcess
  stop: () => Promise<void>
}

/** the compiled server, as `npm start` runs it */
export const SHIPPED = 'dist/main.js'

async function nodeFlags(): Promise<string[]> {
  const { NODE_FLAGS } = (await import(path.join(SERVER, 'scripts/node-flags.mjs'))) as { NODE_FLAGS: string[] }
  return NODE_FLAGS
}

/** a script of the server directory in its own node process, once it listens on `port` */
export async function start(script: string, env: Record<string, string>, port: number, nodeArgs: string[] = []): Promise<Started> {
  let err = ''
  // the server as shipped runs under the node flags every start of it gives
  const flags = script === SHIPPED ? await nodeFlags() : []
  // stdout is the log, as a service manager would collect it; here it goes nowhere
  const child = spawn(process.execPath, [...flags, ...nodeArgs, script], {
    cwd: SERVER,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child.stderr!.on('data', (d) => (err = (err + d).slice(-2000)))
  await waitForPort(port, child, () => err)
  return {
    child,
    stop: () =>
      new Promise((resolve) => {
        // a process ended by a signal has no exit code, only the signal
        if (child.exitCode !== null || child.signalCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}

/** BENCH_CPU_PROF=<dir>: the node arguments that make our server write a CPU profile there when it stops */
export const profileArgs = (): string[] => (process.env.BENCH_CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CPU_PROF)}`] : [])
