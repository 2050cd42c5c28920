// Purchase benchmark: many buyers at once each create an order, pay it in the sandbox checkout (which
// delivers the signed notification), ask for the award and the split. Then every item must be unlocked
// for its buyer and every balance and earnings sum must be exact to the fen, the ledger audit clean.
//
// Two tables. Over HTTP: the server as shipped (node dist/main.js: the router, access rules, sessions,
// signatures, the request limit with a wide allowance, logging at the default level) in its own
// process, against its ceiling, a bare Fastify server on a database of the same engine taking the same
// calls and making the same writes with hand-written SQL (purchase-ceiling.mjs), both driven in turns by
// the same buyers from this process. In-process: the app through inject, with and without the money
// ledger's rows, which gives the ledger's cost.
//
//   npm run bench -- purchase
//   BENCH_BUYERS=200   buyers at once          BENCH_QUICK=1   one short measured round over HTTP, 3 pairs in-process
//   BENCH_ROUNDS=5     measured rounds over HTTP per server (median), BENCH_PER_ROUND=4 purchases per buyer in each
//   BENCH_PAIRS=9      runs in-process without and with the ledger (0: that table is left out), BENCH_EACH=3 purchases per buyer in each
//   BENCH_CPU_PROF=dir our server's CPU profile, written to dir when it stops (BENCH_CEILING_PROF: the ceiling's)
//   BENCH_NODE_ARGS    more node arguments for both servers
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { median, type Benchmark, type BenchEnv, type Engine } from './harness.js'
import { SERVER, SHIPPED, freePort, openServedDb, profileArgs, start, type Started } from './served.js'
import { createSessions } from '../src/services/sessions.js'
import { buildApp } from '../src/http/app.js'
import { loadSettings } from '../src/settings.js'
import type { Store } from '../src/store/types.js'
import { createServices } from '../src/services/index.js'
import { planSplit, PLATFORM_ROOT_ID } from '../src/services/split.js'
import { auditLedger } from '../src/services/ledger.js'
import { withoutLedgerRows } from './without-ledger.js'
import { openStore } from '../src/store/index.js'

export interface PurchaseBenchResult {
  engine: string
  ledger: boolean
  /** the ledger audit found every balance and every split order equal to its rows (with the ledger) */
  auditClean: boolean
  buyers: number
  seconds: number
  perSecond: number
  unlocked: number
  balancesExact: boolean
  earningsExact: boolean
  failures: string[]
}

export const AUTHORS = 8
export const PRICES = [9.99, 0.01, 1, 12.34, 66.6, 0.99, 128, 5.55]
/** the first two items belong to accounts that also earn commission, so concurrent splits share rows */
export const authorOf = (a: number) => (a === 0 ? PLATFORM_ROOT_ID : a === 1 ? 'b_owner' : `b_author${a}`)
export const MERCHANT = {
  _id: 'bm_1',
  userId: 'b_owner',
  mchName: '压测商户',
  status: 1,
  lastRatio: 0.1,
  agencyPoint1: 0.05,
  agencyPoint2: 0.03,
  platformPoint: 0.02,
}

/** who invited whom: a third of the buyers deep in the merchant network, a third one level down, a third without merchant */
function buyerRecord(i: number) {
  const kind = i % 3
  if (kind === 0) return { _id: `b_${i}`, nickname: `买家${i}`, mchId: 'bm_1', inviter_uid: ['b_sub', 'b_agent', 'b_owner', PLATFORM_ROOT_ID] }
  if (kind === 1) return { _id: `b_${i}`, nickname: `买家${i}`, mchId: 'bm_1', inviter_uid: ['b_owner', PLATFORM_ROOT_ID] }
  return { _id: `b_${i}`, nickname: `买家${i}`, inviter_uid: ['b_x', PLATFORM_ROOT_ID] }
}

/** the author and price of bench item `k`: the items go round the authors */
const itemAuthor = (k: number) => authorOf(k % AUTHORS)
const itemFen = (k: number) => Math.round(PRICES[k % AUTHORS] * 100)

/** bench item `k` (by default buyer `i`'s own) as the app sends it with the order (the service prices it from the stored row) */
export function benchItem(i: number, k = i % AUTHORS) {
  return {
    _id: `bc_${k}`,
    contentId: `bc_${k}`,
    price: 0.01,
    title: `压测内容${k}`,
    uid: itemAuthor(k),
    mchUserId: 'bm_1',
    buyUserId: `b_${i}`,
    addBuyType: 'buyContent',
    type: 1,
  }
}

