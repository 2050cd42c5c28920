// Purchase benchmark: many buyers at once each create an order, pay it in the sandbox checkout (which
// delivers the signed notification), ask for the award and the split, through the real app. Then every
// item must be unlocked for its buyer and every balance and earnings sum must be exact to the fen.
//
//   npm run bench -- purchase        (BENCH_BUYERS=200 by default)
import os from 'node:os'
import path from 'node:path'
import type { Benchmark } from './harness.js'
import { buildApp } from '../src/http/app.js'
import { loadSettings } from '../src/settings.js'
import type { Store } from '../src/store/types.js'
import { createServices } from '../src/services/index.js'
import { planSplit, PLATFORM_ROOT_ID } from '../src/services/split.js'
import { auditLedger } from '../src/services/ledger.js'
import { withoutLedgerRows } from './without-ledger.js'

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

/** the item buyer `i` buys: its author's bench item, as the app sends it with the order (the service prices it from the stored row) */
export function benchItem(i: number) {
  const a = i % AUTHORS
  return {
    _id: `bc_${a}`,
    contentId: `bc_${a}`,
    price: 0.01,
    title: `压测内容${a}`,
    uid: authorOf(a),
    mchUserId: 'bm_1',
    buyUserId: `b_${i}`,
    addBuyType: 'buyContent',
    type: 1,
  }
}

export async function seedBuyers(store: Store, buyers: number) {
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
  for (let a = 0; a < AUTHORS; a++) {
    await store.insert('wx_content_list', {
      _id: `bc_${a}`,
      title: `压测内容${a}`,
      content: '简介',
      payContent: `正文${a}`,
      money: PRICES[a],
      userId: authorOf(a),
      merchantId: 'bm_1',
      status: 1,
      payType: [1, 2],
    })
  }
  for (let i = 0; i < buyers; i++) await store.insert('uni-id-users', buyerRecord(i))
}

