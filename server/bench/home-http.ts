// The home list over HTTP, as a phone meets it: the server as shipped (node dist/main.js: the router,
// access rules, the request limit with a wide allowance, request logging at the default level to
// stdout) in its own process, driven by autocannon at 1, 16 and 64 connections. Its ceiling is a bare
// Fastify route in another process on the same database answering the same request body with JSON
// deep-equal to ours, from one hand-written prepared statement (ceiling-server.mjs); the bench checks
// the equality before it measures. Also the resident size of our server, idle and under 64 lists.
//
//   BENCH_SIZES=10000,1000000  content rows     BENCH_SECONDS=2  per run     BENCH_ROUNDS=5  runs per case (median)
//   BENCH_QUICK=1              10 000 rows, 1 s runs, one round
//   BENCH_CPU_PROF=dir         our server's CPU profile, written to dir when it stops
//   BENCH_CONNECTIONS=1,16,64  connections per case
import assert from 'node:assert/strict'
import fs from 'node:fs'
import path from 'node:path'
import autocannon from 'autocannon'
import { pgDialect } from '../src/store/postgres.js'
import { INDEXES, counterTable } from '../src/store/indexes.js'
import { median, type Benchmark, type Engine } from './harness.js'
import { SERVER, SHIPPED, freePort, openServedDb, profileArgs, start } from './served.js'
import { load } from './home-list.js'

