// Installs the commit hook (package.json "simple-git-hooks") when the packages are installed in a
// developer's git checkout. CI, an unpacked release without git, and an install without the
// development packages have no use for it, and an install must never fail over it.
import { execFileSync } from 'node:child_process'
import { createRequire } from 'node:module'

function insideGitCheckout() {
  try {
    return execFileSync('git', ['rev-parse', '--is-inside-work-tree'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() === 'true'
  } catch {
    return false
  }
}

function hookInstaller() {
  try {
    return createRequire(import.meta.url).resolve('simple-git-hooks/cli.js')
  } catch {
    return null
  }
}

const ci = process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0'
const cli = ci || !insideGitCheckout() ? null : hookInstaller()
if (cli) {
  try {
    execFileSync(process.execPath, [cli], { stdio: 'inherit' })
  } catch (e) {
    console.warn(`[hooks] the commit hook was not installed: ${e instanceof Error ? e.message : e}`)
  }
}
