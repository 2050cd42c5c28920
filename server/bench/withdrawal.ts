// Withdrawal benchmark: many earners at once each apply for a withdrawal (fresh SMS code, saved
// account, verified identity) while their balance is being credited, then every application is
// reviewed at once, half approved, half rejected. Every balance must end exact to the fen, and the
// ledger audit must find every balance equal to its rows.
//
//   npm run bench -- withdrawal        (BENCH_EARNERS=200 by default)
import os from 'node:os'
import path from 'node:path'
import type { Benchmark } from './harness.js'
import { loadSettings } from '../src/settings.js'
import type { Store } from '../src/store/types.js'
import { createServices } from '../src/services/index.js'
import { auditLedger, changeBalances } from '../src/services/ledger.js'
import type { SmsMessage } from '../src/services/sms-providers/index.js'

/**
 * Figures and verdicts of one run on one engine. Failures are collected here rather than thrown,
 * so a run with broken balances still yields its timings.
 */
export interface WithdrawalBenchResult {
  engine: string
  earners: number
  applySeconds: number
  reviewSeconds: number
  /**
   * Compares each stored balance with the amount worked out here from the earner's index. The
   * audit below compares stored balances with ledger rows instead, so a wrong amount written to
   * both would show only here.
   */
  balancesExact: boolean
  auditClean: boolean
  failures: string[]
}

/**
 * Must cover the largest ask, 1000 + 6 * 111 + 2 = 1668 fen, because an application may run before
 * its credit has landed.
 */
const START_FEN = 10_000
/** what earner i asks for, in fen: amounts that leave float dust in yuan */
const askFen = (i: number) => 1_000 + (i % 7) * 111 + (i % 3)
/** the credit that lands on earner i's balance while the application runs */
const creditFen = (i: number) => 1 + (i % 5) * 3

/**
 * Setup runs one step at a time and throws on failure; from the first timer on, errors of single
 * earners end up in `failures`.
 */