export async function benchPurchases(db: Store, engine: string, buyers = 200, ledger = true): Promise<PurchaseBenchResult> {
  const store = ledger ? db : withoutLedgerRows(db)
  // every buyer calls from one address here; the limit is kept on, so its counting is in the figures
  const settings = loadSettings({ DATA_DIR: path.join(os.tmpdir(), 'lumenvale-bench-files'), CLIENT_DIST: '/nonexistent', RATE_LIMIT_MAX: '10000000' })
  await seedBuyers(store, buyers)
  const quiet = { info() {}, warn() {}, error() {} }
  const services = createServices(store, settings, quiet)
  const tokens = await Promise.all(Array.from({ length: buyers }, (_, i) => services.sessions.issue(`b_${i}`).then((s) => s.token)))
  const app = await buildApp({ store, settings, services, log: quiet })
  const failures: string[] = []
  const call = async (token: string, routed: string, data: Record<string, unknown>) => {
    const res = await app.inject({ method: 'POST', url: '/router', headers: { authorization: `Bearer ${token}` }, payload: { path: routed, data } })
    const body = res.json()
    if (body.code !== 0) throw new Error(`${routed}: ${body.msg ?? res.statusCode}`)
    return body
  }

  const buy = async (i: number) => {
    const token = tokens[i]
    const item = benchItem(i)
    const { order_id } = await call(token, 'client/award-centre/kh/order/add', {
      userInfo: {},
      type: 1,
      uid: `b_${i}`,
      pay_id: item._id,
      vipInfo: item,
      time: Date.now(),
    })
    const pay = await call(token, 'client/award-centre/kh/pay/wx_app_pay', {
      openid: '',
      total_offer: item.price,
      isMiniApp: false,
      attach: item.title,
      order_id,
    })
    const sheet = (await app.inject({ method: 'POST', url: `/sandbox/pay/${pay.data.checkoutId}/pay`, headers: { authorization: `Bearer ${token}` } })).json()
    if (sheet.code !== 0) throw new Error(`sandbox pay: ${sheet.msg}`)
    await call(token, 'client/user/kh/user_update/index', { userId: `b_${i}`, orderId: order_id, goodsId: item._id })
    await call(token, 'client/user/kh/agency_divide/index', {
      money: item.price,
      title: item.title,
      _id: item._id,
      _add_time: Date.now(),
      type: 1,
      userId: item.uid,
      merchantId: 'bm_1',
    })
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

  // what every account must hold, from the split rules applied to the stored figures
  const expected = new Map<string, number>()
  const points = new Map<string, number>()
  const byId = new Map((await store.find('uni-id-users', { pageSize: 1000 })).rows.map((u) => [u._id, u]))
  for (let i = 0; i < buyers; i++) {
    const b = byId.get(`b_${i}`)!
    const a = i % AUTHORS
    const plan = planSplit({
      priceFen: Math.round(PRICES[a] * 100),
      merchant: b.mchId ? (MERCHANT as never) : null,
      inviters: (b.inviter_uid as string[]).map((id) => byId.get(id)!).filter(Boolean),
      authorId: authorOf(a),
      pointsPerYuan: settings.invitePointsPerYuan,
    })
    for (const c of plan.credits) expected.set(c.userId, (expected.get(c.userId) ?? 0) + c.fen)
    if (plan.integralUserId) points.set(plan.integralUserId, (points.get(plan.integralUserId) ?? 0) + plan.integral)
  }
  let balancesExact = true
  let earningsExact = true
  for (const [uid, fen] of expected) {
    const u = await store.findById('uni-id-users', uid)
    if (Math.round(Number(u?.money ?? 0) * 100) !== fen || Number(u?.money) !== fen / 100) {
      balancesExact = false
      failures.push(`balance of ${uid}: ${u?.money} ≠ ${fen / 100}`)
    }
    const { rows } = await store.find('wx_invite_user', { where: { user_id: uid }, pageSize: 1000, fields: ['money'] })
    const earned = rows.reduce((s, r) => s + Math.round(Number(r.money) * 100), 0)
    if (earned !== fen) {
      earningsExact = false
      failures.push(`earnings of ${uid}: ${earned / 100} ≠ ${fen / 100}`)
    }
  }
  for (const [uid, want] of points) {
    const got = Number((await store.findById('uni-id-users', uid))?.invite_integral ?? 0)
    if (got !== want) {
      balancesExact = false
      failures.push(`invite points of ${uid}: ${got} ≠ ${want}`)
    }
  }
  const agencyRows = await store.count('wx_agency_order', {})
  if (agencyRows !== buyers) failures.push(`agency-order rows: ${agencyRows} ≠ ${buyers}`)
  let auditClean = true
  if (ledger) {
    const audit = await auditLedger(store)
    auditClean = !audit.balances.length && !audit.splits.length && audit.orders === buyers
    for (const d of audit.balances) failures.push(`ledger of ${d.userId} ${d.field}: ${d.ledger} ≠ stored ${d.stored}`)
    for (const o of audit.splits) failures.push(`ledger of order ${o.orderId}: ${o.paidFen} ≠ price ${o.priceFen}`)
  }
  await app.close()
  return { engine, ledger, auditClean, buyers, seconds, perSecond: buyers / seconds, unlocked, balancesExact, earningsExact, failures }
}

/** pairs of runs (without and with the ledger) per engine; the figure is the median of the pairs' ratios */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 9)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const benchmark: Benchmark = {
  name: 'purchase',
  async run(env) {
    const buyers = Number(process.env.BENCH_BUYERS ?? 200)
    const rows: (string | number)[][] = []
    const notes: string[] = []
    for (const engine of env.engines) {
      const rates: Record<'with' | 'without', number[]> = { with: [], without: [] }
      let last: PurchaseBenchResult | undefined
      let clean = true
      // one run first that counts for nothing, so neither kind pays for the warming up of the process
      const warm = await env.open(engine, 'purchase')
      await benchPurchases(warm.store, engine, buyers).finally(() => warm.close())
      for (let round = 0; round < ROUNDS; round++) {
        // each round a pair run back to back, the order turned every round: a machine busy with other
        // work slows both runs of a pair alike
        for (const ledger of round % 2 ? [true, false] : [false, true]) {
          env.log(`purchase: ${buyers} buyers on ${engine}, ${ledger ? 'with' : 'without'} the ledger (round ${round + 1})`)
          const db = await env.open(engine, 'purchase')
          try {
            const r = await benchPurchases(db.store, engine, buyers, ledger)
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
        title: `Purchases: ${buyers} buyers at once, each ordering, paying in the sandbox checkout (signed notification), award and split; median of ${ROUNDS} runs without and with the money ledger, and of their pairs' ratios`,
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
