// Withdrawals of the earned balance. An application is checked against the platform's limits and fee
// (recomputed here from the configuration, never taken from the request), the caller's saved account
// for the channel, the balance and a fresh SMS code; then, in one transaction, the balance is lowered
// by a compare-and-set and the application is stored under review (status 2). A review approves it
// (status 1) or rejects it (status 3, the amount back to the balance); either tells the user through a
// message of channel "withdraw" addressed to them.
//
// Amounts are counted in fen, so 0.1 + 0.2 never drifts; stored figures are yuan.
import { recordChange, type Actor } from './oplog.js'
import type { Doc, Json, Store } from '../store/types.js'
import { Refusal } from './refusal.js'
import { readConfig } from './config.js'
import type { SmsService } from './sms.js'
import { USERS } from './users.js'
import { fenOf, toFen, withdrawalQuote as quote, withdrawLimits, yuan, type WithdrawLimits } from './money.js'
import { changeBalances, InsufficientBalance } from './ledger.js'
import { text } from './input.js'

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
   * approves (status 1) or rejects (status 3, amount returned) an application under review; with an
   * actor, the review is written to the operation log in the same transaction
   */
  review(id: string, decision: 'approve' | 'reject', reason?: string, actor?: Actor): Promise<ReviewResult>
}



export function createWithdrawals(store: Store, deps: { sms: SmsService; now: () => number }): WithdrawalService {
  const limits = async () => withdrawLimits(await readConfig(store))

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
      const now = deps.now()
      return store.transaction(async (tx) => {
        const before = await tx.findById(WITHDRAWALS, id)
        if (!before) throw new Refusal(`没有这条提现申请：${id}`)
        const status = decision === 'approve' ? WITHDRAW_STATUS.paid : WITHDRAW_STATUS.rejected
        const set: Record<string, Json> = { status, reviewTime: now }
        if (decision === 'reject') set.rejectReason = reason
        // the review is a compare-and-set on the pending state: a second review finds nothing to change
        const changed = await tx.update(WITHDRAWALS, { _id: id, status: WITHDRAW_STATUS.pending }, { set })
        if (changed !== 1) throw new Refusal(`这条提现申请已审核过（状态 ${before.status}）`)
        const amountFen = fenOf(before.amount)
        const amount = yuan(amountFen)
        // the reserved amount either leaves for the payee or comes back to the balance
        await changeBalances(tx, [{
          userId: String(before.userId), field: 'money', amount: decision === 'reject' ? amountFen : 0,
          reason: decision === 'reject' ? 'withdraw.refund' : 'withdraw.payout', withdrawId: id,
        }], now)
        const channel = before.type === 'wx' ? '微信' : '支付宝'
        const message = await tx.insert(MESSAGES, {
          type: 'withdraw',
          userId: String(before.userId),
          title: decision === 'approve' ? '提现审核通过' : '提现申请未通过',
          content:
            decision === 'approve'
              ? `您申请提现到${channel}的 ${amount} 元已审核通过，实际到账 ${before.actualAmount} 元。`
              : `您申请提现到${channel}的 ${amount} 元未通过审核${reason ? `，原因：${reason}` : ''}。金额已退回账户余额。`,
          status: 1,
          readUserIds: [],
          withdrawId: id,
          _add_time: now,
        })
        const after = (await tx.findById(WITHDRAWALS, id))!
        if (actor) {
          await recordChange(tx, actor, {
            action: `withdraw.${decision}`, collection: WITHDRAWALS, targetId: id,
            before: { status: before.status }, after: { status: after.status, ...(decision === 'reject' ? { rejectReason: reason } : {}) },
          }, now)
        }
        return { before, after, message }
      })
    },
  }
}