/** the people, the merchant, `items` items for sale (at least one per author) and the buyers */
export async function seedBuyers(store: Store, buyers: number, items = AUTHORS) {
  const people = [
    { _id: PLATFORM_ROOT_ID, nickname: '平台' },
    { _id: 'b_owner', nickname: '店主', mchId: 'bm_1', inviter_uid: [PLATFORM_ROOT_ID] },
    { _id: 'b_agent', nickname: '代理', mchId: 'bm_1', inviter_uid: ['b_owner', PLATFORM_ROOT_ID] },
    { _id: 'b_sub', nickname: '下级', mchId: 'bm_1', inviter_uid: ['b_agent', 'b_owner', PLATFORM_ROOT_ID] },
    { _id: 'b_x', nickname: '邀请人', inviter_uid: [PLATFORM_ROOT_ID] },
    ...Array.from({ length: AUTHORS }, (_, a) => ({ _id: `b_author${a}`, nickname: `作者${a}` })),
  ]
  for (const p of people) if (!(await store.findById('uni-id-users', p._id))) await store.insert('uni-id-users', p)
  await store.insert('wx_merchant_list', MERCHANT)
  for (let a = 0; a < Math.max(items, AUTHORS); a++) {
    await store.insert('wx_content_list', {
      _id: `bc_${a}`,
      title: `压测内容${a}`,
      content: '简介',
      payContent: `正文${a}`,
      money: PRICES[a % AUTHORS],
      userId: itemAuthor(a),
      merchantId: 'bm_1',
      status: 1,
      payType: [1, 2],
    })
  }
  for (let i = 0; i < buyers; i++) await store.insert('uni-id-users', buyerRecord(i))
}

/** one call of the client: the url, the caller's token and the JSON body; answers the reply, refusing any whose code is not 0 */
type Send = (url: string, token: string, payload?: Record<string, unknown>) => Promise<any>

function replyOf(url: string, payload: Record<string, unknown> | undefined, status: number, text: string): any {
  let r: any
  try {
    r = JSON.parse(text)
  } catch {
    throw new Error(`${url}: HTTP ${status} ${text.slice(0, 200)}`)
  }
  if (r?.code !== 0) throw new Error(`${url} ${payload?.path ?? ''}: ${r?.msg ?? status}`)
  return r
}

/** one purchase of item `k` by buyer `i`, as the client makes it: order, pay, the checkout's payment (with its notification), award, split */
async function purchase(send: Send, token: string, i: number, k: number): Promise<void> {
  const item = benchItem(i, k)
  const call = (routed: string, data: Record<string, unknown>) => send('/router', token, { path: routed, data })
  const { order_id } = await call('client/award-centre/kh/order/add', {
    userInfo: {},
    type: 1,
    uid: `b_${i}`,
    pay_id: item._id,
    vipInfo: item,
    time: Date.now(),
  })
  const pay = await call('client/award-centre/kh/pay/wx_app_pay', { openid: '', total_offer: item.price, isMiniApp: false, attach: item.title, order_id })
  await send(`/sandbox/pay/${pay.data.checkoutId}/pay`, token)
  await call('client/user/kh/user_update/index', { userId: `b_${i}`, orderId: order_id, goodsId: item._id })
  await call('client/user/kh/agency_divide/index', {
    money: item.price,
    title: item.title,
    _id: item._id,
    _add_time: Date.now(),
    type: 1,
    userId: item.uid,
    merchantId: 'bm_1',
  })
}

