// The real server for journeys and measurements: its own free port, its own fresh data directory,
// its output collected line by line. Nothing here depends on the test runner.
import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'

export const repoRoot = path.resolve(import.meta.dirname, '..', '..')
const tsxCli = path.join(repoRoot, 'node_modules', 'tsx', 'dist', 'cli.mjs')

/**
 * The console SMS provider's log line for one message, `SMS to <mobile>: code <code> (<type>)`
 * (server/src/services/sms-providers/console.ts), plain or inside a JSON log record. Kept here
 * alone so that a change of the line's wording is mended in one place.
 */
export function smsLinePattern(mobile: string): RegExp {
  const m = mobile.replace(/\D/g, '')
  return new RegExp(`SMS to ${m}: code (\\d{4,8})\\b`)
}

export interface TestServer {
  /** base address with a trailing slash, e.g. http://127.0.0.1:31234/ */
  url: string
  port: number
  dataDir: string
  /** every stdout and stderr line so far */
  lines: string[]
  /** waits for a line matching `pattern` that arrives after `fromLine` (default: any line so far) */
  waitForLine(pattern: RegExp, options?: { fromLine?: number; timeoutMs?: number }): Promise<RegExpMatchArray>
  /**
   * The code of the next SMS sent to `mobile`: each call returns a message not returned before, so
   * asking twice after two sends gives the two codes in order.
   */
  smsCode(mobile: string, timeoutMs?: number): Promise<string>
  /** one routed call, as the client makes it; resolves with the reply record whatever its code */
  call(routePath: string, data?: Record<string, unknown>, token?: string): Promise<any>
  /** runs the admin command line against this server's data; resolves with its output */
  admin(...args: string[]): Promise<string>
  /** runs several admin command lines in one process, in order; stops at the first that fails */
  adminAll(lines: string[][]): Promise<string>
  /**
   * writes rows straight into this server's store, in order: for a journey's starting state that the
   * app could only build through minutes of SMS resend pauses (identity, payee account, applications)
   */
  storeWrite(writes: StoreWrite[]): Promise<void>
  stop(): Promise<void>
}

export type StoreWrite = { insert: string; doc: Record<string, unknown> } | { update: string; id: string; set: Record<string, unknown> }

export interface ServerOptions {
  /** extra environment for the server (and its admin commands) */
  env?: Record<string, string>
  /** how long to wait for the port to answer */
  startTimeoutMs?: number
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'lumenvale-e2e-data-'))
  const url = `http://127.0.0.1:${port}/`
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    PUBLIC_URL: url,
    SMS_PROVIDER: 'console',
    PAY_PROVIDER: 'sandbox',
    DATABASE_URL: '',
    // every phone of a journey, and the harness itself, is one client address: the allowances per
    // address are sized for one person, not for a test run
    RATE_LIMIT_MAX: '100000',
    SMS_ADDRESS_MAX: '100000',
    ...options.env,
  }
  // own process group, so stop() ends tsx and the node process it starts together
  const child: ChildProcess = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
    cwd: repoRoot,
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: string[] = []
  const waiters = new Set<() => void>()
  const collect = (stream: NodeJS.ReadableStream) => {
    let rest = ''
    stream.setEncoding('utf8')
    stream.on('data', (chunk: string) => {
      const parts = (rest + chunk).split(/\r?\n/)
      rest = parts.pop() ?? ''
      if (parts.length) {
        lines.push(...parts)
        for (const w of waiters) w()
      }
    })
  }
  collect(child.stdout!)
  collect(child.stderr!)
  let exited: number | string | null = null
  const exitPromise = new Promise<void>((resolve) => {
    child.on('exit', (code, signal) => {
      exited = code ?? signal ?? 'exit'
      for (const w of waiters) w()
      resolve()
    })
  })
  const tail = () => lines.slice(-40).join('\n')

  const stop = async () => {
    if (exited === null && child.pid) {
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        /* already gone */
      }
      const killed = await Promise.race([exitPromise.then(() => true), sleep(5000).then(() => false)])
      if (!killed) {
        try {
          process.kill(-child.pid, 'SIGKILL')
        } catch {
          /* already gone */
        }
        await exitPromise
      }
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000)
  for (;;) {
    if (exited !== null) {
      await stop()
      throw new Error(`[e2e] the server exited (${exited}) before answering on port ${port}:\n${tail()}`)
    }
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) })
      break
    } catch {
      if (Date.now() > deadline) {
        await stop()
        throw new Error(`[e2e] the server did not answer on port ${port} in time:\n${tail()}`)
      }
      await sleep(150)
    }
  }

  const waitForLine: TestServer['waitForLine'] = (pattern, opts = {}) => {
    const from = opts.fromLine ?? 0
    const timeoutMs = opts.timeoutMs ?? 15_000
    return new Promise((resolve, reject) => {
      let scanned = from
      const check = () => {
        for (; scanned < lines.length; scanned++) {
          const m = lines[scanned].match(pattern)
          if (m) {
            done()
            resolve(m)
            return
          }
        }
        if (exited !== null) {
          done()
          reject(new Error(`[e2e] the server exited while waiting for ${pattern}:\n${tail()}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`[e2e] no server line matched ${pattern} within ${timeoutMs} ms:\n${tail()}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(check)
      }
      waiters.add(check)
      check()
    })
  }

  const smsSeen = new Map<string, number>()
  const smsCode: TestServer['smsCode'] = async (mobile, timeoutMs = 15_000) => {
    const pattern = smsLinePattern(mobile)
    const from = smsSeen.get(mobile) ?? 0
    const m = await waitForLine(pattern, { fromLine: from, timeoutMs })
    const at = lines.findIndex((l, i) => i >= from && pattern.test(l))
    smsSeen.set(mobile, at + 1)
    return m[1]
  }

  const call: TestServer['call'] = async (routePath, data = {}, token) => {
    const res = await fetch(new URL('router', url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ path: routePath, data }),
    })
    return res.json()
  }

  const admin: TestServer['admin'] = async (...args) => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsxCli, 'server/src/admin/cli.ts', ...args], {
      cwd: repoRoot,
      env,
    })
    return stdout + stderr
  }

  const adminAll: TestServer['adminAll'] = async (commandLines) => {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [tsxCli, path.join('e2e', 'lib', 'admin-batch.ts'), JSON.stringify(commandLines)], {
      cwd: repoRoot,
      env,
      maxBuffer: 16 * 1024 * 1024,
    })
    return stdout + stderr
  }

  const storeWrite: TestServer['storeWrite'] = async (writes) => {
    await promisify(execFile)(process.execPath, [tsxCli, path.join('e2e', 'lib', 'store-batch.ts'), JSON.stringify(writes)], {
      cwd: repoRoot,
      env,
    })
  }

  return { url, port, dataDir, lines, waitForLine, smsCode, call, admin, adminAll, storeWrite, stop }
}