const CATEGORIES = 20
const JOINS = [
  { dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
  { dbName: 'wx_merchant_list', localKey: 'merchantId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
]
/** the body the home page sends for one category's page */
const listBody = (classifyId: string, pageIndex = 1) =>
  JSON.stringify({
    path: 'client/common/base/pub/getList',
    data: {
      dbName: 'wx_content_list',
      pageIndex,
      pageSize: 20,
      whereJson: { status: 1, classifyId },
      fieldJson: {},
      foreignDB: JOINS,
      sortRule: [{ name: '_add_time', type: 'asc' }],
    },
  })

/** the counts the store keeps per status and category, which a hand-written total reads as well */
const COUNTS = (() => {
  const n = INDEXES.wx_content_list.findIndex((d) => d.count)
  return counterTable('wx_content_list', INDEXES.wx_content_list[n], n)
})()

/**
 * The ceiling's statement: the page, its author and merchant joined, whether
 * the author owns an approved merchant, and the total from the kept counts — parameters: the category, the offset.
 */
function ceilingSql(engine: Engine): string {
  if (engine === 'sqlite') {
    const j = (p: string, t = 'c.doc') => `json_extract(${t}, '$."${p}"')`
    const where = `json_extract(doc, '$."status"') = 1 AND json_extract(doc, '$."classifyId"') = @cls`
    return `WITH page AS (
        SELECT _id, doc FROM "wx_content_list"
        WHERE ${where} ORDER BY json_extract(doc, '$."_add_time"'), _id LIMIT 20 OFFSET @off)
      SELECT c.doc AS c, u.doc AS u, m.doc AS m,
        u._id IN (SELECT json_extract(doc, '$."userId"') FROM "wx_merchant_list" WHERE json_extract(doc, '$."status"') = 1) AS owner,
        (SELECT IFNULL(sum(n), 0) FROM "${COUNTS}" WHERE k0 = 1 AND t0 IN ('integer','real') AND k1 = @cls AND t1 = 'text') AS total
      FROM page c
      LEFT JOIN "uni-id-users" u ON u._id = ${j('userId')}
      LEFT JOIN "wx_merchant_list" m ON m._id = ${j('merchantId')} AND ${j('status', 'm.doc')} = 1
      ORDER BY json_extract(c.doc, '$."_add_time"'), c._id`
  }
  const where = `"k:status" = 'n1' AND "k:classifyId" = $1`
  const order = pgDialect.orderBy([{ path: ['_add_time'], desc: false }], false, 'wx_content_list')
  return `WITH page AS (
      SELECT _id, doc FROM wx_content_list WHERE ${where} ORDER BY ${order} LIMIT 20 OFFSET $2)
    SELECT c.doc AS c, u.doc AS u, m.doc AS m,
      ('s' || u._id) IN (SELECT "k:userId" FROM wx_merchant_list WHERE "k:status" = 'n1') AS owner,
      (SELECT coalesce(sum(n), 0)::int FROM "${COUNTS}" WHERE k0 = 'n1' AND k1 = $1) AS total
    FROM page c
    LEFT JOIN "uni-id-users" u ON u._id = c.doc->>'userId'
    LEFT JOIN wx_merchant_list m ON m._id = c.doc->>'merchantId' AND m.doc->'status' = '1'
    ORDER BY ${order.replace(/doc->/g, 'c.doc->').replace(/\b_id\b/, 'c._id')}`
}

/** resident size of a process in MB */
const rssOf = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function post(port: number, body: string): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/router`, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
  if (!res.ok) throw new Error(`HTTP ${res.status} from ${port}: ${(await res.text()).slice(0, 300)}`)
  return res.json()
}

interface Run {
  perSecond: number
  p50: number
  p99: number
}

async function drive(port: number, connections: number, seconds: number): Promise<Run> {
  const requests = Array.from({ length: CATEGORIES }, (_, i) => ({
    method: 'POST' as const,
    path: '/router',
    headers: { 'content-type': 'application/json' },
    body: listBody(`cls${(i * 7) % CATEGORIES}`),
  }))
  const r = await autocannon({ url: `http://127.0.0.1:${port}`, connections, duration: seconds, requests })
  if (r.errors || r.non2xx || r.timeouts) throw new Error(`load on ${port}: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} timeouts`)
  return { perSecond: r.requests.average, p50: r.latency.p50, p99: r.latency.p99 }
}

const fmt = (n: number, d = 0) => n.toFixed(d)

const homeHttp: Benchmark = {
  name: 'home list over HTTP',
  async run(env) {
    const quick = !!process.env.BENCH_QUICK
    const sizes = (process.env.BENCH_SIZES ?? (quick ? '10000' : '10000,1000000'))
      .split(',')
      .map(Number)
      .filter((n) => n > 0)
    const seconds = Number(process.env.BENCH_SECONDS ?? (quick ? 1 : 2))
    const rounds = Number(process.env.BENCH_ROUNDS ?? (quick ? 1 : 5))
    const { ensureBuilt } = (await import(path.join(SERVER, 'scripts/build.mjs'))) as { ensureBuilt: () => void }
    ensureBuilt()
    const profile = profileArgs()
    const rows: (string | number)[][] = []
    const memory: (string | number)[][] = []
    const notes: string[] = []
    for (const n of sizes) {
      for (const engine of env.engines) {
        const db = await openServedDb(env, engine, `home_${n}`)
        const stops: (() => Promise<void>)[] = []
        try {
          env.log(`home list over HTTP: loading ${n} rows into ${engine}`)
          const loaded = await load(db, n)
          // the bench's own connections are closed: only the two servers use the database
          db.sqlite?.close()
          await db.store.close()
          if (db.pg) await db.pg.end()
          const oursPort = await freePort()
          const oursEnv = { ...db.serverEnv, PORT: String(oursPort), RATE_LIMIT_MAX: '10000000' }
          // the first start on a database seeds it (and paints the demo pictures); the measured
          // server is a later start, as every start of a deployed service but its first is
          await (await start(SHIPPED, oursEnv, oursPort)).stop()
          const ours = await start(SHIPPED, oursEnv, oursPort, profile)
          stops.push(ours.stop)
          await new Promise((r) => setTimeout(r, 1000))
          const idle = rssOf(ours.child.pid!)
          const topPort = await freePort()
          const top = await start(
            'bench/ceiling-server.mjs',
            {
              CEILING_ENGINE: engine,
              CEILING_DB: db.ceilingDb,
              CEILING_PORT: String(topPort),
              CEILING_SQL: ceilingSql(engine),
            },
            topPort,
          )
          stops.push(top.stop)
          // the same JSON from both, or the comparison means nothing
          for (const [cls, page] of [
            ['cls3', 1],
            ['cls7', 2],
            ['cls0', 1],
          ] as const) {
            const a = (await post(oursPort, listBody(cls, page))) as { rows: unknown[] }
            const b = await post(topPort, listBody(cls, page))
            assert.equal(a.rows.length, 20, `${engine}: a full page of ${cls}`)
            assert.deepStrictEqual(b, a, `${engine} ${n}: the ceiling's reply differs from the router's`)
          }
          // both warm up until their code is compiled at its highest tier: a second was not enough
          // for ours, whose first runs came out a fifth slower than its later ones
          await drive(oursPort, 16, 3)
          await drive(topPort, 16, 3)
          let peak = idle
          for (const c of (process.env.BENCH_CONNECTIONS ?? '1,16,64').split(',').map(Number)) {
            const mine: Run[] = []
            const theirs: Run[] = []
            for (let round = 0; round < rounds; round++) {
              env.log(`home list over HTTP: ${engine} ${n}, ${c} connections, round ${round + 1}`)
              const runOurs = async () => {
                const sampler = c === 64 ? setInterval(() => (peak = Math.max(peak, rssOf(ours.child.pid!))), 100) : undefined
                try {
                  mine.push(await drive(oursPort, c, seconds))
                } finally {
                  clearInterval(sampler)
                }
              }
              const runTop = async () => void theirs.push(await drive(topPort, c, seconds))
              // who goes first changes every round, so a machine growing busier or quieter weighs on both alike
              if (round % 2 === 0) {
                await runOurs()
                await runTop()
              } else {
                await runTop()
                await runOurs()
              }
            }
            const a = median(mine.map((r) => r.perSecond))
            const b = median(theirs.map((r) => r.perSecond))
            // the ratio is that of the round whose own ratio is the median: the two runs of a round
            // come one right after the other, so a machine that speeds up or slows down between
            // rounds (a shared one does, by half and more) moves both alike
            const ratios = mine.map((r, i) => r.perSecond / theirs[i].perSecond)
            const m = ratios.indexOf(median(ratios))
            rows.push([
              n.toLocaleString('en'),
              engine,
              c,
              fmt(a),
              fmt(median(mine.map((r) => r.p50)), 1),
              fmt(median(mine.map((r) => r.p99)), 1),
              fmt(b),
              fmt(median(theirs.map((r) => r.p50)), 1),
              `${fmt(mine[m].perSecond)} / ${fmt(theirs[m].perSecond)} = ${fmt(ratios[m], 2)}`,
              `${fmt(Math.min(...ratios), 2)}–${fmt(Math.max(...ratios), 2)}`,
            ])
          }
          memory.push([n.toLocaleString('en'), engine, fmt(idle, 1), fmt(peak, 1), `${fmt(peak, 1)} / ${fmt(idle, 1)} = ${fmt(peak / idle, 2)}`])
          notes.push(`${engine} ${n.toLocaleString('en')} rows: loaded (${loaded})`)
        } finally {
          for (const stop of stops.reverse()) await stop()
          await db.close()
        }
      }
    }
    if (env.pgMissing) notes.push(`PostgreSQL skipped: ${env.pgMissing}`)
    return [
      {
        title: `Home list over HTTP: POST /router, one category, 20 rows, two joins, exact total; median of ${rounds} runs of ${seconds} s per case`,
        columns: [
          'content rows',
          'engine',
          'connections',
          'lists/s',
          'p50 ms',
          'p99 ms',
          'ceiling lists/s',
          'ceiling p50',
          'ours / ceiling (median round)',
          'all rounds',
        ],
        rows,
        notes: [
          ...notes,
          'ceiling: a bare Fastify route, one prepared statement per list, reply checked deep-equal to ours first',
          'ours / ceiling: lists/s of the round whose ratio is the median of the rounds (target ≥ 0.8); all rounds: the lowest and highest ratio',
        ],
      },
      {
        title: 'Resident size of the server (MB): idle once started, and the largest seen under 64 connections of lists',
        columns: ['content rows', 'engine', 'idle', 'at 64 lists', 'at 64 / idle'],
        rows: memory,
      },
    ]
  },
}

export default homeHttp