/** a run in-process: every buyer at once, each buying `each` items one after the other (its own first) */
export async function benchPurchases(db: Store, engine: string, buyers = 200, ledger = true, each = 1): Promise<PurchaseBenchResult> {
  const store = ledger ? db : withoutLedgerRows(db)
  // every buyer calls from one address here; the limit is kept on, so its counting is in the figures
  const settings = loadSettings({ DATA_DIR: path.join(os.tmpdir(), 'lumenvale-bench-files'), CLIENT_DIST: '/nonexistent', RATE_LIMIT_MAX: '10000000' })
  await seedBuyers(store, buyers)
  const quiet = { info() {}, warn() {}, error() {} }
  const services = createServices(store, settings, quiet)
  const tokens = await Promise.all(Array.from({ length: buyers }, (_, i) => services.sessions.issue(`b_${i}`).then((s) => s.token)))
  const app = await buildApp({ store, settings, services, log: quiet })
  const failures: string[] = []
  const send: Send = async (url, token, payload) => {
    const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload }) })
    return replyOf(url, payload, res.statusCode, res.body)
  }
  const call = (token: string, routed: string, data: Record<string, unknown>) => send('/router', token, { path: routed, data })
  const bought = (i: number) => Array.from({ length: each }, (_, j) => (i + j) % AUTHORS)
  const buy = async (i: number) => {
    for (const k of bought(i)) await purchase(send, tokens[i], i, k)
  }

  const started = process.hrtime.bigint()
  const results = await Promise.allSettled(Array.from({ length: buyers }, (_, i) => buy(i)))
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  results.forEach((r, i) => r.status === 'rejected' && failures.push(`buyer ${i}: ${(r.reason as Error).message}`))

  // every buyer sees the paid body of the item bought
  let unlocked = 0
  await Promise.all(
    tokens.map(async (token, i) => {
      const a = i % AUTHORS
      const r = await call(token, 'client/common/base/pub/getList', {
        dbName: 'wx_content_list',
        whereJson: { _id: `bc_${a}`, status: 1 },
        pageIndex: 1,
        pageSize: 1,
      })
      if (r.rows?.[0]?.payContent === `正文${a}`) unlocked++
    }),
  )

  const sums = await checkSums(
    store,
    Array.from({ length: buyers }, (_, i) => bought(i).map((k): [number, number] => [i, k])).flat(),
    settings.invitePointsPerYuan,
    ledger,
  )
  failures.push(...sums.failures)
  const { balancesExact, earningsExact, auditClean } = sums
  await app.close()
  return { engine, ledger, auditClean, buyers, seconds, perSecond: (buyers * each) / seconds, unlocked, balancesExact, earningsExact, failures }
}

export interface SumsCheck {
  balancesExact: boolean
  earningsExact: boolean
  /** with the ledger: the audit found every balance and every split order equal to its rows */
  auditClean: boolean
  /** buyers' paid orders, which are what unlocks the items they bought */
  paidOrders: number
  failures: string[]
}

/**
 * After a run of `purchases` (buyer, item): what every account must hold, from the split rules applied
 * to the stored figures, against what it holds and the earnings rows it has; one agency order and one
 * paid order per purchase; and, with the ledger, its audit.
 */
export async function checkSums(store: Store, purchases: [number, number][], pointsPerYuan: number, ledger = true): Promise<SumsCheck> {
  const failures: string[] = []
  const expected = new Map<string, number>()
  const points = new Map<string, number>()
  const byId = new Map((await store.find('uni-id-users', { pageSize: 1000 })).rows.map((u) => [u._id, u]))
  for (const [i, k] of purchases) {
    const b = byId.get(`b_${i}`)!
    const plan = planSplit({
      priceFen: itemFen(k),
      merchant: b.mchId ? (MERCHANT as never) : null,
      inviters: (b.inviter_uid as string[]).map((id) => byId.get(id)!).filter(Boolean),
      authorId: itemAuthor(k),
      pointsPerYuan,
    })
    for (const c of plan.credits) expected.set(c.userId, (expected.get(c.userId) ?? 0) + c.fen)
    if (plan.integralUserId) points.set(plan.integralUserId, (points.get(plan.integralUserId) ?? 0) + plan.integral)
  }
  let balancesExact = true
  let earningsExact = true
  for (const [uid, fen] of expected) {
    const u = byId.get(uid)
    if (Math.round(Number(u?.money ?? 0) * 100) !== fen || Number(u?.money) !== fen / 100) {
      balancesExact = false
      failures.push(`balance of ${uid}: ${u?.money} ≠ ${fen / 100}`)
    }
    const earned = Math.round((await store.sum('wx_invite_user', 'money', { user_id: uid })) * 100)
    if (earned !== fen) {
      earningsExact = false
      failures.push(`earnings of ${uid}: ${earned / 100} ≠ ${fen / 100}`)
    }
  }
  for (const [uid, want] of points) {
    const got = Number(byId.get(uid)?.invite_integral ?? 0)
    if (got !== want) {
      balancesExact = false
      failures.push(`invite points of ${uid}: ${got} ≠ ${want}`)
    }
  }
  const agencyRows = await store.count('wx_agency_order', {})
  if (agencyRows !== purchases.length) failures.push(`agency-order rows: ${agencyRows} ≠ ${purchases.length}`)
  const paidOrders = await store.count('wx_order', { status: 1, item_kind: 'content' })
  if (paidOrders !== purchases.length) failures.push(`paid orders: ${paidOrders} ≠ ${purchases.length}`)
  let auditClean = true
  if (ledger) {
    const audit = await auditLedger(store)
    auditClean = !audit.balances.length && !audit.splits.length && audit.orders === purchases.length
    for (const d of audit.balances) failures.push(`ledger of ${d.userId} ${d.field}: ${d.ledger} ≠ stored ${d.stored}`)
    for (const o of audit.splits) failures.push(`ledger of order ${o.orderId}: ${o.paidFen} ≠ price ${o.priceFen}`)
    if (audit.orders !== purchases.length) failures.push(`split orders audited: ${audit.orders} ≠ ${purchases.length}`)
  }
  return { balancesExact, earningsExact, auditClean, paidOrders, failures }
}

