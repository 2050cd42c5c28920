// Runs once before every journey file: finds Chromium and builds the client and the console the
// server will serve.
// Without Chromium the journeys are skipped (see `describeJourney`), so the build is skipped too.
import { execFileSync, spawnSync } from 'node:child_process'
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

export const repoRoot = path.resolve(import.meta.dirname, '..')

declare module 'vitest' {
  export interface ProvidedContext {
    /** absolute path of the Chromium executable, or '' when none was found */
    chromiumPath: string
    /** what is missing when `chromiumPath` is empty, for the skip message */
    chromiumMissing: string
    /** the client build this run's servers serve ('' = the server's default, client/dist) */
    clientDist: string
    /** the console build they serve under /admin/ ('' = the server's default, console/dist) */
    consoleDist: string
  }
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): { path: string; missing: string } {
  const configured = env.CHROMIUM_PATH
  if (configured) {
    return executable(configured) ? { path: configured, missing: '' } : { path: '', missing: `CHROMIUM_PATH=${configured} is not an executable file` }
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' })
    const file = found.status === 0 ? found.stdout.trim() : ''
    if (file && executable(file)) return { path: file, missing: '' }
  }
  return { path: '', missing: 'Chromium: set CHROMIUM_PATH or put `chromium` / `chromium-browser` on PATH' }
}

export default function setup(project: TestProject): (() => void) | void {
  const chromium = findChromium()
  project.provide('chromiumPath', chromium.path)
  project.provide('chromiumMissing', chromium.missing)
  project.provide('clientDist', process.env.CLIENT_DIST ?? '')
  project.provide('consoleDist', process.env.CONSOLE_DIST ?? '')
  if (!chromium.path) {
    console.warn(`\n[e2e] browser journeys skipped — missing ${chromium.missing}\n`)
    return
  }
  // E2E_SKIP_BUILD=1 reuses a build (CLIENT_DIST, else client/dist) while iterating on journeys alone
  if (process.env.E2E_SKIP_BUILD === '1') return
  // builds of their own, so another run rebuilding client/dist or console/dist cannot swap the chunks
  // under this one
  const outs: string[] = []
  const build = (workspace: string, what: string): string => {
    const out = mkdtempSync(path.join(os.tmpdir(), `lumenvale-e2e-${workspace}-`))
    outs.push(out)
    try {
      execFileSync('npm', ['run', 'build', '-w', workspace, '--', '--outDir', out, '--emptyOutDir'], {
        cwd: repoRoot,
        stdio: 'pipe',
        encoding: 'utf8',
      })
    } catch (err) {
      for (const o of outs) rmSync(o, { recursive: true, force: true })
      const e = err as { stdout?: string; stderr?: string }
      throw new Error(`[e2e] the ${what} build failed:\n${e.stdout ?? ''}\n${e.stderr ?? ''}`, { cause: err })
    }
    return out
  }
  project.provide('clientDist', build('client', 'client'))
  project.provide('consoleDist', build('console', 'console'))
  return () => outs.forEach((o) => rmSync(o, { recursive: true, force: true }))
}
