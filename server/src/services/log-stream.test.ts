/*
 * Checks that `batchedStdout` holds lines back and writes them together at the end of a turn, on
 * process exit or on `flushSync`. The in-process tests share one temp file, which `opened` empties
 * and `afterEach` closes; the exit case runs in a child process.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { batchedStdout } from './log-stream.js'

describe('the log stream', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-log-'))
  const file = path.join(dir, 'out.log')
  // -1 means no file is open, as in the child-process test, so there is nothing to close.
  let fd = -1
  afterEach(() => {
    if (fd >= 0) fs.closeSync(fd)
    fd = -1
  })
  const opened = () => ((fd = fs.openSync(file, 'w')), batchedStdout(fd))
  const written = () => fs.readFileSync(file, 'utf8')
  const nextTurn = () => new Promise((r) => setImmediate(r))

  it('writes the lines of one turn together, in order, once the turn ends', async () => {
    const log = opened()
    for (let i = 0; i < 300; i++) log.write(`{"n":${i}}\n`)
    // The loop never yields, so the turn is still running and the file must be empty.
    expect(written()).toBe('')
    await nextTurn()
    expect(written().split('\n').slice(0, -1)).toEqual(Array.from({ length: 300 }, (_, i) => `{"n":${i}}`))
    log.write('{"n":"later"}\n')
    await nextTurn()
    expect(written().endsWith('{"n":299}\n{"n":"later"}\n')).toBe(true)
  })

  it('writes the lines of a turn the process ends in', () => {
    const module = new URL('./log-stream.ts', import.meta.url).href
    // `process.exit` cuts the turn short, so the lines arrive only if written during exit; status
    // 3 shows the exit code survives that.
    const script = `import { batchedStdout } from ${JSON.stringify(module)}; const log = batchedStdout(); log.write('first\\n'); log.write('last\\n'); process.exit(3)`
    const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' })
    expect([r.status, r.stdout]).toEqual([3, 'first\nlast\n'])
  })

  it('writes what it holds at once when asked, as the server does before it exits', () => {
    const log = opened()
    log.write('closing\n')
    log.flushSync()
    expect(written()).toBe('closing\n')
  })
})
