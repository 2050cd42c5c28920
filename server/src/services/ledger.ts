// The money ledger. Every change of a user's `money` (yuan, reckoned in fen), `integral` or
// `invite_integral` (points) goes through `changeBalances`, which writes the new balance and, in the
// caller's transaction, one append-only row per change: user, field, signed amount (fen or points),
// the balance after it, the reason, and the order, withdrawal, user or operator it came from. So a
// balance is always the sum of its rows, and `auditLedger` can prove it.
//
// The arithmetic (grouping, the balance after each row, the audit's comparison) is pure code; the
// writing is one update per account, answering with the balances after it, taken in id order so that
// concurrent transactions that share accounts (the platform root, a merchant owner) lock them in the
// same order and never deadlock.
import { randomBytes } from 'node:crypto'
import type { Doc, Store, Where } from '../store/types.js'
import { gt, gte, oneOf } from '../store/ops.js'
import { fenOf, yuan } from './money.js'
import { USERS } from './users.js'

export const LEDGER = 'wx_ledger'
/** the user record's count of its ledger rows */
export const SEQ = 'ledger_seq'

export const BALANCE_FIELDS = ['money', 'integral', 'invite_integral'] as const
export type BalanceField = (typeof BALANCE_FIELDS)[number]

export type LedgerReason =
  | 'opening'
  | 'split.agency1'
  | 'split.agency2'
  | 'split.agency3'
  | 'split.platform'
  | 'split.author'
  | 'split.points'
  | 'invite.reward'
  | 'invite.exchange'
  | 'points.order'
  | 'points.admin'
  | 'withdraw.reserve'
  | 'withdraw.payout'
  | 'withdraw.refund'
  | 'admin.credit'
  | 'refund.split'
  | 'refund.points'

export interface BalanceChange {
  userId: string
  field: BalanceField
  /** fen for `money`, points for the other two; negative takes */
  amount: number
  reason: LedgerReason
  orderId?: string
  withdrawId?: string
  /** the user whose action earned it (the invitee of a registration reward) */
  fromUserId?: string
  /** who made a change by hand */
  operator?: string
  /** why, in the operator's words, for a change made by hand */
  note?: string
}

/** a change that would take a balance below 0; the caller's transaction rolls back */
export class InsufficientBalance extends Error {
  constructor(
    readonly userId: string,
    readonly field: BalanceField,
  ) {
    super(`the ${field} of ${userId} does not cover the change`)
  }
}

/** a change for a user who does not exist; the caller's transaction rolls back */
export class MissingAccount extends Error {
  constructor(readonly userId: string) {
    super(`no user ${userId} to book a balance change on`)
  }
}

/** a stored balance as an integer: money in fen, points as they are (absent or unreadable: 0) */
export function unitsOf(field: BalanceField, stored: unknown): number {
  if (field === 'money') return fenOf(stored)
  const n = typeof stored === 'number' ? stored : Number(stored ?? 0)
  return Number.isFinite(n) ? Math.round(n) : 0
}

/** the stored form of an integer balance */
export const storedOf = (field: BalanceField, units: number): number => (field === 'money' ? yuan(units) : units)

export interface AccountPlan {
  userId: string
  /** per field: the total change */
  delta: Partial<Record<BalanceField, number>>
  changes: BalanceChange[]
}

/**
 * Groups changes by account, accounts in id order, dropping changes of 0; each amount must be a whole
 * number of fen or points. Pure, so the order the accounts are locked in is plain to test.
 */
export function planChanges(changes: readonly BalanceChange[]): AccountPlan[] {
  const by = new Map<string, AccountPlan>()
  for (const c of changes) {
    if (!Number.isSafeInteger(c.amount)) throw new Error(`ledger amount must be whole: ${c.amount}`)
    if (!(BALANCE_FIELDS as readonly string[]).includes(c.field)) throw new Error(`not a balance: ${c.field}`)
    if (c.amount === 0 && c.reason !== 'withdraw.payout') continue
    const p = by.get(c.userId) ?? { userId: c.userId, delta: {}, changes: [] }
    p.delta[c.field] = (p.delta[c.field] ?? 0) + c.amount
    p.changes.push(c)
    by.set(c.userId, p)
  }
  return [...by.values()].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0))
}

/** the balance after each change of one account, given the balances after all of them */
export function balancesAfter(plan: AccountPlan, finalUnits: Partial<Record<BalanceField, number>>): number[] {
  const running: Partial<Record<BalanceField, number>> = {}
  for (const f of BALANCE_FIELDS) if (plan.delta[f] !== undefined) running[f] = (finalUnits[f] ?? 0) - plan.delta[f]!
  return plan.changes.map((c) => (running[c.field] = running[c.field]! + c.amount))
}

