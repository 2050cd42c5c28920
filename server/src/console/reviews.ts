// 提现审核 and 商家审核: applications newest first (pending ones by default), with each withdrawal's
// payout state, and the decisions, which go through the same review services the admin command uses: a compare-and-set on the pending state,
// so a double click or two reviewers at once decide an application once. Payee accounts and identity
// numbers are shown masked.
import { z } from 'zod'
import type { Doc } from '../store/types.js'
import { oneOf } from '../store/ops.js'
import { Refusal } from '../services/refusal.js'
import { USERS } from '../services/users.js'
import { WITHDRAWALS } from '../services/withdrawals.js'
import { PAY_STATE_TEXT, PAYOUTS } from '../services/payouts.js'
import { MERCHANTS, REJECT_REASON_MAX } from '../services/merchants.js'
import { maskAccount, maskIdNumber, maskName } from '../services/masking.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { idSchema } from './fields.js'
import { ConsoleRefusal, route, type ConsoleCtx } from './types.js'

/**
 * The withdrawals page also opens to finance, which may read the list; naming these roles on a
 * route keeps the decisions to owners and reviewers.
 */
const REVIEWERS = ['owner', 'reviewer'] as const

/**
 * The reason is trimmed before the check, so a rejection with only spaces counts as having none
 * and is refused, while an approval may leave it empty.
 */
const decision = z
  .object({
    id: idSchema,
    decision: z.enum(['approve', 'reject'], { error: '请选择通过或驳回' }),
    reason: z.string().trim().max(REJECT_REASON_MAX, `驳回原因最多${REJECT_REASON_MAX}个字`).default(''),
  })
  .refine((d) => d.decision === 'approve' || d.reason !== '', { message: '请填写驳回原因', path: ['reason'] })

/** a refusal of the review service (already reviewed, no such row) is the operator's to read */
async function asReview<T>(task: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before it settles,
    // and a Refusal would pass by the catch below.
    return await task()
  } catch (e) {
    if (e instanceof Refusal) throw new ConsoleRefusal(409, e.msg)
    throw e
  }
}

/**
 * Reads the users behind one page of rows in a single query, each id once, and keys them by _id.
 * No rows means no query, and a user who is not found is simply absent from the map, which
 * applicant below accepts.
 */
async function applicants(ctx: ConsoleCtx, rows: Doc[]): Promise<Map<string, Doc>> {
  const ids = [...new Set(rows.map((r) => String(r.userId)))]
  if (!ids.length) return new Map()
  const users = await ctx.store.find(USERS, {
    where: { _id: oneOf(ids) },
    fields: ['nickname', 'mobile', 'username', 'idCard'],
    pageSize: ids.length,
    withTotal: false,
  })
  return new Map(users.rows.map((u) => [u._id, u]))
}

/**
 * Reduces a user row to what a reviewer may see. The raw username and idCard are read only to be
 * masked and to work out verified, which needs both to be filled in.
 */
const applicant = (u: Doc | undefined) => ({
  nickname: u?.nickname ?? '',
  mobile: maskAccount(u?.mobile),
  verified: !!(u?.username && u?.idCard),
  name: maskName(u?.username),
  idCard: maskIdNumber(u?.idCard),
})

/**
 * The values are matched as numbers, so the text "2" is refused.
 */
const statusFilter = z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]).optional()

/**
 * Both lists take a page from keysetPage, join the applicants to it and build each answered row
 * field by field, so a new stored field stays hidden until it is added there. Both reviews share
 * the decision schema and go through asReview; settle calls the payout service directly.
 */
