// A private PostgreSQL server for tests and benchmarks: a fresh data directory under the system's
// temp dir, a free port on 127.0.0.1, trust authentication, stopped and deleted afterwards.
// Found through PATH or the Debian layout /usr/lib/postgresql/<version>/bin.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

export interface ThrowawayPostgres {
  url: string
  stop(): void
}

/** the directory holding initdb and pg_ctl, or a text naming what is missing */
export function findPostgresBin(): { dir: string } | { missing: string } {
  const candidates: string[] = []
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir) candidates.push(dir)
  const debian = '/usr/lib/postgresql'
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a))
    for (const v of versions) candidates.push(path.join(debian, v, 'bin'))
  }
  for (const dir of candidates) {
    if (fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) {
      // a link in PATH may point into a versioned directory: use the real one for both tools
      return { dir: path.dirname(fs.realpathSync(path.join(dir, 'initdb'))) }
    }
  }
  return { missing: 'initdb and pg_ctl (PostgreSQL server binaries) not found on PATH or in /usr/lib/postgresql/*/bin, and DATABASE_URL is unset' }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port
      srv.close(() => resolve(port))
    })
  })
}

/** `settings`: extra server settings as name=value, for example a larger shared_buffers for a benchmark */
export async function startThrowawayPostgres(database = 'lumenvale', settings: string[] = []): Promise<ThrowawayPostgres> {
  const found = findPostgresBin()
  if ('missing' in found) throw new Error(found.missing)
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-pg-'))
  const asRoot = process.getuid?.() === 0
  // the server refuses to run as root: hand the directory to the postgres user and run as it
  const run = (tool: string, args: string[]): string => {
    const bin = path.join(found.dir, tool)
    const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args]
    return execFileSync(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8', cwd: root })
  }
  if (asRoot) execFileSync('chown', ['postgres:', root])
  fs.chmodSync(root, 0o700)
  const data = path.join(root, 'data')
  const sock = path.join(root, 'sock')
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', 'mkdir', sock])
    else fs.mkdirSync(sock)
    const port = await freePort()
    const opts = [
      `-p ${port}`,
      `-k ${sock}`,
      `-c listen_addresses=127.0.0.1`,
      // a throw-away server: durability buys nothing here
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
      ...settings.map((s) => `-c ${s}`),
    ].join(' ')
    run('pg_ctl', ['-D', data, '-o', opts, '-l', path.join(root, 'server.log'), '-w', '-t', '60', 'start'])
    const { default: pg } = await import('pg')
    const admin = new pg.Client({ connectionString: `postgresql://postgres@127.0.0.1:${port}/postgres` })
    await admin.connect()
    await admin.query(`CREATE DATABASE "${database.replace(/"/g, '')}"`)
    await admin.end()
    let stopped = false
    return {
      url: `postgresql://postgres@127.0.0.1:${port}/${database}`,
      stop() {
        if (stopped) return
        stopped = true
        try {
          run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
        } finally {
          fs.rmSync(root, { recursive: true, force: true })
        }
      },
    }
  } catch (err) {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      /* it never started */
    }
    fs.rmSync(root, { recursive: true, force: true })
    throw err
  }
}
