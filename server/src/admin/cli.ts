// `npm run admin -- <command>`: the operator's tools, against the same data the server uses (the same
// DATA_DIR / DATABASE_URL settings). `npm run admin -- help` lists the commands.
import { loadSettings, SettingsError } from '../settings.js'
import { openStore } from '../store/index.js'
import { createServices } from '../services/index.js'
import type { Log } from '../handlers/types.js'
import os from 'node:os'
import { openLedger } from '../services/ledger.js'
import { runAdmin } from './run.js'
import { cliActor } from './types.js'

/**
 * os.userInfo() throws when the system has no entry for the current user id, as can happen in a
 * container, so the name falls back to USER. It ends up in the actor of each logged change.
 */
function loginName(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER ?? 'unknown'
  }
}

async function main(): Promise<number> {
  const settings = loadSettings()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  const log: Log = {
    info: (obj, msg) => console.log(msg ?? (typeof obj === 'string' ? obj : JSON.stringify(obj))),
    warn: (obj, msg) => console.warn(msg ?? JSON.stringify(obj)),
    error: (obj, msg) => console.error(msg ?? JSON.stringify(obj)),
  }
  // Opened just above, the store is closed on every way out of this block. The await in the return
  // matters: without it, finally would close the store while the command was still using it.
  try {
    await openLedger(store)
    const services = createServices(store, settings, log)
    return await runAdmin(process.argv.slice(2), { store, settings, services, out: (l) => console.log(l), now: Date.now, actor: cliActor(loginName()) })
  } finally {
    await store.close()
  }
}

// The command's own code becomes the exit status. A settings error prints only its message, other
// errors print whole, and both exit with 1.
main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof SettingsError ? err.message : err)
    process.exit(1)
  },
)
