// The production start: `npm start` compiles the server to server/dist when it is missing or stale and
// runs it under plain node. These run the real process, as an operator would.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

/**
 * Taken from this file's location, so the paths hold whatever directory the tests are started
 * from.
 */
const server = path.resolve(import.meta.dirname, '..')
const repo = path.resolve(server, '..')
const launcher = path.join(server, 'scripts', 'start.mjs')

/**
 * Binds port 0 to learn a free port, and resolves only once the socket is closed, since the server
 * under test must be able to bind the same port.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })

/** an environment without the test run's own settings, so the server reads only what a case gives */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // PATH is needed to find node and npm's tools from a shell. A case's own values win over these
  // two.
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME }
  return { ...env, ...extra }
}

/**
 * A started server process. output is a function because the text keeps growing; exited gives null
 * when a signal ended the process.
 */
interface Running {
  child: ChildProcess
  output: () => string
  exited: Promise<number | null>
}

function launch(env: Record<string, string>): Running {
  let out = ''
  const child = spawn(process.execPath, [launcher], { cwd: repo, env: cleanEnv(env), stdio: ['ignore', 'pipe', 'pipe'] })
  // Both streams go into one string in order of arrival, so a case need not know which of them a
  // message used.
  child.stdout!.on('data', (c) => (out += c))
  child.stderr!.on('data', (c) => (out += c))
  // Listening starts right after the spawn, so even a process that fails at once is caught, and a
  // case may await the code much later.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)))
  return { child, output: () => out, exited }
}

/**
 * Polls every 25 ms. The check runs at least once, and the deadline is looked at only after it
 * failed, so a slow check can overrun the limit.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 30_000) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 25))
  }
}

/**
 * Any HTTP answer counts, an error status too; false means the request itself failed, for example
 * because nothing listens on the port.
 */
const answers = (port: number) =>
  fetch(`http://127.0.0.1:${port}/router`, { method: 'POST' }).then(
    () => true,
    () => false,
  )

