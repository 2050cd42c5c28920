// Compiles the server to server/dist with tsc. `node scripts/build.mjs` (npm run build) always
// compiles; `ensureBuilt()` compiles only when dist is missing or older than a source.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const server = path.resolve(import.meta.dirname, '..')
const dist = path.join(server, 'dist')
export const entry = path.join(dist, 'main.js')
// touched after each good build: tsc leaves an unchanged output file's time alone, so the entry's
// own time cannot tell whether a later source was compiled
const stamp = path.join(dist, '.built')

const mtime = (file) => {
  try {
    return fs.statSync(file).mtimeMs
  } catch {
    return -1
  }
}

function newestSource(dir) {
  let newest = -1
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) newest = Math.max(newest, newestSource(p))
    else if (e.name.endsWith('.ts') && !e.name.endsWith('.test.ts')) newest = Math.max(newest, mtime(p))
  }
  return newest
}

function findTsc() {
  try {
    return createRequire(path.join(server, 'package.json')).resolve('typescript/bin/tsc')
  } catch {
    return null
  }
}

/** compiles; exits the process when tsc is missing or reports errors */
export function build() {
  const tsc = findTsc()
  if (!tsc) {
    console.error('TypeScript is not installed: run `npm install` first.')
    process.exit(1)
  }
  console.log('Compiling the server to server/dist ...')
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(server, 'tsconfig.build.json')], { stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('The server did not compile; see the errors above.')
    process.exit(r.status ?? 1)
  }
  fs.writeFileSync(stamp, new Date().toISOString() + '\n')
}

/**
 * Compiles when dist is missing or a source is newer than the last build. A deployment that built
 * ahead and installed without dev dependencies has no tsc: it runs the dist it has.
 */
export function ensureBuilt() {
  const sources = Math.max(newestSource(path.join(server, 'src')), mtime(path.join(server, 'tsconfig.build.json')))
  if (fs.existsSync(entry) && mtime(stamp) >= sources) return
  if (findTsc()) return build()
  if (!fs.existsSync(entry)) {
    console.error('server/dist is missing and TypeScript is not installed: run `npm install` and `npm run build -w server` first.')
    process.exit(1)
  }
  console.warn('server/dist is older than server/src and TypeScript is not installed to compile it again; starting the compiled server as it is.')
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) build()
