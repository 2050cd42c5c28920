// The review of merchant applications. An application waits under review (status 2) until an operator
// approves it (status 1: the merchant shows in the public merchant search, and its owner heads its own
// network, so the users the owner invites join it) or rejects it (status 0, with the reason the
// applicant reads on the application page). Either outcome is also sent to the applicant as a system
// notice, which the application page promises. The admin command and any later console both decide
// through `review`, never by writing the row themselves.
import type { Doc, Json, Store } from '../store/types.js'
import { Refusal } from './refusal.js'
import { USERS } from './users.js'
import { MESSAGES } from './withdrawals.js'
import { recordChange, type Actor } from './oplog.js'

export const MERCHANTS = 'wx_merchant_list'

/** review states of an application, as the application page labels them */
export const MERCHANT_STATUS = { rejected: 0, approved: 1, pending: 2 } as const

/** the longest rejection reason; the application page shows it whole */
export const REJECT_REASON_MAX = 200

export const MERCHANT_MSG = {
  notFound: (id: string) => `没有这条商家申请：${id}`,
  reviewed: (status: unknown) => `这条商家申请不在审核中（状态 ${status}），无需再审核`,
  noReason: '驳回商家申请须写明驳回原因',
  longReason: `驳回原因最多${REJECT_REASON_MAX}个字`,
} as const

export type MerchantDecision = 'approve' | 'reject'

export interface MerchantReviewResult {
  before: Doc
  after: Doc
  /** the owner's merchant network before and after an approval (their `mchId`) */
  owner?: { userId: string; before: string; after: string }
  message: Doc
}

export interface MerchantService {
  /** applications, oldest first; `status` undefined lists every state */
  list(status?: number): Promise<Doc[]>
  /**
   * approves or rejects an application under review, written to the operation log as the actor's;
   * refuses one that is not under review
   */
  review(id: string, decision: MerchantDecision, actor: Actor, reason?: string): Promise<MerchantReviewResult>
}

export function createMerchants(store: Store, deps: { now: () => number }): MerchantService {
  return {
    async list(status) {
      const { rows } = await store.find(MERCHANTS, {
        where: { status },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 1000,
        withTotal: false,
      })
      return rows
    },

    async review(id, decision, actor, reason = '') {
      const why = reason.trim()
      if (decision === 'reject') {
        if (!why) throw new Refusal(MERCHANT_MSG.noReason)
        if ([...why].length > REJECT_REASON_MAX) throw new Refusal(MERCHANT_MSG.longReason)
      }
      const now = deps.now()
      return store.transaction(async (tx) => {
        const before = await tx.findById(MERCHANTS, id)
        if (!before) throw new Refusal(MERCHANT_MSG.notFound(id))
        const approve = decision === 'approve'
        const set: Record<string, Json> = approve
          ? { status: MERCHANT_STATUS.approved, rejectReason: '', reviewTime: now }
          : { status: MERCHANT_STATUS.rejected, rejectReason: why, reviewTime: now }
        // a compare-and-set on the pending state: a second review, or one racing a resubmission that
        // changed nothing, finds nothing to change
        const changed = await tx.update(MERCHANTS, { _id: id, status: MERCHANT_STATUS.pending }, { set })
        if (changed !== 1) throw new Refusal(MERCHANT_MSG.reviewed(before.status))
        const userId = String(before.userId)
        let owner: MerchantReviewResult['owner']
        if (approve) {
          const user = await tx.findById(USERS, userId)
          if (user) {
            await tx.updateById(USERS, userId, { set: { mchId: id } })
            owner = { userId, before: String(user.mchId ?? ''), after: id }
            await recordChange(
              tx,
              actor,
              {
                action: 'merchant.owner',
                collection: USERS,
                targetId: userId,
                before: { mchId: user.mchId ?? null },
                after: { mchId: id },
              },
              now,
            )
          }
        }
        const name = String(before.mchName ?? '')
        const message = await tx.insert(MESSAGES, {
          type: 'platform',
          userId,
          title: approve ? '商家申请审核通过' : '商家申请审核未通过',
          content: approve
            ? `您提交的商家申请「${name}」已审核通过，用户现在可以在商家搜索中找到您。`
            : `您提交的商家申请「${name}」未通过审核，驳回原因：${why}。您可以修改申请资料后重新提交。`,
          status: 1,
          readUserIds: [],
          merchantId: id,
          _add_time: now,
        })
        const after = (await tx.findById(MERCHANTS, id))!
        await recordChange(
          tx,
          actor,
          {
            action: approve ? 'merchant.approve' : 'merchant.reject',
            collection: MERCHANTS,
            targetId: id,
            before: { status: before.status, rejectReason: before.rejectReason ?? '' },
            after: { status: after.status, rejectReason: after.rejectReason },
          },
          now,
        )
        return { before, after, owner, message }
      })
    },
  }
}
