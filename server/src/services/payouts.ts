// Payouts of approved withdrawals. A payout is one record per withdrawal, under the withdrawal's id,
// so a withdrawal can be paid out at most once. Its states: waiting (待打款) when approved, paying
// (打款中) from the moment the transfer is asked for, then paid (已到账) or failed (打款失败). The
// transfer is asked for only by the one caller whose compare-and-set takes the payout from waiting
// to paying; whoever finds it paying later only queries the provider. So a timeout is followed by a
// query, never by a second transfer. A failed payout returns the amount to the balance.
//
// Each state change is a row of wx_payout_steps (provider ids, answers, reasons), mirrored on the
// withdrawal row (`payState`, `payStateText`) for the user's records and the console; each balance
// change is a ledger row of the withdrawal.
import type { Doc, Store } from '../store/types.js'
import { exists, lt, oneOf } from '../store/ops.js'
import { changeBalances } from './ledger.js'
import { fenOf, yuan } from './money.js'
import { USERS } from './users.js'
import type { PayoutAnswer, PayoutProvider, PayoutRequest } from './payout-providers/index.js'
import type { Log } from './log.js'

export const PAYOUTS = 'wx_payouts'
export const PAYOUT_STEPS = 'wx_payout_steps'
const WITHDRAWALS = 'wx_withdraw'
const MESSAGES = 'wx_platform_push'
const STATUS = { paid: 1, pending: 2, rejected: 3 } as const

export const PAY_STATE_TEXT = { waiting: '待打款', paying: '打款中', paid: '已到账', failed: '打款失败' } as const
export type PayState = keyof typeof PAY_STATE_TEXT

/** a transfer the provider still has no record of this long after it was asked for never arrived */
export const ABSENT_GRACE_MS = 10 * 60 * 1000

const channelName = (type: unknown) => (type === 'wx' ? '微信' : '支付宝')

export interface PayoutOutcome {
  state: PayState
  /** the message the user was sent when the payout ended */
  message?: Doc
}

export interface PayoutService {
  readonly provider: PayoutProvider
  /** what the provider would be asked, from an application under review; refuses a payee it cannot pay */
  request(tx: Store, withdrawal: Doc): Promise<PayoutRequest>
  /** inside the approval's transaction: the payout of `withdrawal`, waiting */
  open(tx: Store, withdrawal: Doc, req: PayoutRequest, now: number): Promise<void>
  /** moves a payout on: the transfer once (from waiting), otherwise a query; ends it when the provider is sure */
  run(withdrawId: string): Promise<PayoutOutcome>
  /** runs every payout waiting or paying since before `olderThanMs` ago; returns how many it looked at */
  sweep(olderThanMs?: number): Promise<number>
}

