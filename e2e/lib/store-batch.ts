// Writes rows straight into the store the environment names (a journey server's data), in order; the
// list comes as JSON in argv[2]. The server's modules are loaded by path at run time, as in
// admin-batch.ts, so that this folder's type check stays out of the server's sources.
import path from 'node:path'

const root = path.resolve(import.meta.dirname, '..', '..', 'server', 'src')
const load = (p: string) => import(path.join(root, p))

async function main(): Promise<void> {
  const writes = JSON.parse(process.argv[2] ?? '[]')
  const { loadSettings } = await load('settings.ts')
  const { openStore } = await load('store/index.ts')
  const settings = loadSettings()
  const store = await openStore({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
  try {
    for (const w of writes) {
      if (w.insert) await store.insert(w.insert, w.doc)
      else if (!(await store.updateById(w.update, w.id, { set: w.set }))) throw new Error(`no ${w.update}/${w.id}`)
    }
  } finally {
    await store.close()
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err)
    process.exit(1)
  },
)
