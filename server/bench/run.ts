// `npm run bench`: runs every benchmark listed below (or those named on the command line) on SQLite
// and PostgreSQL and prints one table each. A new benchmark is a file default-exporting a Benchmark
// (see harness.ts) and one line in this list.
//
//   npm run bench                    all benchmarks
//   npm run bench -- home-list       only the named ones
//   BENCH_SIZES=10000,100000         content rows for the home list (default 10000,1000000)
//   BENCH_ENGINES=sqlite             one engine only (sqlite or postgres)
//   BENCH_EXPLAIN=1                  print the query plans of the home list
//   BENCH_SECONDS=3                  measuring time per case
//   BENCH_QUICK=1                    home-http: 10 000 rows, 1 s runs, one round
import { createEnv, printTable, type Benchmark } from './harness.js'

const BENCHMARKS: Record<string, () => Promise<{ default: Benchmark }>> = {
  'home-list': () => import('./home-list.js'),
  'home-http': () => import('./home-http.js'),
  purchase: () => import('./purchase.js'),
  withdrawal: () => import('./withdrawal.js'),
  'console-lists': () => import('./console-lists.js'),
}

async function main(): Promise<void> {
  const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
  const unknown = asked.filter((a) => !(a in BENCHMARKS))
  if (unknown.length) {
    console.error(`unknown benchmark: ${unknown.join(', ')}; known: ${Object.keys(BENCHMARKS).join(', ')}`)
    process.exit(2)
  }
  const { env, dispose } = await createEnv()
  if (env.pgMissing) console.log(`PostgreSQL skipped: ${env.pgMissing}`)
  try {
    for (const name of asked.length ? asked : Object.keys(BENCHMARKS)) {
      const bench = (await BENCHMARKS[name]()).default
      env.log(`== ${bench.name}`)
      for (const table of await bench.run(env)) printTable(table)
    }
  } finally {
    await dispose()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
