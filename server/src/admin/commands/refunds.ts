// Refunds of second payments: a payment a provider took for an order already paid is refunded when
// its notification arrives, and asked for again each time the provider repeats it. One the provider
// still had not taken when it stopped repeating shows here, and can be asked for again.
import { refundPayment } from '../../services/checkouts.js'
import { paymentProvider } from '../../services/payments/index.js'
import { REFUNDS } from '../../services/payments/types.js'
import { oneOf } from '../../store/ops.js'
import type { Doc } from '../../store/types.js'
import type { AdminCommand, AdminCtx } from '../types.js'

async function notDone(ctx: AdminCtx): Promise<Doc[]> {
  const { rows } = await ctx.store.find(REFUNDS, {
    where: { status: oneOf(['pending', 'failed']) }, sort: [{ name: '_add_time', type: 'asc' }], pageSize: 1000,
  })
  return rows
}

const line = (r: Doc) => `${r._id}  order ${r.order_id}  ${r.channel}  ${(Number(r.amountFen) / 100).toFixed(2)} yuan  trade ${r.trade_no}  ${r.status}`

export const refundCommands: AdminCommand[] = [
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
      for (const r of await notDone(ctx)) {
        const now = await refundPayment(ctx.store, provider, r._id)
        if (now !== 'refunded') left++
        ctx.out(`changed ${REFUNDS}/${r._id} status: ${r.status} → ${now}`)
      }
      ctx.out(`${left} refund(s) not done`)
      return left ? 1 : 0
    },
  },
]
