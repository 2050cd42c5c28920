// Withdrawals of the earned balance. An application is checked against the platform's limits and fee
// (recomputed here from the configuration, never taken from the request), the caller's saved account
// for the channel, the balance and a fresh SMS code; then, in one transaction, the balance is lowered
// by a compare-and-set and the application is stored under review (status 2). A review approves it
// (status 1) or rejects it (status 3, the amount back to the balance); either tells the user through a
// message of channel "withdraw" addressed to them. An approval pays out through the payout service;
// the application counts as paid (status 1) once the money arrived.
//
// Amounts are counted in fen, so 0.1 + 0.2 never drifts; stored figures are yuan.
import { recordChange, type Actor } from './oplog.js'
import type { Doc, Store } from '../store/types.js'
import { Refusal } from './refusal.js'
import { readConfig } from './config.js'
import type { SmsService } from './sms.js'
import { USERS } from './users.js'
import { fenOf, toFen, withdrawalQuote as quote, withdrawLimits, yuan, type WithdrawLimits } from './money.js'
import { changeBalances, InsufficientBalance } from './ledger.js'
import { text } from './input.js'
import { notStarted, PAY_STATE_TEXT, type PayoutService } from './payouts.js'
import { PayoutRefusal } from './payout-providers/index.js'

const channelName = (type: unknown) => (type === 'wx' ? '微信' : '支付宝')

export const WITHDRAWALS = 'wx_withdraw'
export const WITHDRAW_ACCOUNTS = 'wx_withdraw_info_list'
export const MESSAGES = 'wx_platform_push'

/** review states of an application */
export const WITHDRAW_STATUS = { paid: 1, pending: 2, rejected: 3 } as const

export const WITHDRAW_CHANNELS = ['wx', 'zfb'] as const
export type WithdrawChannel = (typeof WITHDRAW_CHANNELS)[number]

export const WITHDRAW_MSG = {
  badChannel: '请选择提现方式',
  badAmount: '请输入有效的提现金额',
  range: (min: number, max: number) => `提现金额必须在${min}-${max}元之间`,
  overBalance: '提现金额不能超过账户余额',
  noWxAccount: '还没有填写微信提现资料',
  noZfbAccount: '还没有填写支付宝提现资料',
  noIdentity: '请先完成实名认证',
  noMobile: '请先绑定手机号',
  otherMobile: '手机号与账户绑定的手机号不一致',
  otherName: '真实姓名与实名认证信息不一致',
  noUser: '用户不存在',
} as const

// the limits, amount and fee rules are the shared ones of money-rules.ts, by which the confirmation
// page shows the payout before the user commits
export { toFen, withdrawalQuote as quote, withdrawLimits, WITHDRAW_DEFAULTS, type WithdrawLimits } from './money.js'

export interface ApplyInput {
  type?: unknown
  amount?: unknown
  smsCode?: unknown
  mobile?: unknown
  username?: unknown
}

export interface ReviewResult {
  before: Doc
  after: Doc
  message: Doc
}

export interface WithdrawalService {
  limits(): Promise<WithdrawLimits>
  /** stores an application of the user (status 2) with its balance deduction; refuses what the rules do not allow */
  apply(userId: string, input: ApplyInput): Promise<Doc>
  /**
   * approves an application under review and pays it out (status 1 once paid; status 3 with the amount
   * returned when the payout fails), or rejects it (status 3, amount returned); with an actor, the
   * review is written to the operation log
   */
  review(id: string, decision: 'approve' | 'reject', reason?: string, actor?: Actor): Promise<ReviewResult>
}

