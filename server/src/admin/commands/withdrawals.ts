// Reviewing withdrawal applications (an approval pays out through the payout provider), asking what
// became of payouts still under way, and crediting a user's balance by hand (a goodwill credit, or
// the balance a test journey withdraws). Payee accounts are printed masked.
import { USERS } from '../../services/users.js'
import { WITHDRAWALS } from '../../services/withdrawals.js'
import { fenOf, yuan } from '../../services/money.js'
import { changeBalances } from '../../services/ledger.js'
import { AdminError, asOperator, need, operatorOf, type AdminCommand, type AdminCtx } from '../types.js'
import { recordChange } from '../../services/oplog.js'
import { maskAccount } from '../../services/masking.js'
import { PAY_STATE_TEXT, PAYOUTS } from '../../services/payouts.js'

/**
 * The two tables mirror each other and have to be changed together. Code 2 also covers a
 * withdrawal that was approved but whose payout is still under way, so "pending" is wider than
 * "not yet reviewed".
 */
const STATUS_NAME: Record<number, string> = { 1: 'approved', 2: 'pending', 3: 'rejected' }
const STATUS_OF: Record<string, number> = { approved: 1, pending: 2, rejected: 3 }

/** keeps the first 3 and last 2 characters of a payee account */
export const mask = maskAccount

/**
 * Trims the id and refuses an empty one, so the services below are not called without a withdrawal
 * to work on.
 */
function idOf(args: { positional: string[] }): string {
  const id = (args.positional[0] ?? '').trim()
  if (!id) throw new AdminError('name a withdrawal id (see: withdraw list)')
  return id
}

/**
 * Carries out both decisions and prints the outcome from the service's result. An approval does
 * not always end as approved: the status printed may still be 2 while the payout runs, or 3 when
 * it failed.
 */
async function review(ctx: AdminCtx, id: string, decision: 'approve' | 'reject', reason?: string) {
  const r = await asOperator(() => ctx.services.withdrawals.review(id, decision, reason, ctx.actor))
  // Stays empty when the result has no payout state. Otherwise it reads, for example, " (payout
  // 已到账)", with the reason added after a colon when there is one.
  const payout = r.after.payStateText ? ` (payout ${r.after.payStateText}${r.after.payReason ? `: ${r.after.payReason}` : ''})` : ''
  ctx.out(`changed ${WITHDRAWALS}/${id} status: ${r.before.status} → ${r.after.status}${payout}`)
  // a rejection, or a payout that failed, gave the amount back
  if (Number(r.after.status) === 3) {
    // The user is read after the review, because the result carries the amount given back but the
    // line also shows the balance it led to.
    const user = await ctx.store.findById(USERS, String(r.before.userId))
    ctx.out(`changed ${USERS}/${r.before.userId} money: +${r.before.amount} → ${user?.money ?? 0}`)
  }
  ctx.out(`added wx_platform_push/${r.message._id}: ${r.message.title} (to ${r.before.userId})`)
}

