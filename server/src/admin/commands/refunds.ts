// Refunds of second payments: a payment a provider took for an order already paid is refunded when
// its notification arrives, and asked for again each time the provider repeats it. One the provider
// still had not taken when it stopped repeating shows here, and can be asked for again.
import { refundPayment } from '../../services/checkouts.js'
import { paymentProvider } from '../../services/payments/index.js'
import { REFUNDS } from '../../services/payments/types.js'
import { oneOf } from '../../store/ops.js'
import type { Doc } from '../../store/types.js'
import { refundOrder } from '../../services/order-refund.js'
import { OrderRefusal } from '../../services/orders.js'
import type { AdminCommand, AdminCtx } from '../types.js'
import { AdminError, asOperator, need, operatorOf } from '../types.js'

/**
 * Both refund list and refund retry read from here, so a retry asks about the same rows the list
 * shows. The oldest come first, and one call brings at most 1000 of them.
 */
async function notDone(ctx: AdminCtx): Promise<Doc[]> {
  const { rows } = await ctx.store.find(REFUNDS, {
    where: { status: oneOf(['pending', 'failed']) },
    sort: [{ name: '_add_time', type: 'asc' }],
    pageSize: 1000,
  })
  return rows
}

/**
 * Amounts are stored in fen and shown in yuan with two decimals: 1250 becomes 12.50.
 */
const line = (r: Doc) => `${r._id}  order ${r.order_id}  ${r.channel}  ${(Number(r.amountFen) / 100).toFixed(2)} yuan  trade ${r.trade_no}  ${r.status}`

export const refundCommands: AdminCommand[] = [
  {
    name: 'order refund',
    usage: 'order refund <order id> --reason <text>',
    summary:
      "gives a paid order's money back through its provider (one refund number per order, safe to repeat); the item locks again and the commission it paid is taken back",
    async run(args, ctx) {
      const id = (args.positional[0] ?? '').trim()
      if (!id) throw new AdminError('name a paid order id')
      // The id and the reason are both checked before the provider is set up, so an incomplete
      // command moves no money.
      const reason = need(args, 'reason')
      // An OrderRefusal that comes through asOperator is turned into an AdminError by the catch,
      // so the operator reads its message. Anything else is thrown on as it is.
      const r = await asOperator(() => refundOrder(ctx.store, paymentProvider(ctx.settings), id, { reason, operator: operatorOf(ctx) })).catch((e) => {
        if (e instanceof OrderRefusal) throw new AdminError(e.message)
        throw e
      })
      ctx.out(`refund ${REFUNDS}/${r.refundNo} of order ${id}: ${r.status}`)
      // A failed refund leaves here with exit code 1, ahead of the lines about the order's status
      // and the commission, so those are not printed for it.
      if (r.status === 'failed') {
        ctx.out('the provider did not take the refund; run the command again to ask under the same number')
        return 1
      }
      ctx.out(`changed wx_order/${id} status: 1 → 2 (refunded); commission taken back through the ledger`)
      // Each entry is a share of commission that could not be taken back from that user's balance.
      // It is held in fen, so 350 prints as 3.50 yuan.
      for (const u of r.unrecovered) ctx.out(`not recovered from ${u.userId}: ${(u.fen / 100).toFixed(2)} yuan (already withdrawn)`)
    },
  },
  {
    name: 'refund list',
    usage: 'refund list',
    summary: 'lists the refunds of second payments the provider has not completed (exit 1 when there is one)',
    async run(_args, ctx) {
      const rows = await notDone(ctx)
      ctx.out(`${rows.length} refund(s) not done`)
      for (const r of rows) ctx.out(line(r))
      return rows.length ? 1 : 0
    },
  },
  {
    name: 'refund retry',
    usage: 'refund retry',
    summary: 'asks the provider again for each refund not done, under its own refund number, and prints what it answered',
    async run(_args, ctx) {
      const provider = paymentProvider(ctx.settings)
      let left = 0
      // The rows are read once, before the loop. A refund that fails again is thus asked for a
      // single time per run, and the requests go out one after another.
      for (const r of await notDone(ctx)) {
        const now = await refundPayment(ctx.store, provider, r._id)
        // Any answer other than refunded counts as left, a pending one included, so exit code 0
        // means that every refund tried in this run is complete.
        if (now !== 'refunded') left++
        ctx.out(`changed ${REFUNDS}/${r._id} status: ${r.status} → ${now}`)
      }
      ctx.out(`${left} refund(s) not done`)
      return left ? 1 : 0
    },
  },
]
