// The console's order and user lists at 10 k and 1 M orders: the first page, a page deep in the
// list (keyset cursor), and a filtered page, each read exactly as the console reads it. A keyset page
// is read straight off an index, so the time per page at 1 M must stay within 1.2 × the time at 10 k.
import type { Doc, Where } from '../src/store/types.js'
import { keysetPage } from '../src/console/keyset.js'
import { bulkLoad, dropIndexes } from './home-list.js'
import { measure, median, type BenchDb, type BenchEnv, type Benchmark, type ResultTable } from './harness.js'

const BASE_TIME = Date.UTC(2025, 0, 1)
const KINDS = ['content', 'content', 'content', 'goods', 'agency']

const orderDoc = (i: number, n: number, users: number) => ({
  _id: `o${String(i).padStart(8, '0')}`,
  order_id: `o${String(i).padStart(8, '0')}`,
  // a permutation of the row numbers, a few rows to a second: insertion order is not time order
  _add_time: BASE_TIME + Math.floor(((i * 7919) % n) / 3) * 1000,
  uid: `u${i % users}`,
  item_kind: KINDS[i % KINDS.length],
  title: `订单商品 ${i % 500}`,
  price: (i % 50) + 0.99,
  total_fee: ((i % 50) + 0.99) * 100,
  status: i % 4 === 0 ? 0 : 1,
  pay_type: i % 2 ? 1 : 2,
})

const userDoc = (j: number, users: number) => ({
  _id: `u${j}`,
  _add_time: BASE_TIME + ((j * 104729) % users) * 1000,
  nickname: `用户${j}`,
  mobile: `138${String(j).padStart(8, '0')}`,
  my_invite_code: String(100000 + j),
  money: 0,
  integral: 0,
  invite_integral: 0,
})

function* range<T>(from: number, to: number, make: (i: number) => T): Generator<T> {
  for (let i = from; i < to; i++) yield make(i)
}

async function load(db: BenchDb, n: number): Promise<void> {
  const users = Math.max(1000, Math.floor(n / 10))
  await db.store.insert('wx_order', orderDoc(0, n, users))
  await dropIndexes(db, ['wx_order', 'uni-id-users'])
  await bulkLoad(
    db,
    'wx_order',
    range(1, n, (i) => orderDoc(i, n, users)),
  )
  await bulkLoad(
    db,
    'uni-id-users',
    range(0, users, (j) => userDoc(j, users)),
  )
  await db.store.init()
  if (db.sqlite) db.sqlite.exec('ANALYZE')
  else await db.pg!.query('VACUUM ANALYZE')
}

/** a cursor some pages into the list, as the console holds it after pressing 下一页 */
async function deepCursor(db: BenchDb, collection: string, where: Where, pages: number): Promise<string> {
  let cursor: string | undefined
  for (let p = 0; p < pages; p++) cursor = (await keysetPage(db.store, collection, where, { cursor, pageSize: 20 })).next ?? cursor
  return cursor!
}

const CASES: { name: string; collection: string; where: Where; deep?: boolean }[] = [
  { name: 'orders, first page', collection: 'wx_order', where: {} },
  { name: 'orders, 50 pages in', collection: 'wx_order', where: {}, deep: true },
  { name: 'orders, paid content', collection: 'wx_order', where: { item_kind: 'content', status: 1 } },
  { name: 'users, first page', collection: 'uni-id-users', where: {} },
  { name: 'users, 50 pages in', collection: 'uni-id-users', where: {}, deep: true },
]

const fmt = (n: number, digits = 2) => n.toFixed(digits)

/** rounds per case: the sizes take turns within each, so that all meet the machine as it is then */
const ROUNDS = 5

const consoleLists: Benchmark = {
  name: 'console lists',
  async run(env: BenchEnv): Promise<ResultTable[]> {
    const sizes = (process.env.BENCH_SIZES ?? '10000,1000000')
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
    const seconds = Number(process.env.BENCH_SECONDS ?? 3)
    const rows: (string | number)[][] = []
    for (const engine of env.engines) {
      const dbs: BenchDb[] = []
      try {
        for (const n of sizes) {
          const db = await env.open(engine, `console_${n}`)
          dbs.push(db)
          env.log(`console lists: loading ${n} orders into ${engine}`)
          await load(db, n)
        }
        for (const c of CASES) {
          const cursors: (string | undefined)[] = []
          for (const db of dbs) {
            const cursor = c.deep ? await deepCursor(db, c.collection, c.where, 50) : undefined
            const page = await keysetPage(db.store, c.collection, c.where, { cursor, pageSize: 20 })
            if (page.rows.length !== 20) throw new Error(`console lists: ${c.name} gave ${page.rows.length} rows on ${engine}`)
            cursors.push(cursor)
          }
          // each round measures every size in turn; a size's figures are its median round's, and its
          // ratio to the first size the median of the rounds' own ratios
          const timings = dbs.map(() => [] as Awaited<ReturnType<typeof measure>>[])
          for (let r = 0; r < ROUNDS; r++) {
            for (const [i, db] of dbs.entries()) {
              timings[i].push(
                await measure(
                  () => keysetPage(db.store, c.collection, c.where, { cursor: cursors[i], pageSize: 20 }) as Promise<{ rows: Doc[] }>,
                  seconds / ROUNDS,
                ),
              )
            }
          }
          for (const [i, n] of sizes.entries()) {
            const mid = timings[i].find((t) => t.p50 === median(timings[i].map((x) => x.p50)))!
            const ratio = i === 0 ? 1 : median(timings[i].map((t, r) => t.p50 / timings[0][r].p50))
            rows.push([
              engine,
              c.name,
              n.toLocaleString('en'),
              fmt(mid.perSecond, 0),
              fmt(mid.p50, 3),
              fmt(mid.p99, 3),
              fmt(ratio),
              i === 0 ? '' : ratio <= 1.2 ? 'ok' : 'OVER 1.2',
            ])
          }
        }
      } finally {
        for (const db of dbs) await db.close()
      }
    }
    return [
      {
        title: `Console lists: 20 rows a page, newest first, keyset paging (p50 at ${sizes.map((s) => s.toLocaleString('en')).join(' and ')} orders; the sizes take turns, ${ROUNDS} rounds)`,
        columns: ['engine', 'list', 'orders', 'pages/s', 'p50 ms', 'p99 ms', `p50 / at ${sizes[0].toLocaleString('en')}`, 'target ≤ 1.2'],
        rows,
        notes: env.pgMissing ? [`PostgreSQL skipped: ${env.pgMissing}`] : [],
      },
    ]
  },
}

export default consoleLists