export const withdrawalCommands: AdminCommand[] = [
  {
    name: 'withdraw list',
    usage: 'withdraw list [--status pending|approved|rejected|all] [--user <user id>]',
    summary: 'lists withdrawal applications, oldest pending first (payee accounts masked)',
    async run(args, ctx) {
      const statusName = args.flags.status ?? 'pending'
      // An unknown word has to be stopped here, since its lookup would give undefined and drop the
      // status condition, just as "all" does.
      if (statusName !== 'all' && !(statusName in STATUS_OF)) throw new AdminError('--status is pending, approved, rejected or all')
      // Without --user the userId is undefined, and the list is not narrowed to one user. The two
      // conditions can be combined. At most 1000 rows are printed, while the heading gives the
      // store's total.
      const { rows, total } = await ctx.store.find(WITHDRAWALS, {
        where: { status: statusName === 'all' ? undefined : STATUS_OF[statusName], userId: args.flags.user },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 1000,
      })
      ctx.out(`${total} withdrawal(s) ${statusName}`)
      for (const w of rows) {
        // For wx the line tells only whether a QR code is stored, not where. Any other type is
        // printed as zfb with its Alipay account masked.
        const payee = w.type === 'wx' ? `wx ${w.wxText ? mask(w.wxText) : ''} qr ${w.wxQrCode ? 'saved' : 'missing'}` : `zfb ${mask(w.alipayAccount)}`
        ctx.out(
          `${w._id}  ${STATUS_NAME[Number(w.status)] ?? w.status}  user ${w.userId}  amount ${w.amount}  fee ${w.serviceFee}  ` +
            `payout ${w.actualAmount}${w.payStateText ? ` ${w.payStateText}` : ''}  ${payee}  ${new Date(w._add_time).toISOString()}` +
            (w.rejectReason ? `  reason: ${w.rejectReason}` : ''),
        )
      }
    },
  },
  {
    name: 'withdraw approve',
    usage: 'withdraw approve <withdrawal id>',
    summary: 'approves a pending withdrawal and pays it out; the user is told when the money arrived or the payout failed',
    async run(args, ctx) {
      await review(ctx, idOf(args), 'approve')
    },
  },
  {
    name: 'withdraw reject',
    usage: 'withdraw reject <withdrawal id> --reason <text>',
    summary: 'rejects a pending withdrawal, returns the amount to the balance and tells the user why',
    async run(args, ctx) {
      // Both arguments are read before the review starts, so a rejection without a reason changes
      // nothing.
      const id = idOf(args)
      await review(ctx, id, 'reject', need(args, 'reason'))
    },
  },
  {
    name: 'withdraw settle',
    usage: 'withdraw settle [<withdrawal id>]',
    summary: 'asks the payout provider what became of one payout still under way, or of every one older than a minute',
    async run(args, ctx) {
      const id = (args.positional[0] ?? '').trim()
      // Leaving out the id is a valid form of the command and not an error: the sweep picks the
      // payouts itself and returns how many it checked.
      if (!id) {
        ctx.out(`checked ${await ctx.services.payouts.sweep()} payout(s) under way`)
        return
      }
      // A payout is stored under the id of its withdrawal, so the same id finds it. A withdrawal
      // that has no payout, such as one not yet approved, is reported here before run is called.
      if (!(await ctx.store.findById(PAYOUTS, id))) throw new AdminError(`no payout for withdrawal ${id}`)
      // For a payout that has already ended, run gives back its state without asking the provider
      // again, so repeating the command does no harm.
      const r = await ctx.services.payouts.run(id)
      ctx.out(`payout ${id}: ${PAY_STATE_TEXT[r.state]}`)
    },
  },
  {
    name: 'user credit',
    usage: 'user credit <user id> <yuan>',
    summary: "raises a user's withdrawable balance (money) by an amount in yuan",
    async run(args, ctx) {
      const [id, amountText] = args.positional
      if (!id) throw new AdminError('name a user id')
      // The amount is turned into whole fen, and rounding removes the small error that multiplying
      // a fraction by 100 can leave. "80.1" becomes 8010.
      const fen = Math.round(Number(amountText) * 100)
      // A missing or unreadable amount is NaN and fails the first test. The last one finds a third
      // decimal: "1.234" gives 123.4, which is 0.4 away from the rounded 123, while floating point
      // noise stays far below 1e-6.
      if (!Number.isFinite(fen) || fen <= 0 || Math.abs(fen - Number(amountText) * 100) > 1e-6) {
        throw new AdminError('the amount is yuan above 0 with at most two decimals')
      }
      // The user is looked up in the same transaction that changes the balance, so an unknown id
      // stops the credit before the ledger is touched.
      const after = await ctx.store.transaction(async (tx) => {
        const user = await tx.findById(USERS, id)
        if (!user) throw new AdminError(`no user ${id}`)
        const balances = await changeBalances(tx, [{ userId: id, field: 'money', amount: fen, reason: 'admin.credit', operator: operatorOf(ctx) }], ctx.now())
        // The ledger returns the new balance, and the old one is worked out from it: with 100.1
        // yuan after a credit of 80.1, 10010 less 8010 fen is 2000, or 20 yuan. Subtracting in fen
        // avoids the inexact results of fractions in yuan.
        const money = yuan(balances.get(id)?.money ?? 0)
        return { before: yuan(fenOf(money) - fen), money }
      })
      // Written after the transaction has ended, so a credit that was rolled back leaves no entry
      // in the log.
      await recordChange(
        ctx.store,
        ctx.actor,
        { action: 'user.credit', collection: USERS, targetId: id, before: { money: after.before }, after: { money: after.money } },
        ctx.now(),
      )
      ctx.out(`changed ${USERS}/${id} money: ${after.before} → ${after.money}`)
    },
  },
]