/**
 * Applies the changes inside the caller's transaction and writes their ledger rows. Where the changes
 * of one balance add up to a taking, they apply only while the balance covers it, else
 * InsufficientBalance is thrown (and the caller's transaction, rolled back, changed nothing).
 * Returns each account's balances after, as integers (fen or points).
 */
export async function changeBalances(
  tx: Store,
  changes: readonly BalanceChange[],
  now = Date.now(),
  /** rows of other collections that belong with the changes, inserted together with the ledger rows */
  along: { collection: string; docs: Record<string, unknown>[] }[] = [],
): Promise<Map<string, Partial<Record<BalanceField, number>>>> {
  const result = new Map<string, Partial<Record<BalanceField, number>>>()
  const rows: Record<string, unknown>[] = []
  for (const plan of planChanges(changes)) {
    const where: Where = { _id: plan.userId }
    // the account's row counter numbers its ledger rows in the order the account's lock was taken
    const inc: Record<string, number> = { [SEQ]: plan.changes.length }
    for (const f of BALANCE_FIELDS) {
      const d = plan.delta[f]
      if (d === undefined) continue
      if (d !== 0) inc[f] = storedOf(f, d)
      if (d < 0) where[f] = gte(storedOf(f, -d))
    }
    // the account as the change left it, from the same statement: no other writer comes between
    const [u] = await tx.updateReturning(USERS, where, { inc })
    if (!u && !(await tx.findById(USERS, plan.userId))) {
      // a credit with no account to land on would vanish: the whole booking fails instead
      throw new MissingAccount(plan.userId)
    }
    if (!u) {
      const field = (Object.keys(plan.delta) as BalanceField[]).find((f) => plan.delta[f]! < 0) ?? plan.changes[0].field
      throw new InsufficientBalance(plan.userId, field)
    }
    const final: Partial<Record<BalanceField, number>> = {}
    const exact: Record<string, number> = {}
    for (const f of BALANCE_FIELDS) {
      if (plan.delta[f] === undefined) continue
      final[f] = unitsOf(f, u[f])
      // increments of yuan can leave float dust (0.1 + 0.2): the balance is written back to the fen
      if (u[f] !== storedOf(f, final[f]!)) exact[f] = storedOf(f, final[f]!)
    }
    if (Object.keys(exact).length) await tx.updateById(USERS, plan.userId, { set: exact })
    const after = balancesAfter(plan, final)
    const last = Number(u[SEQ]) || 0
    for (let i = 0; i < plan.changes.length; i++) rows.push(ledgerRow(plan.changes[i], after[i], last - plan.changes.length + 1 + i, now))
    result.set(plan.userId, final)
  }
  // the rows of every account (and those that come along) at once: the accounts stay locked no longer than they must
  await tx.insertEach([{ collection: LEDGER, docs: rows }, ...along])
  return result
}

/**
 * A ledger row's id: the time in hex first, then random, 24 hex digits like any id the store makes. The
 * rows of one moment sit side by side in the id index instead of one page each across all of it.
 */
export const ledgerId = (now: number): string => Math.max(0, Math.floor(now)).toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex')

export function ledgerRow(c: BalanceChange, balance: number, seq: number, now: number): Record<string, unknown> {
  return {
    _id: ledgerId(now),
    userId: c.userId,
    seq,
    field: c.field,
    amount: c.amount,
    balance,
    reason: c.reason,
    ...(c.orderId !== undefined ? { orderId: c.orderId } : {}),
    ...(c.withdrawId !== undefined ? { withdrawId: c.withdrawId } : {}),
    ...(c.fromUserId !== undefined ? { fromUserId: c.fromUserId } : {}),
    ...(c.operator !== undefined ? { operator: c.operator } : {}),
    ...(c.note !== undefined ? { note: c.note } : {}),
    _add_time: now,
  }
}

// ---- opening rows and the audit -------------------------------------------------------------------

/** marks that every account got its opening rows; kept beside the rows, under an id no row takes */
const OPENED_ID = 'opening-done'

async function* usersInPages(store: Store, pageSize = 500): AsyncGenerator<Doc[]> {
  let after = ''
  for (;;) {
    const { rows } = await store.find(USERS, {
      where: after ? { _id: gt(after) } : {},
      sort: [{ name: '_id', type: 'asc' }],
      pageSize,
      withTotal: false,
      fields: ['_id', ...BALANCE_FIELDS],
    })
    if (!rows.length) return
    yield rows
    after = rows[rows.length - 1]._id
    if (rows.length < pageSize) return
  }
}

/** sum of the ledger of one account's field, in fen or points */
export const ledgerSum = (store: Store, userId: string, field: BalanceField): Promise<number> => store.sum(LEDGER, 'amount', { userId, field })