export function createPayouts(store: Store, deps: { provider: PayoutProvider; now: () => number; log: Log }): PayoutService {
  const { provider } = deps

  const step = (tx: Store, p: Doc, state: PayState, note: string, providerId?: string) =>
    tx.insert(PAYOUT_STEPS, {
      withdrawId: String(p.withdrawId),
      provider: provider.name,
      state,
      note,
      ...(providerId ? { providerId } : {}),
      _add_time: deps.now(),
    })

  const requestOf = (p: Doc): PayoutRequest => ({
    outBizNo: String(p.outBizNo),
    channel: p.channel === 'wx' ? 'wx' : 'zfb',
    amountFen: Number(p.amountFen),
    payee: { account: String(p.payeeAccount ?? ''), name: String(p.payeeName ?? ''), scope: String(p.payeeScope ?? '') },
    remark: String(p.remark ?? ''),
  })

  async function finish(p: Doc, answer: PayoutAnswer): Promise<PayoutOutcome> {
    const now = deps.now()
    const id = String(p.withdrawId)
    if (answer.state === 'paid' || answer.state === 'failed') {
      const paid = answer.state === 'paid'
      const done = await store.transaction(async (tx) => {
        // a concurrent query that already ended the payout ends it once
        const changed = await tx.update(
          PAYOUTS,
          { _id: p._id, state: 'paying' },
          {
            set: { state: answer.state, providerId: answer.providerId ?? String(p.providerId ?? ''), reason: paid ? '' : answer.reason, endTime: now },
          },
        )
        if (changed !== 1) return null
        const w = await tx.findById(WITHDRAWALS, id)
        if (!w) throw new Error(`payout of a withdrawal that is gone: ${id}`)
        await tx.update(
          WITHDRAWALS,
          { _id: id, status: STATUS.pending },
          {
            set: paid
              ? { status: STATUS.paid, payState: 'paid', payStateText: PAY_STATE_TEXT.paid, payTime: now }
              : {
                  status: STATUS.rejected,
                  payState: 'failed',
                  payStateText: PAY_STATE_TEXT.failed,
                  payReason: answer.reason,
                  rejectReason: `打款失败：${answer.reason}`,
                },
          },
        )
        const amountFen = fenOf(w.amount)
        // the reserved amount leaves for the payee, or comes back to the balance
        await changeBalances(
          tx,
          [
            {
              userId: String(w.userId),
              field: 'money',
              amount: paid ? 0 : amountFen,
              reason: paid ? 'withdraw.payout' : 'withdraw.refund',
              withdrawId: id,
            },
          ],
          now,
        )
        await step(tx, p, answer.state, paid ? '已到账' : answer.reason, answer.providerId)
        const amount = yuan(amountFen)
        return tx.insert(MESSAGES, {
          type: 'withdraw',
          userId: String(w.userId),
          status: 1,
          readUserIds: [],
          withdrawId: id,
          _add_time: now,
          title: paid ? '提现已到账' : '提现打款失败',
          content: paid
            ? `您申请提现到${channelName(w.type)}的 ${amount} 元已打款，实际到账 ${w.actualAmount} 元。`
            : `您申请提现到${channelName(w.type)}的 ${amount} 元打款失败，原因：${answer.reason}。金额已退回账户余额。`,
        })
      })
      if (done) return { state: answer.state, message: done }
      const now2 = await store.findById(PAYOUTS, String(p._id))
      return { state: (now2?.state as PayState) ?? 'paying' }
    }
    // still open: what the provider said is kept, and the payout stays paying
    const note = answer.state === 'pending' ? '渠道处理中' : answer.state === 'absent' ? '渠道暂无这笔打款' : `结果未知：${answer.reason}`
    await step(store, p, 'paying', note, answer.state === 'pending' ? answer.providerId : undefined)
    await store.update(PAYOUTS, { _id: p._id, state: 'paying' }, { set: { lastAnswer: answer.state, lastCheck: now } })
    return { state: 'paying' }
  }

  async function run(withdrawId: string): Promise<PayoutOutcome> {
    const p = await store.findById(PAYOUTS, withdrawId)
    if (!p) throw new Error(`no payout for withdrawal ${withdrawId}`)
    if (p.state === 'paid' || p.state === 'failed') return { state: p.state }
    const req = requestOf(p)
    if (p.state === 'waiting') {
      // only the caller that takes it from waiting asks for the transfer
      const claimed = await store.transaction(async (tx) => {
        const n = await tx.update(PAYOUTS, { _id: p._id, state: 'waiting' }, { set: { state: 'paying', payingSince: deps.now() } })
        if (n !== 1) return false
        await tx.update(WITHDRAWALS, { _id: withdrawId, status: STATUS.pending }, { set: { payState: 'paying', payStateText: PAY_STATE_TEXT.paying } })
        await step(tx, p, 'paying', `向${provider.name}发起打款`)
        return true
      })
      if (claimed) {
        let answer = await provider
          .transfer(req)
          .catch((err: unknown) => ({ state: 'unknown', reason: String((err as Error)?.message ?? err) }) as PayoutAnswer)
        if (answer.state === 'unknown' || answer.state === 'absent') {
          deps.log.warn({ withdrawId, provider: provider.name, answer }, 'payout transfer without a clear answer: querying')
          await step(store, p, 'paying', answer.state === 'unknown' ? `打款结果未知：${answer.reason}` : '渠道暂无这笔打款')
          answer = await provider.query(req)
        }
        return finish(p, answer)
      }
    }
    const current = await store.findById(PAYOUTS, withdrawId)
    let answer = await provider.query(req)
    // nothing at the provider long after the request: it never arrived, and nothing was paid
    if (answer.state === 'absent' && Number(current?.payingSince) < deps.now() - ABSENT_GRACE_MS) {
      answer = { state: 'failed', reason: '打款渠道没有收到打款请求' }
    }
    return finish(current ?? p, answer)
  }

  return {
    provider,

    async request(tx, w) {
      let payee: PayoutRequest['payee']
      if (w.type === 'wx') {
        // WeChat pays to an openid of the user's WeChat sign-in; the name is the verified one
        const user = await tx.findById(USERS, String(w.userId))
        const kept = user?.wx_openid
        const openids: Record<string, string> = {}
        if (kept && typeof kept === 'object') for (const [k, v] of Object.entries(kept)) if (typeof v === 'string' && v) openids[k] = v
        payee = { account: '', name: String(w.username ?? ''), openids }
      } else {
        payee = { account: String(w.alipayAccount ?? ''), name: String(w.alipayName || w.username || '') }
      }
      return provider.prepare({
        outBizNo: String(w._id),
        channel: w.type === 'wx' ? 'wx' : 'zfb',
        amountFen: fenOf(w.actualAmount),
        payee,
        remark: '提现到账',
      })
    },

    async open(tx, w, req, now) {
      const p = {
        _id: String(w._id),
        withdrawId: String(w._id),
        userId: String(w.userId),
        provider: provider.name,
        channel: req.channel,
        outBizNo: req.outBizNo,
        amountFen: req.amountFen,
        payeeAccount: req.payee.account,
        payeeName: req.payee.name,
        payeeScope: req.payee.scope ?? '',
        remark: req.remark,
        state: 'waiting',
        providerId: '',
        reason: '',
        _add_time: now,
      }
      // the payout's id is the withdrawal's: a second one cannot be stored
      await tx.insert(PAYOUTS, p)
      await step(tx, { ...p }, 'waiting', '审核通过，待打款')
    },

    run,

    async sweep(olderThanMs = 60_000) {
      const { rows } = await store.find(PAYOUTS, {
        where: { state: oneOf(['waiting', 'paying']), _add_time: lt(deps.now() - olderThanMs) },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 100,
        withTotal: false,
        fields: ['_id'],
      })
      for (const r of rows) {
        try {
          await run(r._id)
        } catch (err) {
          deps.log.error({ withdrawId: r._id, err: String((err as Error)?.message ?? err) }, 'payout check failed')
        }
      }
      return rows.length
    },
  }
}

/** the pending state of an application under review that no payout has started: for the approval's compare-and-set */
export const notStarted = () => exists(false)