export const reviewRoutes = {
  'withdrawals/list': route({
    page: 'withdrawals',
    schema: z.object({ status: statusFilter, cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      // The whole input serves as the paging options, of which keysetPage uses the cursor and page
      // size. No field list is given, so full rows are read, unmasked payee account included, and
      // the mapping below decides what leaves the server.
      const page = await keysetPage(ctx.store, WITHDRAWALS, { status: input.status }, input)
      const users = await applicants(ctx, page.rows)
      // the provider's number of each payout, for the operator to find it in the provider's records
      const started = page.rows.filter((r) => r.payState).map((r) => r._id)
      // A payout is stored under the _id of its withdrawal, so the ids of the rows that have a
      // payState are enough to find them. One without a providerId yet stays out of the map and is
      // answered as an empty payId.
      const payouts = new Map<string, string>()
      if (started.length) {
        const found = await ctx.store.find(PAYOUTS, { where: { _id: oneOf(started) }, fields: ['providerId'], pageSize: started.length, withTotal: false })
        for (const p of found.rows) if (p.providerId) payouts.set(p._id, String(p.providerId))
      }
      // For type zfb the payee is the masked name and account, while for other types the answer
      // says only that a code image was uploaded, not where it is.
      const rows = page.rows.map((r) => ({
        _id: r._id,
        _add_time: r._add_time,
        userId: r.userId,
        user: applicant(users.get(String(r.userId))),
        type: r.type,
        amount: r.amount,
        serviceFee: r.serviceFee,
        actualAmount: r.actualAmount,
        payee: r.type === 'zfb' ? `${maskName(r.alipayName)} ${maskAccount(r.alipayAccount)}` : r.wxQrCode ? '已上传微信收款码' : '',
        status: r.status,
        rejectReason: r.rejectReason ?? '',
        reviewTime: r.reviewTime,
        payState: r.payState ?? '',
        payStateText: r.payStateText ?? '',
        payReason: r.payReason ?? '',
        payId: payouts.get(r._id) ?? '',
      }))
      return { code: 0, rows, next: page.next }
    },
  }),
  'withdrawals/review': route({
    page: 'withdrawals',
    roles: REVIEWERS,
    schema: decision,
    async handler(input, ctx) {
      // The withdrawal service takes the reason before the actor, and the merchant service further
      // down takes them the other way round.
      const r = await asReview(() => ctx.services.withdrawals.review(input.id, input.decision, input.reason, ctx.actor))
      return { code: 0, status: r.after.status, payStateText: r.after.payStateText ?? '', payReason: r.after.payReason ?? '' }
    },
  }),
  // a payout whose outcome is still open (打款中) is asked about again at the provider, never sent again
  'withdrawals/settle': route({
    page: 'withdrawals',
    roles: REVIEWERS,
    schema: z.object({ id: idSchema }),
    async handler(input, ctx) {
      // The payout must already exist before run is called, so this route cannot start one for a
      // withdrawal that was never paid out; such an id gets a 404.
      if (!(await ctx.store.findById(PAYOUTS, input.id))) throw new ConsoleRefusal(404, `这条提现申请还没有打款：${input.id}`)
      const r = await ctx.services.payouts.run(input.id)
      // The withdrawal is read only after run has finished, so its status and reason are those
      // left by that run, while the state text comes from the result run returned.
      const after = await ctx.store.findById(WITHDRAWALS, input.id)
      return { code: 0, status: after?.status, payStateText: PAY_STATE_TEXT[r.state], payReason: after?.payReason ?? '' }
    },
  }),
  'merchants/list': route({
    page: 'merchants',
    schema: z.object({ status: statusFilter, cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      const page = await keysetPage(ctx.store, MERCHANTS, { status: input.status }, input)
      const users = await applicants(ctx, page.rows)
      const rows = page.rows.map((r) => ({
        _id: r._id,
        _add_time: r._add_time,
        userId: r.userId,
        user: applicant(users.get(String(r.userId))),
        mchName: r.mchName ?? '',
        reason: r.reason ?? '',
        introduce: r.introduce ?? '',
        idCardFront: r.idCardFront ?? '',
        idCardBack: r.idCardBack ?? '',
        status: r.status,
        rejectReason: r.rejectReason ?? '',
        reviewTime: r.reviewTime,
      }))
      return { code: 0, rows, next: page.next }
    },
  }),
  'merchants/review': route({
    page: 'merchants',
    roles: REVIEWERS,
    schema: decision,
    async handler(input, ctx) {
      // Mind the order of arguments here: actor first, then reason.
      const r = await asReview(() => ctx.services.merchants.review(input.id, input.decision, ctx.actor, input.reason))
      return { code: 0, status: r.after.status }
    },
  }),
}
