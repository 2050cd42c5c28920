// Reviewing merchant applications. The decision and everything it changes is the merchant service's;
// these commands only name the application and print what changed.
import { MERCHANTS, MERCHANT_STATUS, type MerchantDecision } from '../../services/merchants.js'
import { USERS } from '../../services/users.js'
import { MESSAGES } from '../../services/withdrawals.js'
import { AdminError, asOperator, need, type AdminCommand, type AdminCtx } from '../types.js'

/**
 * These codes are written out as numbers while STATUS_OF takes them from MERCHANT_STATUS. A change
 * to those constants has to be made here too, or the list prints the wrong word for a row.
 */
const STATUS_NAME: Record<number, string> = { 0: 'rejected', 1: 'approved', 2: 'pending' }
const STATUS_OF: Record<string, number> = {
  pending: MERCHANT_STATUS.pending,
  approved: MERCHANT_STATUS.approved,
  rejected: MERCHANT_STATUS.rejected,
}

/**
 * A missing id and one made of spaces both end in the same AdminError, so the service is not
 * called with an empty id.
 */
function idOf(args: { positional: string[] }): string {
  const id = (args.positional[0] ?? '').trim()
  if (!id) throw new AdminError('name a merchant application id (see: merchant list)')
  return id
}

/**
 * Approve and reject share this path. The printed values come from the before and after that the
 * service returns, not from reads made here, so the lines show what the decision itself changed.
 */
async function review(ctx: AdminCtx, id: string, decision: MerchantDecision, reason?: string) {
  const r = await asOperator(() => ctx.services.merchants.review(id, decision, ctx.actor, reason))
  ctx.out(`changed ${MERCHANTS}/${id} status: ${r.before.status} → ${r.after.status}`)
  if (decision === 'reject') ctx.out(`changed ${MERCHANTS}/${id} rejectReason: ${r.after.rejectReason}`)
  // The owner part is optional in the result, and without it no user line is printed. An empty
  // earlier mchId shows as (none), so the arrow has something on its left side.
  if (r.owner) ctx.out(`changed ${USERS}/${r.owner.userId} mchId: ${r.owner.before || '(none)'} → ${r.owner.after}`)
  ctx.out(`added ${MESSAGES}/${r.message._id}: ${r.message.title} (to ${r.before.userId})`)
}

export const merchantCommands: AdminCommand[] = [
  {
    name: 'merchant list',
    usage: 'merchant list [--status pending|approved|rejected|all]',
    summary: 'lists merchant applications, oldest first (default: those under review)',
    async run(args, ctx) {
      const statusName = args.flags.status ?? 'pending'
      // The word is checked before the lookup because a misspelled one, say "aproved", would give
      // undefined from STATUS_OF. That is the same value "all" passes to the service, so a typing
      // mistake would list everything.
      if (statusName !== 'all' && !(statusName in STATUS_OF)) throw new AdminError('--status is pending, approved, rejected or all')
      const rows = await ctx.services.merchants.list(statusName === 'all' ? undefined : STATUS_OF[statusName])
      ctx.out(`${rows.length} merchant application(s) ${statusName}`)
      for (const m of rows) {
        // JSON.stringify puts quotes round the merchant name and escapes line breaks in it, which
        // keeps one application on one line. A status code without a name in STATUS_NAME is
        // printed as stored.
        ctx.out(
          `${m._id}  ${STATUS_NAME[Number(m.status)] ?? m.status}  user ${m.userId}  ${JSON.stringify(String(m.mchName ?? ''))}  ` +
            `${new Date(m._add_time).toISOString()}` +
            (m.reason ? `  reason: ${m.reason}` : '') +
            (m.rejectReason ? `  rejected because: ${m.rejectReason}` : ''),
        )
      }
    },
  },
  {
    name: 'merchant approve',
    usage: 'merchant approve <application id>',
    summary: 'approves an application under review: the merchant shows in the search and the applicant is told',
    async run(args, ctx) {
      await review(ctx, idOf(args), 'approve')
    },
  },
  {
    name: 'merchant reject',
    usage: 'merchant reject <application id> --reason <text>',
    summary: 'rejects an application under review with the reason the applicant reads',
    async run(args, ctx) {
      // The id is read before the reason, so a command lacking both complains about the id first.
      const id = idOf(args)
      await review(ctx, id, 'reject', need(args, 'reason'))
    },
  },
]
