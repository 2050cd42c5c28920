// The home list: one category's published content, oldest first, 20 rows, with the author's user
// record and the merchant row joined — the query the home page sends — at 10 k and 1 M content rows.
// Beside our figure, the same work done straight through the driver with prepared statements, as the
// ceiling our store layer is measured against.
import type { Doc, Join, Store } from '../src/store/types.js'
import { joinRows } from '../src/store/joins.js'
import { pgDialect } from '../src/store/postgres.js'
import { measure, median, type BenchDb, type BenchEnv, type Benchmark, type ResultTable } from './harness.js'

const CATEGORIES = 20
const JOINS: Join[] = [
  { dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
  { dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
]
const BASE_TIME = Date.UTC(2025, 0, 1)
const BODY = '<p>' + '付费正文段落，'.repeat(40) + '</p>'

/** a well-mixed number below `n` for row i (the finishing steps of a 32-bit hash) */
function spread(i: number, n: number): number {
  let h = i | 0
  h ^= h >>> 16
  h = Math.imul(h, 0x85ebca6b)
  h ^= h >>> 13
  h = Math.imul(h, 0xc2b2ae35)
  h ^= h >>> 16
  return (h >>> 0) % n
}

const contentDoc = (i: number, n: number, users: number, merchants: number) => ({
  _id: `c${String(i).padStart(8, '0')}`,
  // a permutation of the row numbers: insertion order is not time order
  _add_time: BASE_TIME + ((i * 7919) % n) * 1000,
  title: `内容标题 ${i}`,
  desc: `这是第 ${i} 条内容的一段简介，用来占据与真实内容相近的篇幅。`,
  cover: i % 4 === 0 ? '' : `/files/cover/${i % 97}.png`,
  money: i % 3 === 0 ? 0 : (i % 50) + 0.99,
  tags: [`标签${i % 7}`, `标签${i % 11}`],
  classifyId: `cls${i % CATEGORIES}`,
  // every tenth row of each category is unpublished
  status: Math.floor(i / CATEGORIES) % 10 === 0 ? 0 : 1,
  // authors and merchants spread over the rows without regard to their category, so that a page
  // joins about 20 different ones at every size (row number modulo the count would give a category's
  // rows the same five authors and one merchant at 10 k, and twenty of each at 1 M)
  userId: `u${spread(i, users)}`,
  merchantId: `m${spread(i + 1, merchants)}`,
  payType: [1, 2],
  payContent: BODY,
})

const userDoc = (j: number) => ({
  _id: `u${j}`,
  _add_time: BASE_TIME,
  nickname: `用户${j}`,
  avatar: `/files/avatar/${j % 50}.png`,
  mobile: `138${String(j).padStart(8, '0')}`,
  my_invite_code: String(100000 + j),
  money: 0,
  integral: 0,
})
const merchantDoc = (k: number) => ({ _id: `m${k}`, _add_time: BASE_TIME, mchName: `商户${k}`, userId: `u${k}`, status: 1 })

export async function bulkLoad(db: BenchDb, collection: string, docs: Iterable<Record<string, any>>): Promise<void> {
  const batch: [string, string][] = []
  if (db.sqlite) {
    const sqlite = db.sqlite
    const per = 200
    const many = sqlite.prepare(`INSERT INTO "${collection}" (_id, doc) VALUES ${Array(per).fill('(?, ?)').join(', ')}`)
    const one = sqlite.prepare(`INSERT INTO "${collection}" (_id, doc) VALUES (?, ?)`)
    sqlite.transaction(() => {
      for (const d of docs) {
        batch.push([d._id, JSON.stringify(d)])
        if (batch.length === per) many.run(...batch.splice(0).flat())
      }
      for (const row of batch) one.run(...row)
    })()
    return
  }
  // batches of 5000 rows, one statement each, spread over a few connections with a transaction each
  const clients = await Promise.all(Array.from({ length: 4 }, () => db.pg!.connect()))
  const busy: Promise<unknown>[] = clients.map(() => Promise.resolve())
  let turn = 0
  try {
    await Promise.all(clients.map((c) => c.query('BEGIN')))
    const flush = async () => {
      const rows = batch.splice(0)
      if (rows.length === 0) return
      const w = turn++ % clients.length
      await busy[w]
      busy[w] = clients[w].query(`INSERT INTO "${collection}" (_id, doc) SELECT * FROM unnest($1::text[], $2::jsonb[])`, [
        rows.map((r) => r[0]),
        rows.map((r) => r[1]),
      ])
    }
    for (const d of docs) {
      batch.push([d._id, JSON.stringify(d)])
      if (batch.length === 5000) await flush()
    }
    await flush()
    await Promise.all(busy)
    await Promise.all(clients.map((c) => c.query('COMMIT')))
  } catch (err) {
    await Promise.all(clients.map((c) => c.query('ROLLBACK').catch(() => {})))
    throw err
  } finally {
    for (const c of clients) c.release()
  }
}

function* range<T>(from: number, to: number, make: (i: number) => T): Generator<T> {
  for (let i = from; i < to; i++) yield make(i)
}

/** loads n content rows with their authors and merchants; indexes are rebuilt once at the end */
export async function load(db: BenchDb, n: number): Promise<string> {
  const t0 = Date.now()
  const since = (t: number) => ((Date.now() - t) / 1000).toFixed(1)
  // enough of each at the smallest size that a page's twenty rows seldom share one
  const users = Math.max(1000, Math.floor(n / 100))
  const merchants = Math.max(100, Math.floor(n / 1000))
  // the first row goes through the store, so it learns that `tags` holds lists
  await db.store.insert('wx_content_list', contentDoc(0, n, users, merchants))
  await dropIndexes(db, ['wx_content_list', 'uni-id-users', 'wx_merchant_list'])
  await bulkLoad(
    db,
    'wx_content_list',
    range(1, n, (i) => contentDoc(i, n, users, merchants)),
  )
  await bulkLoad(db, 'uni-id-users', range(0, users, userDoc))
  await bulkLoad(db, 'wx_merchant_list', range(0, merchants, merchantDoc))
  const rowsDone = since(t0)
  const t1 = Date.now()
  await db.store.init()
  const indexesDone = since(t1)
  const t2 = Date.now()
  if (db.sqlite) db.sqlite.exec('ANALYZE')
  else {
    // the second pass marks the freshly loaded pages all-visible, which counting from the index
    // alone needs; a live database gets there through autovacuum
    await db.pg!.query('VACUUM ANALYZE')
    await db.pg!.query('VACUUM')
  }
  return `rows ${rowsDone} s, indexes ${indexesDone} s, analyze ${since(t2)} s`
}

/** drops the indexes and the kept counts (tables and triggers), which store.init() makes and fills again */
export async function dropIndexes(db: BenchDb, collections: string[]): Promise<void> {
  for (const c of collections) {
    const counts = `lv$count_${c.replace(/[^\w]/g, '_')}__%`
    if (db.sqlite) {
      const names = db.sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`).all(c) as { name: string }[]
      for (const { name } of names) db.sqlite.exec(`DROP INDEX "${name}"`)
      const triggers = db.sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = ?`).all(c) as { name: string }[]
      for (const { name } of triggers) db.sqlite.exec(`DROP TRIGGER "${name}"`)
      const tables = db.sqlite.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ?`).all(counts) as { name: string }[]
      for (const { name } of tables) db.sqlite.exec(`DROP TABLE "${name}"`)
    } else {
      const { rows } = await db.pg!.query(
        `SELECT indexname FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1 AND indexname NOT LIKE '%_pkey'`,
        [c],
      )
      for (const r of rows) await db.pg!.query(`DROP INDEX "${r.indexname}"`)
      const triggers = await db.pg!.query(`SELECT tgname FROM pg_trigger WHERE tgrelid = to_regclass(quote_ident($1)) AND NOT tgisinternal`, [c])
      for (const r of triggers.rows) await db.pg!.query(`DROP TRIGGER "${r.tgname}" ON "${c}"`)
      const tables = await db.pg!.query(`SELECT tablename FROM pg_tables WHERE schemaname = current_schema() AND tablename LIKE $1`, [counts])
      for (const r of tables.rows) await db.pg!.query(`DROP TABLE "${r.tablename}"`)
    }
  }
}

/** the list as the service reads it: our store and our join step */
export async function ours(store: Store, classifyId: string, withTotal = true) {
  const page = await store.find('wx_content_list', {
    where: { status: 1, classifyId },
    sort: [{ name: '_add_time', type: 'asc' }],
    pageIndex: 1,
    pageSize: 20,
    withTotal,
  })
  await joinRows(store, page.rows, JOINS)
  return page
}

function attach(rows: Doc[], users: Doc[], merchants: Doc[]) {
  const u = new Map(users.map((d) => [d._id, d]))
  const m = new Map(merchants.map((d) => [d._id, d]))
  for (const r of rows) {
    r.userInfo = u.get(r.userId) ?? null
    r.merchantInfo = m.get(r.merchantId) ?? null
  }
}

/** the same work, hand-written against the driver: four prepared statements, no checks */
function ceiling(db: BenchDb): (classifyId: string) => Promise<{ rows: Doc[]; total: number }> {
  if (db.sqlite) {
    const sqlite = db.sqlite
    const where = `json_extract(doc, '$."status"') = 1 AND json_extract(doc, '$."classifyId"') = ?`
    const page = sqlite.prepare(`SELECT doc FROM "wx_content_list" WHERE ${where} ORDER BY json_extract(doc, '$."_add_time"'), _id LIMIT 20`).pluck()
    const count = sqlite.prepare(`SELECT count(*) FROM "wx_content_list" WHERE ${where}`).pluck()
    const users = sqlite.prepare(`SELECT doc FROM "uni-id-users" WHERE _id IN (SELECT value FROM json_each(?))`).pluck()
    const merchants = sqlite.prepare(`SELECT doc FROM "wx_merchant_list" WHERE _id IN (SELECT value FROM json_each(?))`).pluck()
    return async (classifyId) => {
      const rows = (page.all(classifyId) as string[]).map((d) => JSON.parse(d) as Doc)
      const total = count.get(classifyId) as number
      const us = (users.all(JSON.stringify([...new Set(rows.map((r) => r.userId))])) as string[]).map((d) => JSON.parse(d))
      const ms = (merchants.all(JSON.stringify([...new Set(rows.map((r) => r.merchantId))])) as string[]).map((d) => JSON.parse(d))
      attach(rows, us, ms)
      return { rows, total }
    }
  }
  const pool = db.pg!
  // the equality paths of an index have generated key columns in this layout (type letter, then
  // the value): a hand-written query compares those
  const where = `"k:status" = 'n1' AND "k:classifyId" = $1`
  const order = pgDialect.orderBy([{ path: ['_add_time'], desc: false }], false, 'wx_content_list')
  const q = (name: string, text: string, values: unknown[]) => pool.query({ name, text, values })
  return async (classifyId) => {
    const key = `s${classifyId}`
    const [page, count] = await Promise.all([
      q('c_page', `SELECT doc FROM wx_content_list WHERE ${where} ORDER BY ${order} LIMIT 20`, [key]),
      q('c_count', `SELECT count(*)::int AS n FROM wx_content_list WHERE ${where}`, [key]),
    ])
    const rows = page.rows.map((r) => r.doc as Doc)
    const [us, ms] = await Promise.all([
      q('c_users', `SELECT doc FROM "uni-id-users" WHERE _id = ANY($1::text[])`, [[...new Set(rows.map((r) => r.userId))]]),
      q('c_merchants', `SELECT doc FROM wx_merchant_list WHERE _id = ANY($1::text[])`, [[...new Set(rows.map((r) => r.merchantId))]]),
    ])
    attach(
      rows,
      us.rows.map((r) => r.doc),
      ms.rows.map((r) => r.doc),
    )
    return { rows, total: count.rows[0].n }
  }
}

/** the plans of the page and count statements the store sends, for checking that indexes serve them */
async function explain(db: BenchDb, env: BenchEnv): Promise<void> {
  if (db.sqlite) {
    const w = (p: string, t: string) => `(json_extract(doc, '$."${p}"') = ? AND json_type(doc, '$."${p}"') ${t})`
    const where = `${w('status', "IN ('integer','real')")} AND ${w('classifyId', "= 'text'")}`
    for (const sql of [
      `SELECT doc FROM "wx_content_list" WHERE ${where} ORDER BY json_extract(doc, '$."_add_time"') ASC, _id ASC LIMIT 20 OFFSET 0`,
      `SELECT count(*) FROM "wx_content_list" WHERE ${where}`,
    ]) {
      env.log((db.sqlite.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1, 'cls3') as { detail: string }[]).map((r) => r.detail).join('; '))
    }
    return
  }
  const where = `"k:status" = lv_key($1::jsonb) AND "k:classifyId" = lv_key($2::jsonb)`
  const order = pgDialect.orderBy([{ path: ['_add_time'], desc: false }], false, 'wx_content_list')
  for (const sql of [
    `SELECT doc FROM wx_content_list WHERE ${where} ORDER BY ${order} LIMIT 20 OFFSET 0`,
    `SELECT count(*) FROM wx_content_list WHERE ${where}`,
  ]) {
    const { rows } = await db.pg!.query(`EXPLAIN (ANALYZE, BUFFERS) ${sql}`, ['1', '"cls3"'])
    env.log(rows.map((r) => r['QUERY PLAN']).join('\n'))
  }
}

const fmt = (n: number, digits = 2) => n.toFixed(digits)

/** rounds of the growth measure, and the seconds of each size's turn in a round */
const GROWTH_ROUNDS = 7
const GROWTH_TURN_SECONDS = 0.5

/**
 * A page at the largest size against one at the smallest, on one engine: the two take turns, round
 * after round, so that both sizes meet the machine as it is at that moment (a shared machine speeds
 * up and slows down by half and more over a minute); the ratio is the median of the rounds' own.
 */
async function growth(small: BenchDb, large: BenchDb): Promise<{ small: number; large: number; ratio: number; low: number; high: number }> {
  const cls = (i: number) => `cls${(i * 7) % CATEGORIES}`
  const rounds: { small: number; large: number; ratio: number }[] = []
  for (let r = 0; r < GROWTH_ROUNDS; r++) {
    const a = await measure((i) => ours(small.store, cls(i)), GROWTH_TURN_SECONDS)
    const b = await measure((i) => ours(large.store, cls(i)), GROWTH_TURN_SECONDS)
    rounds.push({ small: a.p50, large: b.p50, ratio: b.p50 / a.p50 })
  }
  const ratios = rounds.map((x) => x.ratio)
  const mid = rounds.find((x) => x.ratio === median(ratios))!
  return { ...mid, low: Math.min(...ratios), high: Math.max(...ratios) }
}

const homeList: Benchmark = {
  name: 'home list',
  async run(env: BenchEnv): Promise<ResultTable[]> {
    const sizes = (process.env.BENCH_SIZES ?? '10000,1000000')
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
    const seconds = Number(process.env.BENCH_SECONDS ?? 3)
    const rows: (string | number)[][] = []
    const growthRows: (string | number)[][] = []
    const notes: string[] = []
    const small = Math.min(...sizes)
    const large = Math.max(...sizes)
    const label = (n: number) => n.toLocaleString('en')
    for (const engine of env.engines) {
      // every size of this engine stays open, for the growth measure at the end
      const dbs = new Map<number, BenchDb>()
      try {
        for (const n of sizes) {
          const db = await env.open(engine, `home_${n}`)
          dbs.set(n, db)
          env.log(`home list: loading ${n} rows into ${engine}`)
          const loadTimes = await load(db, n)
          const direct = ceiling(db)
          // both must give the same page, or the comparison means nothing
          const a = await ours(db.store, 'cls3')
          const b = await direct('cls3')
          const shape = (p: { rows: Doc[]; total: number }) => JSON.stringify([p.total, p.rows.map((r) => [r._id, r.userInfo?._id, r.merchantInfo?._id])])
          if (shape(a) !== shape(b) || a.rows.length !== 20) throw new Error(`home list: store and driver disagree on ${engine}`)
          if (process.env.BENCH_EXPLAIN) await explain(db, env)
          const cls = (i: number) => `cls${(i * 7) % CATEGORIES}`
          env.log(`home list: measuring ${engine} at ${n}`)
          const mine = await measure((i) => ours(db.store, cls(i)), seconds)
          const pageOnly = await measure((i) => ours(db.store, cls(i), false), seconds)
          const top = await measure((i) => direct(cls(i)), seconds)
          rows.push([
            label(n),
            engine,
            fmt(mine.perSecond, 0),
            fmt(mine.p50),
            fmt(mine.p99),
            fmt(top.perSecond, 0),
            fmt(top.p50),
            fmt(top.p99),
            fmt(mine.perSecond / top.perSecond),
            fmt(pageOnly.perSecond, 0),
            fmt(pageOnly.p50),
          ])
          notes.push(`${engine} ${label(n)} rows: loaded (${loadTimes}); ${a.total} rows match one category`)
        }
        if (small !== large) {
          env.log(`home list: ${engine}, a page at ${large} rows against one at ${small}, in turns`)
          const g = await growth(dbs.get(small)!, dbs.get(large)!)
          growthRows.push([engine, `${fmt(g.large)} / ${fmt(g.small)} = ${fmt(g.ratio)}`, `${fmt(g.low)}–${fmt(g.high)}`, g.ratio <= 1.2 ? 'met' : 'NOT MET'])
        }
      } finally {
        for (const db of dbs.values()) await db.close()
      }
    }
    if (env.pgMissing) notes.push(`PostgreSQL skipped: ${env.pgMissing}`)
    return [
      {
        title: 'Home list: one category, status 1, 20 rows, two joins, by _add_time (one caller, lists one after another)',
        columns: [
          'content rows',
          'engine',
          'lists/s',
          'p50 ms',
          'p99 ms',
          'driver lists/s',
          'driver p50',
          'driver p99',
          'ours / driver',
          'no total lists/s',
          'no total p50',
        ],
        rows,
        notes: [...notes, '"no total": the same list without counting every match (withTotal false), i.e. the cost of the page and its joins alone'],
      },
      ...(growthRows.length
        ? [
            {
              title: `Home list: a page at ${label(large)} rows against one at ${label(small)} (p50 with the exact total; the sizes take turns, ${GROWTH_ROUNDS} rounds of ${GROWTH_TURN_SECONDS} s each)`,
              columns: ['engine', `p50 ms ${label(large)} / ${label(small)} (median round)`, 'all rounds', '≤ 1.2 ×'],
              rows: growthRows,
              notes: [],
            },
          ]
        : []),
    ]
  },
}

export default homeList