export function createWithdrawals(store: Store, deps: { sms: SmsService; payouts: PayoutService; now: () => number }): WithdrawalService {
  const limits = async () => withdrawLimits(await readConfig(store))

  const alreadyReviewed = (w: Doc) => new Refusal(`这条提现申请已审核过（${w.payStateText ? String(w.payStateText) : `状态 ${w.status}`}）`)

  async function reject(id: string, reason: string, actor?: Actor): Promise<ReviewResult> {
    const now = deps.now()
    return store.transaction(async (tx) => {
      const before = await tx.findById(WITHDRAWALS, id)
      if (!before) throw new Refusal(`没有这条提现申请：${id}`)
      // the review is a compare-and-set on the pending state that no payout has started from
      const changed = await tx.update(
        WITHDRAWALS,
        { _id: id, status: WITHDRAW_STATUS.pending, payState: notStarted() },
        {
          set: { status: WITHDRAW_STATUS.rejected, reviewTime: now, rejectReason: reason },
        },
      )
      if (changed !== 1) throw alreadyReviewed(before)
      const amountFen = fenOf(before.amount)
      await changeBalances(tx, [{ userId: String(before.userId), field: 'money', amount: amountFen, reason: 'withdraw.refund', withdrawId: id }], now)
      const message = await tx.insert(MESSAGES, {
        type: 'withdraw',
        userId: String(before.userId),
        title: '提现申请未通过',
        content: `您申请提现到${channelName(before.type)}的 ${yuan(amountFen)} 元未通过审核${reason ? `，原因：${reason}` : ''}。金额已退回账户余额。`,
        status: 1,
        readUserIds: [],
        withdrawId: id,
        _add_time: now,
      })
      const after = (await tx.findById(WITHDRAWALS, id))!
      if (actor) {
        await recordChange(
          tx,
          actor,
          {
            action: 'withdraw.reject',
            collection: WITHDRAWALS,
            targetId: id,
            before: { status: before.status },
            after: { status: after.status, rejectReason: reason },
          },
          now,
        )
      }
      return { before, after, message }
    })
  }

  /**
   * Approval opens the payout (待打款) in the review's transaction, then runs it: the transfer goes out
   * once, and the application ends paid (status 1) or, when the payout fails, rejected with the
   * provider's reason and the amount back (status 3). A payout whose outcome is still open stays
   * under review (打款中) and is settled by a later query.
   */
  async function approve(id: string, actor?: Actor): Promise<ReviewResult> {
    const now = deps.now()
    const before = await store.findById(WITHDRAWALS, id)
    if (!before) throw new Refusal(`没有这条提现申请：${id}`)
    if (Number(before.status) !== WITHDRAW_STATUS.pending || before.payState) throw alreadyReviewed(before)
    let req
    try {
      req = await deps.payouts.request(store, before)
    } catch (e) {
      if (e instanceof PayoutRefusal) throw new Refusal(e.message)
      throw e
    }
    await store.transaction(async (tx) => {
      const changed = await tx.update(
        WITHDRAWALS,
        { _id: id, status: WITHDRAW_STATUS.pending, payState: notStarted() },
        {
          set: { reviewTime: now, payState: 'waiting', payStateText: PAY_STATE_TEXT.waiting },
        },
      )
      if (changed !== 1) throw alreadyReviewed((await tx.findById(WITHDRAWALS, id)) ?? before)
      await deps.payouts.open(tx, before, req, now)
      if (actor) {
        await recordChange(
          tx,
          actor,
          {
            action: 'withdraw.approve',
            collection: WITHDRAWALS,
            targetId: id,
            before: { status: before.status },
            after: { status: before.status, payState: 'waiting' },
          },
          now,
        )
      }
    })
    const outcome = await deps.payouts.run(id)
    let message = outcome.message
    if (!message) {
      // the money is on its way: the user hears of the approval now, and of the outcome when it comes
      message = await store.insert(MESSAGES, {
        type: 'withdraw',
        userId: String(before.userId),
        status: 1,
        readUserIds: [],
        withdrawId: id,
        _add_time: deps.now(),
        title: '提现审核通过',
        content: `您申请提现到${channelName(before.type)}的 ${before.amount} 元已审核通过，正在打款，到账后会再通知您。`,
      })
    }
    const after = (await store.findById(WITHDRAWALS, id))!
    return { before, after, message }
  }

  return {
    limits,

    async apply(userId, input) {
      const user = await store.findById(USERS, userId)
      if (!user) throw new Refusal(WITHDRAW_MSG.noUser)
      const type = text(input.type)
      if (!(WITHDRAW_CHANNELS as readonly string[]).includes(type)) throw new Refusal(WITHDRAW_MSG.badChannel)
      const lim = await limits()
      const amountFen = toFen(input.amount)
      if (amountFen === undefined) throw new Refusal(WITHDRAW_MSG.badAmount)
      if (amountFen < Math.round(lim.minAmount * 100) || amountFen > Math.round(lim.maxAmount * 100)) {
        throw new Refusal(WITHDRAW_MSG.range(lim.minAmount, lim.maxAmount))
      }
      if (!user.username || !user.idCard) throw new Refusal(WITHDRAW_MSG.noIdentity)
      if (!user.mobile) throw new Refusal(WITHDRAW_MSG.noMobile)
      // the code proves the bound number, so the payout is asked for by the account's owner
      const mobile = text(input.mobile)
      if (mobile && mobile !== user.mobile) throw new Refusal(WITHDRAW_MSG.otherMobile)
      const name = text(input.username)
      if (name && name !== user.username) throw new Refusal(WITHDRAW_MSG.otherName)
      const account = await store.findOne(WITHDRAW_ACCOUNTS, { userId })
      // the payout goes to the saved account, whatever payee the request names
      if (type === 'wx' && !account?.wxQrCode) throw new Refusal(WITHDRAW_MSG.noWxAccount)
      if (type === 'zfb' && !account?.alipayAccount) throw new Refusal(WITHDRAW_MSG.noZfbAccount)
      if (amountFen > fenOf(user.money)) throw new Refusal(WITHDRAW_MSG.overBalance)
      // a payee the payout cannot reach is told now, not after a review
      try {
        await deps.payouts.request(store, { ...(account ?? {}), _id: 'check', _add_time: 0, userId, type, username: user.username, actualAmount: 0 })
      } catch (e) {
        if (e instanceof PayoutRefusal) throw new Refusal(e.forUser)
        throw e
      }

      await deps.sms.verify(user.mobile, 'verify', input.smsCode)

      const { feeFen, actualFen } = quote(amountFen, lim.serviceFeeRate)
      const amount = yuan(amountFen)
      const payee =
        type === 'wx'
          ? { wxQrCode: String(account!.wxQrCode), wxText: String(account!.wxText ?? '') }
          : { alipayAccount: String(account!.alipayAccount), alipayName: String(account!.alipayName ?? '') }
      return store.transaction(async (tx) => {
        const application = await tx.insert(WITHDRAWALS, {
          userId,
          type,
          username: String(user.username),
          mobile: String(user.mobile),
          amount,
          money: amount,
          actualAmount: yuan(actualFen),
          serviceFee: yuan(feeFen),
          serviceFeeRate: lim.serviceFeeRate,
          ...payee,
          status: WITHDRAW_STATUS.pending,
          rejectReason: '',
          _add_time: deps.now(),
        })
        // two applications at once: only the one that still finds the amount on the balance lowers it,
        // the other rolls back with its application
        try {
          await changeBalances(tx, [{ userId, field: 'money', amount: -amountFen, reason: 'withdraw.reserve', withdrawId: application._id }], deps.now())
        } catch (e) {
          if (e instanceof InsufficientBalance) throw new Refusal(WITHDRAW_MSG.overBalance)
          throw e
        }
        return application
      })
    },

    async review(id, decision, reason = '', actor) {
      return decision === 'approve' ? approve(id, actor) : reject(id, reason, actor)
    },
  }
}