export async function benchWithdrawals(store: Store, engine: string, earners = 200): Promise<WithdrawalBenchResult> {
  const settings = loadSettings({ DATA_DIR: path.join(os.tmpdir(), 'lumenvale-bench-files'), CLIENT_DIST: '/nonexistent', SMS_DAILY_CAP: '1000' })
  const sent: SmsMessage[] = []
  const services = createServices(
    store,
    settings,
    { info() {}, warn() {}, error() {} },
    {
      smsProvider: {
        name: 'bench',
        // Keeps the messages in memory, which is where the codes for the applications are read
        // from.
        async send(m) {
          sent.push(m)
        },
      },
    },
  )
  await store.insert('wx_vip_config', { _id: 'cfg', withdrawInfo: { minAmount: 1, maxAmount: 50000, serviceFeeRate: 0.05 } })
  const mobile = (i: number) => `139${String(i).padStart(8, '0')}`
  for (let i = 0; i < earners; i++) {
    // No money is set here: a balance written directly would have no ledger row behind it, and the
    // audit would report it.
    await store.insert('uni-id-users', { _id: `w_${i}`, mobile: mobile(i), username: `提现人${i}`, idCard: '11010119900101123X' })
    await store.insert('wx_withdraw_info_list', { userId: `w_${i}`, wxQrCode: '/files/qr.png', wxText: `wx${i}` })
  }
  // the earned balance arrives through the ledger, as every balance does
  await store.transaction((tx) =>
    changeBalances(
      tx,
      Array.from({ length: earners }, (_, i) => ({
        userId: `w_${i}`,
        field: 'money' as const,
        amount: START_FEN,
        reason: 'admin.credit' as const,
        operator: 'bench',
      })),
    ),
  )
  // Each earner gets a separate address as well as a separate number: i = 300 gives 10.1.1.44.
  for (let i = 0; i < earners; i++) await services.sms.send(mobile(i), 'verify', `10.1.${i >> 8}.${i & 255}`)
  const codeOf = new Map(sent.map((m) => [m.mobile, m.code]))
  const failures: string[] = []

  let started = process.hrtime.bigint()
  // All applications start before any is awaited, and allSettled keeps one rejection from hiding
  // the other results.
  const applied = await Promise.allSettled(
    Array.from({ length: earners }, async (_, i) => {
      // The application takes yuan and the ledger takes fen, hence the division by 100 on one side
      // only.
      const [w] = await Promise.all([
        services.withdrawals.apply(`w_${i}`, { type: 'wx', amount: askFen(i) / 100, smsCode: codeOf.get(mobile(i)) }),
        store.transaction((tx) => changeBalances(tx, [{ userId: `w_${i}`, field: 'money', amount: creditFen(i), reason: 'admin.credit', operator: 'bench' }])),
      ])
      return w._id
    }),
  )
  const applySeconds = Number(process.hrtime.bigint() - started) / 1e9
  // A failed application leaves an empty id in its slot, so index i still means earner i: the
  // review skips it and the balance check expects no deduction.
  const ids = applied.map((r, i) => {
    if (r.status === 'fulfilled') return r.value
    failures.push(`earner ${i}: ${(r.reason as Error).message ?? r.reason}`)
    return ''
  })

  started = process.hrtime.bigint()
  const reviewed = await Promise.allSettled(ids.map(async (id, i) => (id ? services.withdrawals.review(id, i % 2 ? 'reject' : 'approve', '资料不符') : null)))
  const reviewSeconds = Number(process.hrtime.bigint() - started) / 1e9
  reviewed.forEach((r, i) => r.status === 'rejected' && failures.push(`review ${i}: ${(r.reason as Error).message}`))

  let balancesExact = true
  for (let i = 0; i < earners; i++) {
    // Only approved applications, those with even i, lower the balance, and by the full ask with
    // no fee on top. Earner 8 asks 1113 and is credited 10: 10000 + 10 - 1113 = 8897 fen, or 88.97
    // yuan. Earner 5 is rejected and keeps 10001 fen.
    const want = START_FEN + creditFen(i) - (ids[i] && i % 2 === 0 ? askFen(i) : 0)
    const got = (await store.findById('uni-id-users', `w_${i}`))?.money
    // Strict equality is intended: any float dust left in the stored yuan counts as a failure, and
    // so does a missing user.
    if (got !== want / 100) {
      balancesExact = false
      failures.push(`balance of w_${i}: ${got} ≠ ${want / 100}`)
    }
  }
  const audit = await auditLedger(store)
  for (const d of audit.balances) failures.push(`ledger of ${d.userId} ${d.field}: ${d.ledger} ≠ stored ${d.stored}`)
  return {
    engine,
    earners,
    applySeconds,
    reviewSeconds,
    balancesExact,
    auditClean: audit.balances.length === 0 && audit.splits.length === 0,
    failures,
  }
}

const benchmark: Benchmark = {
  name: 'withdrawal',
  async run(env) {
    const earners = Number(process.env.BENCH_EARNERS ?? 200)
    const rows: (string | number)[][] = []
    const notes: string[] = []
    for (const engine of env.engines) {
      env.log(`withdrawal: ${earners} earners on ${engine}`)
      const db = await env.open(engine, 'withdrawal')
      try {
        const r = await benchWithdrawals(db.store, engine, earners)
        rows.push([
          engine,
          r.earners,
          (r.earners / r.applySeconds).toFixed(1),
          (r.earners / r.reviewSeconds).toFixed(1),
          r.balancesExact ? 'yes' : 'NO',
          r.auditClean ? 'yes' : 'NO',
        ])
        // The table shows at most ten failures per engine, but a single one makes the process exit
        // with 1 after the remaining engines have run.
        for (const f of r.failures.slice(0, 10)) notes.push(`${engine}: ${f}`)
        if (r.failures.length) process.exitCode = 1
      } finally {
        await db.close()
      }
    }
    return [
      {
        title: `Withdrawals: ${earners} earners at once apply while credited, then every application is reviewed at once (half approved, half rejected)`,
        columns: ['engine', 'earners', 'applications/s', 'reviews/s', 'balances exact', 'ledger audit clean'],
        rows,
        notes,
      },
    ]
  },
}

export default benchmark