/**
 * Gives every account of a database from before the ledger an opening row for each balance it holds,
 * once. The opening is what the stored balance holds beyond the rows already written, read with the
 * account locked, so a change booked meanwhile is counted exactly once.
 */
export async function openLedger(store: Store, now = Date.now()): Promise<number> {
  if (await store.findById(LEDGER, OPENED_ID)) return 0
  let opened = 0
  for await (const page of usersInPages(store)) {
    for (const user of page) {
      if (BALANCE_FIELDS.every((f) => unitsOf(f, user[f]) === 0 && (user[f] === undefined || typeof user[f] === 'number'))) continue
      opened += await store.transaction(async (tx) => {
        // writing every balance field locks the account: an empty increment of a number, and a balance
        // stored as text turned into the number it reads as
        const inc: Record<string, number> = {}
        const repaired: Record<string, number> = {}
        for (const f of BALANCE_FIELDS) {
          if (typeof user[f] === 'string') repaired[f] = storedOf(f, unitsOf(f, user[f]))
          else inc[f] = 0
        }
        await tx.update(USERS, { _id: user._id }, { inc, set: repaired })
        const u = await tx.findById(USERS, user._id)
        if (!u) return 0
        const openings: { field: BalanceField; amount: number; held: number }[] = []
        for (const f of BALANCE_FIELDS) {
          const held = unitsOf(f, u[f])
          const amount = held - (await ledgerSum(tx, user._id, f))
          if (amount !== 0) openings.push({ field: f, amount, held })
        }
        if (!openings.length) return 0
        await tx.update(USERS, { _id: user._id }, { inc: { [SEQ]: openings.length } })
        const last = Number((await tx.findById(USERS, user._id))?.[SEQ]) || openings.length
        for (const [i, o] of openings.entries()) {
          const row = ledgerRow({ userId: user._id, field: o.field, amount: o.amount, reason: 'opening' }, o.held, last - openings.length + 1 + i, now)
          await tx.insert(LEDGER, row)
        }
        return openings.length
      })
    }
  }
  try {
    await store.insert(LEDGER, { _id: OPENED_ID, marker: true, _add_time: now })
  } catch {
    // another process finished the opening at the same time
  }
  return opened
}

export interface Discrepancy {
  userId: string
  field: BalanceField
  /** fen or points */
  stored: number
  ledger: number
}

/** the comparison of stored balances against their ledger sums */
export function compareBalances(user: Doc, sums: Record<BalanceField, number>): Discrepancy[] {
  return BALANCE_FIELDS.filter((f) => unitsOf(f, user[f]) !== sums[f]).map((f) => ({
    userId: user._id,
    field: f,
    stored: unitsOf(f, user[f]),
    ledger: sums[f],
  }))
}

const SPLIT_REASONS: LedgerReason[] = ['split.agency1', 'split.agency2', 'split.agency3', 'split.platform', 'split.author']

export interface SplitDiscrepancy {
  orderId: string
  priceFen: number
  paidFen: number
}

export interface AuditReport {
  users: number
  balances: Discrepancy[]
  /** split orders whose ledger rows do not add up to the price */
  splits: SplitDiscrepancy[]
  orders: number
}

/** every stored balance against its ledger, and every split order's price against its credits */
export async function auditLedger(store: Store): Promise<AuditReport> {
  const report: AuditReport = { users: 0, balances: [], splits: [], orders: 0 }
  for await (const page of usersInPages(store)) {
    for (const u of page) {
      report.users++
      const sums = {} as Record<BalanceField, number>
      for (const f of BALANCE_FIELDS) sums[f] = await ledgerSum(store, u._id, f)
      report.balances.push(...compareBalances(u, sums))
    }
  }
  // every fen of a split order's price went to somebody's balance. Orders split before the ledger
  // was opened on this database have no rows: their credits are inside the opening balances.
  const opened = await store.findById(LEDGER, OPENED_ID)
  const since = typeof opened?._add_time === 'number' ? { divide_time: gte(opened._add_time) } : {}
  let after = ''
  for (;;) {
    const { rows } = await store.find('wx_order', {
      where: { divided: 1, ...since, ...(after ? { _id: gt(after) } : {}) },
      sort: [{ name: '_id', type: 'asc' }],
      pageSize: 500,
      withTotal: false,
      fields: ['_id', 'order_id', 'total_fee'],
    })
    for (const o of rows) {
      report.orders++
      // the split's own rows: a refund taking the commission back later is booked under its own reasons
      const paid = await store.sum(LEDGER, 'amount', { orderId: String(o.order_id), field: 'money', reason: oneOf(SPLIT_REASONS) })
      const price = Number(o.total_fee) || 0
      if (paid !== price) report.splits.push({ orderId: String(o.order_id), priceFen: price, paidFen: paid })
    }
    if (rows.length < 500) break
    after = rows[rows.length - 1]._id
  }
  return report
}
