// Runs several admin command lines in one process (one start-up instead of one per line), against
// the data the environment names. Each line is an argv array; the list comes as JSON in argv[2].
// The server's modules are loaded by path at run time so that this folder's type check stays out of
// the server's sources.
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..', '..', 'server', 'src')
const load = (p: string) => import(path.join(root, p))

async function main(): Promise<number> {
  const lines: string[][] = JSON.parse(process.argv[2] ?? '[]')
  const { loadSettings } = await load('settings.ts')
  const { openStore } = await load('store/index.ts')
  const { createServices } = await load('services/index.ts')
  const { runAdmin } = await load('admin/run.ts')
  const { cliActor } = await load('admin/types.ts')
  const settings = loadSettings()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  const log = { info: () => {}, warn: console.warn, error: console.error }
  try {
    const services = createServices(store, settings, log)
    for (const argv of lines) {
      const code = await runAdmin(argv, { store, settings, services, out: (l: string) => console.log(l), now: Date.now, actor: cliActor('e2e') })
      if (code) return code
    }
    return 0
  } finally {
    await store.close()
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