// ---- over HTTP: ours against the ceiling --------------------------------------------------------------

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 })

/** calls over HTTP to a server on `port` */
const postTo =
  (port: number): Send =>
  (url, token, payload) => {
    const body = payload === undefined ? '' : JSON.stringify(payload)
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: url,
          method: 'POST',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
          },
        },
        (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (d) => (text += d))
          res.on('end', () => {
            try {
              resolve(replyOf(url, payload, res.statusCode ?? 0, text))
            } catch (e) {
              reject(e)
            }
          })
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  }

interface Target {
  name: 'ours' | 'ceiling'
  db: Awaited<ReturnType<typeof openServedDb>>
  port: number
  tokens: string[]
  server?: Started
  purchases: [number, number][]
  rates: number[]
  failures: string[]
}

/** a round: every buyer at once, each buying `perRound` items one after another; purchases per second */
async function round(t: Target, buyers: number, perRound: number, r: number, items: number): Promise<number> {
  const send = postTo(t.port)
  const started = process.hrtime.bigint()
  const cpu0 = process.cpuUsage()
  const srv0 = cpuOf(t.server!.child.pid!)
  const results = await Promise.allSettled(
    Array.from({ length: buyers }, async (_, i) => {
      for (let j = 0; j < perRound; j++) {
        // every purchase of a buyer is of another item, so no purchase finds the buyer's earlier ones
        const k = (i + r * perRound + j) % items
        await purchase(send, t.tokens[i], i, k)
        t.purchases.push([i, k])
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  const cpu = process.cpuUsage(cpu0)
  // who was busy: a server short of one whole core waits on the database or on this process
  const busy = (cpu.user + cpu.system) / 1e6 / seconds
  const serverBusy = (cpuOf(t.server!.child.pid!) - srv0) / seconds
  process.stderr.write(`  ${t.name}: ${seconds.toFixed(2)} s, cores busy here ${busy.toFixed(2)}, in the server ${serverBusy.toFixed(2)}\n`)
  results.forEach((x, i) => x.status === 'rejected' && t.failures.push(`buyer ${i}: ${(x.reason as Error).message}`))
  return (buyers * perRound) / seconds
}

const fmt = (n: number, d = 0) => n.toFixed(d)

/** seconds of CPU a process has used */
function cpuOf(pid: number): number {
  const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(f[11]) + Number(f[12])) / 100
}

async function overHttp(env: BenchEnv, engine: Engine, buyers: number, perRound: number, rounds: number, pointsPerYuan: number) {
  // enough items that no buyer buys one twice, the warm-up round included
  const items = perRound * (rounds + 1)
  const targets: Target[] = []
  try {
    for (const name of ['ours', 'ceiling'] as const) {
      const db = await openServedDb(env, engine, `buy_${name}`)
      const t: Target = { name, db, port: await freePort(), tokens: [], purchases: [], rates: [], failures: [] }
      targets.push(t)
      // the first start on a database seeds it and opens the ledger, as on every deployment
      await (await start(SHIPPED, { ...db.serverEnv, PORT: String(t.port) }, t.port)).stop()
      await seedBuyers(db.store, buyers, items)
      const sessions = createSessions(db.store, { days: 30, now: Date.now })
      // the ceiling takes the caller's id for its token: it checks no session
      t.tokens = await Promise.all(Array.from({ length: buyers }, async (_, i) => (name === 'ours' ? (await sessions.issue(`b_${i}`)).token : `b_${i}`)))
      // the bench's own connections are closed: only the servers use the database
      db.sqlite?.close()
      await db.store.close()
      if (db.pg) await db.pg.end()
    }
    const [ours, top] = targets
    // BENCH_NODE_ARGS: more node arguments for both servers (a module to --import that measures something)
    const nodeArgs = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
    ours.server = await start(SHIPPED, { ...ours.db.serverEnv, PORT: String(ours.port), RATE_LIMIT_MAX: '10000000' }, ours.port, [
      ...profileArgs(),
      ...nodeArgs,
    ])
    const ceilingProfile = process.env.BENCH_CEILING_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_CEILING_PROF)}`] : []
    top.server = await start(
      'bench/purchase-ceiling.mjs',
      { CEILING_ENGINE: engine, CEILING_DB: top.db.ceilingDb, CEILING_PORT: String(top.port), CEILING_POINTS_PER_YUAN: String(pointsPerYuan) },
      top.port,
      [...ceilingProfile, ...nodeArgs],
    )
    // round 0 warms both up and counts for nothing; then the two take turns, the order turned every round
    for (let r = 0; r <= rounds; r++) {
      for (const t of r % 2 ? [ours, top] : [top, ours]) {
        env.log(`purchase over HTTP: ${engine}, ${t.name}, ${buyers} buyers × ${perRound}, round ${r}${r ? '' : ' (warm-up)'}`)
        const rate = await round(t, buyers, perRound, r, items)
        if (r > 0) t.rates.push(rate)
      }
    }
    // every buyer sees the paid body of the last item bought, through the router
    let unlocked = 0
    await Promise.all(
      Array.from({ length: buyers }, async (_, i) => {
        const k = ours.purchases.filter(([b]) => b === i).at(-1)?.[1]
        const r = await postTo(ours.port)('/router', ours.tokens[i], {
          path: 'client/common/base/pub/getList',
          data: { dbName: 'wx_content_list', whereJson: { _id: `bc_${k}`, status: 1 }, pageIndex: 1, pageSize: 1 },
        }).catch(() => null)
        if (r?.rows?.[0]?.payContent === `正文${k}`) unlocked++
      }),
    )
    for (const t of targets) await t.server?.stop()
    const checks = []
    for (const t of targets) {
      const store = await openStore({ dataDir: t.db.serverEnv.DATA_DIR, databaseUrl: t.db.serverEnv.DATABASE_URL })
      try {
        const c = await checkSums(store, t.purchases, pointsPerYuan)
        checks.push(c)
        t.failures.push(...c.failures)
      } finally {
        await store.close()
      }
    }
    const a = median(ours.rates)
    const b = median(top.rates)
    const ok = (c: SumsCheck) => c.balancesExact && c.earningsExact && c.auditClean
    const notes = targets.flatMap((t) => t.failures.slice(0, 10).map((f) => `${engine} ${t.name}: ${f}`))
    if (unlocked !== buyers) notes.push(`${engine}: ${buyers - unlocked} buyers do not see the paid body`)
    const clean = !notes.length
    return {
      row: [
        engine,
        buyers,
        fmt(a),
        fmt(b),
        `${unlocked}/${buyers}`,
        ok(checks[0]) && ok(checks[1]) ? 'yes' : 'NO',
        checks[0].auditClean && checks[1].auditClean ? 'yes' : 'NO',
        `${fmt(a)} / ${fmt(b)} = ${fmt(a / b, 2)}`,
      ],
      ratio: a / b,
      clean,
      notes: [`${engine}: ours ${ours.rates.map((x) => fmt(x)).join(' ')}; ceiling ${top.rates.map((x) => fmt(x)).join(' ')}`, ...notes],
    }
  } finally {
    for (const t of targets) {
      await t.server?.stop()
      await t.db.close()
    }
  }
}

const quick = !!process.env.BENCH_QUICK
/** pairs of runs in-process (without and with the ledger) per engine; the figure is the median of the pairs' ratios */
const PAIRS = Number(process.env.BENCH_PAIRS ?? (quick ? 3 : 9))
/** purchases per buyer in each of those runs: longer runs, steadier figures */
const EACH = Math.min(AUTHORS, Number(process.env.BENCH_EACH ?? (quick ? 1 : 3)))
/** measured rounds over HTTP per server, and purchases per buyer in each */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (quick ? 1 : 5))
const PER_ROUND = Number(process.env.BENCH_PER_ROUND ?? (quick ? 2 : 4))
/** ours over HTTP against the ceiling: the least ratio that passes */
const TARGET = 0.6

const benchmark: Benchmark = {
  name: 'purchase',
  async run(env) {
    const buyers = Number(process.env.BENCH_BUYERS ?? 200)
    const { ensureBuilt } = (await import(path.join(SERVER, 'scripts/build.mjs'))) as { ensureBuilt: () => void }
    ensureBuilt()
    const pointsPerYuan = loadSettings({ DATA_DIR: os.tmpdir() }).invitePointsPerYuan
    const httpRows: (string | number)[][] = []
    const httpNotes: string[] = []
    for (const engine of env.engines) {
      const r = await overHttp(env, engine, buyers, PER_ROUND, ROUNDS, pointsPerYuan)
      httpRows.push(r.row)
      httpNotes.push(...r.notes)
      if (!r.clean) process.exitCode = 1
      if (!(r.ratio >= TARGET)) {
        httpNotes.push(`${engine}: ours is below ${TARGET} of the ceiling`)
        process.exitCode = 1
      }
    }
    if (env.pgMissing) httpNotes.push(`PostgreSQL skipped: ${env.pgMissing}`)
    const rows: (string | number)[][] = []
    const notes: string[] = []
    // BENCH_PAIRS=0: only the table over HTTP
    for (const engine of PAIRS > 0 ? env.engines : []) {
      const rates: Record<'with' | 'without', number[]> = { with: [], without: [] }
      let last: PurchaseBenchResult | undefined
      let clean = true
      // one run first that counts for nothing, so neither kind pays for the warming up of the process
      const warm = await env.open(engine, 'purchase')
      await benchPurchases(warm.store, engine, buyers).finally(() => warm.close())
      for (let round = 0; round < PAIRS; round++) {
        // each round a pair run back to back, the order turned every round: a machine busy with other
        // work slows both runs of a pair alike
        for (const ledger of round % 2 ? [true, false] : [false, true]) {
          env.log(`purchase: ${buyers} buyers on ${engine}, ${ledger ? 'with' : 'without'} the ledger (round ${round + 1})`)
          const db = await env.open(engine, 'purchase')
          try {
            const r = await benchPurchases(db.store, engine, buyers, ledger, EACH)
            rates[ledger ? 'with' : 'without'].push(r.perSecond)
            if (ledger) last = r
            clean &&= r.auditClean && r.balancesExact && r.earningsExact && r.unlocked === r.buyers
            for (const f of r.failures.slice(0, 10)) notes.push(`${engine}${ledger ? '' : ' (no ledger)'}: ${f}`)
            if (r.failures.length || r.unlocked !== r.buyers) process.exitCode = 1
          } finally {
            await db.close()
          }
        }
      }
      env.log(`${engine}: without ${rates.without.map((r) => r.toFixed(0)).join(' ')}; with ${rates.with.map((r) => r.toFixed(0)).join(' ')}`)
      const withLedger = median(rates.with)
      const without = median(rates.without)
      const ratio = median(rates.with.map((r, i) => r / rates.without[i]))
      if (ratio < 0.9) {
        notes.push(`${engine}: purchases/s with the ledger ${withLedger.toFixed(1)} is below 0.9 of ${without.toFixed(1)} without it`)
        process.exitCode = 1
      }
      rows.push([
        engine,
        buyers,
        without.toFixed(1),
        withLedger.toFixed(1),
        ratio.toFixed(2),
        `${last?.unlocked}/${buyers}`,
        clean ? 'yes' : 'NO',
        last?.auditClean ? 'yes' : 'NO',
      ])
    }
    return [
      {
        title: `Purchases over HTTP: ${buyers} buyers at once, ${PER_ROUND} purchases each per round (order, pay, checkout paid with its signed notification, award, split); median of ${ROUNDS} rounds per server, taking turns`,
        columns: [
          'engine',
          'buyers',
          'purchases/s',
          'ceiling purchases/s',
          'unlocked',
          'sums exact (both)',
          'ledger audit clean (both)',
          `ours / ceiling (≥ ${TARGET})`,
        ],
        rows: httpRows,
        notes: [
          ...httpNotes,
          'ceiling: a bare Fastify server, the same calls and writes in hand-written SQL, no access rules, sessions, signatures or logging',
        ],
      },
      {
        title: `Purchases in-process: ${buyers} buyers at once through inject, ${EACH} purchases each (ordering, paying in the sandbox checkout (signed notification), award and split); median of ${PAIRS} runs without and with the money ledger, and of their pairs' ratios`,
        columns: [
          'engine',
          'buyers',
          'purchases/s without ledger',
          'purchases/s with ledger',
          'with / without',
          'unlocked',
          'balances and earnings exact',
          'ledger audit clean',
        ],
        rows,
        notes,
      },
    ]
  },
}

export default benchmark