describe('the compiled start', () => {
  let dataDir: string
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-start-'))
    // the launcher compiles what is missing; compile here once so no case races another's build
    const r = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(path.join(server, 'scripts', 'build.mjs'))}).then((m) => m.ensureBuilt())`], {
      stdio: 'inherit',
    })
    // A build ended by a signal has status null, which fails here as well.
    expect(r.status).toBe(0)
  }, 120_000)
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

  it('finds the data folder, the built client and the console at the project root when run from dist', () => {
    // Runs the compiled module in a plain node process, because its location in dist is what is
    // being tested. JSON.stringify turns the path into a valid string literal, and the empty
    // settings object brings out the defaults.
    const script = `import(${JSON.stringify(path.join(server, 'dist', 'settings.js'))}).then((m) => { const s = m.loadSettings({}); console.log(JSON.stringify([s.dataDir, s.clientDist, s.consoleDist])) })`
    const r = spawnSync(process.execPath, ['-e', script], { encoding: 'utf8' })
    expect(r.status).toBe(0)
    expect(JSON.parse(r.stdout)).toEqual([path.join(repo, 'data'), path.join(repo, 'client', 'dist'), path.join(repo, 'console', 'dist')])
  })

  it('stops a start with a bad setting with that one line and a failing code', async () => {
    const run = launch({ PORT: '80a', DATA_DIR: dataDir })
    expect(await run.exited).toBe(1)
    // Compares the entire output, so a stack trace or an extra line of the launcher would fail the
    // case.
    expect(run.output().trim()).toBe('Setting PORT="80a" is not allowed: expected a whole number from 0 to 65535.')
  })

  it('runs under the heap flags as `npm start` gives them, which node takes', async () => {
    const { NODE_FLAGS } = (await import(path.join(server, 'scripts', 'node-flags.mjs'))) as { NODE_FLAGS: string[] }
    const script = JSON.parse(fs.readFileSync(path.join(server, 'package.json'), 'utf8')).scripts.start as string
    // the script's own command line, as npm hands it to the shell, stopped early by a bad setting
    const r = spawnSync('sh', ['-c', script], { cwd: server, env: cleanEnv({ PORT: '80a', DATA_DIR: dataDir }), encoding: 'utf8' })
    expect(r.status).toBe(1)
    expect((r.stdout + r.stderr).trim()).toBe('Setting PORT="80a" is not allowed: expected a whole number from 0 to 65535.')
    // The inner command prints the flags and the shell splits them into arguments. The single
    // quotes keep the parentheses from the shell, and execArgv then lists what node accepted, -p
    // and its script included.
    const args = spawnSync('sh', ['-c', `node $(node scripts/node-flags.mjs) -p 'JSON.stringify(process.execArgv)'`], { cwd: server, encoding: 'utf8' })
    expect(JSON.parse(args.stdout)).toEqual([...NODE_FLAGS, '-p', 'JSON.stringify(process.execArgv)'])
  })

  it('serves the app, the seeded pictures and the built client, and on SIGTERM finishes a request under way before it closes the store', async () => {
    const port = await freePort()
    const clientDist = path.join(dataDir, 'client')
    fs.mkdirSync(clientDist, { recursive: true })
    // A one-line client of its own, so the case does not depend on the real client having been
    // built.
    fs.writeFileSync(path.join(clientDist, 'index.html'), '<!doctype html><title>Lumenvale</title>')
    const run = launch({ PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIST: clientDist })
    try {
      await until('the server to answer', () => answers(port))
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toContain('<title>Lumenvale</title>')
      // The server fills this folder itself on its first start, so its content is read only after
      // it answers.
      const seeded = fs.readdirSync(path.join(dataDir, 'files')).filter((f) => f.endsWith('.png'))
      expect(seeded.length).toBeGreaterThan(0)
      expect((await fetch(`http://127.0.0.1:${port}/files/${seeded[0]}`)).status).toBe(200)

      // a request whose body is still arriving when the signal comes
      const body = JSON.stringify({ path: 'client/common/base/pub/count', data: { dbName: 'wx_content_classify' } })
      // A raw socket, because fetch would send the whole body at once and the request could not be
      // held half finished.
      const sock = net.connect(port, '127.0.0.1')
      await new Promise<void>((r) => sock.once('connect', () => r()))
      let reply = ''
      sock.on('data', (c) => (reply += c))
      const closed = new Promise<void>((r) => sock.once('close', () => r()))
      // Content-Length announces the full body, so the server keeps waiting after the first ten
      // bytes. Connection: close makes it end the socket after replying, which is what closed
      // waits for.
      sock.write(
        `POST /router HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`,
      )
      sock.write(body.slice(0, 10))
      // Gives the partial request time to reach the server; otherwise the signal could arrive
      // before the request is under way.
      await new Promise((r) => setTimeout(r, 200))
      run.child.kill('SIGTERM')
      await until('the server to stop taking connections', async () => !(await answers(port)), 5_000)
      // New connections are refused by now, yet the process must still be alive for the unfinished
      // request.
      expect(run.child.exitCode).toBeNull()
      sock.end(body.slice(10))
      await closed
      expect(reply).toMatch(/^HTTP\/1\.1 200/)
      // The JSON starts four characters after the blank line's position, the length of "\r\n\r\n".
      expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 0, total: 4 })

      expect(await run.exited).toBe(0)
      // the SQLite store folds its write-ahead log into the database file when it is closed
      expect(fs.existsSync(path.join(dataDir, 'lumenvale.db'))).toBe(true)
      // A log file left behind would mean the process ended without closing the store.
      expect(fs.existsSync(path.join(dataDir, 'lumenvale.db-wal'))).toBe(false)
    } finally {
      // Reached with a live process only when a step above failed; without the kill it would
      // outlive the test run.
      if (run.child.exitCode === null) run.child.kill('SIGKILL')
    }
  }, 60_000)
})
