// Shipping the points mall's goods: the orders waiting with where they go, and the shipment of one,
// which the user then reads on the order.
import { markShipped, ORDERS_COLLECTION, SHIP_STATUS, SHIP_STATUS_TEXT } from '../../services/shipping.js'
import { MESSAGES } from '../../services/withdrawals.js'
import { AdminError, asOperator, need, type AdminCommand } from '../types.js'

/**
 * Only two states can be asked for by name. An order without a ship_status matches neither and
 * shows up under "all", where it is printed as "no address".
 */
const STATUS_OF: Record<string, number> = { pending: SHIP_STATUS.pending, shipped: SHIP_STATUS.shipped }

export const shippingCommands: AdminCommand[] = [
  {
    name: 'order shipping',
    usage: 'order shipping [--status pending|shipped|all]',
    summary: 'lists points orders by shipping state (default: waiting for shipment), oldest first, with the address',
    async run(args, ctx) {
      const statusName = args.flags.status ?? 'pending'
      // Without this check an unknown word would give undefined below, the value that stands for
      // "all", and the command would list every state.
      if (statusName !== 'all' && !(statusName in STATUS_OF)) throw new AdminError('--status is pending, shipped or all')
      // Only orders for goods are listed. At most 1000 rows are fetched while the heading prints
      // the store's total, so on a long list the number may be higher than the lines that follow.
      const { rows, total } = await ctx.store.find(ORDERS_COLLECTION, {
        where: { item_kind: 'goods', ship_status: statusName === 'all' ? undefined : STATUS_OF[statusName] },
        sort: [{ name: '_add_time', type: 'asc' }],
        pageSize: 1000,
      })
      ctx.out(`${total} points order(s) ${statusName}`)
      for (const o of rows) {
        // An order may have no address yet; the empty object lets the line print blanks instead of
        // failing.
        const a = o.address ?? {}
        // The missing status is tested first because Number(undefined) is NaN, which finds no text
        // and would print "undefined". A code without a text is printed as stored.
        const state = o.ship_status === undefined ? 'no address' : (SHIP_STATUS_TEXT[Number(o.ship_status)] ?? o.ship_status)
        ctx.out(
          `${o._id}  ${state}  user ${o.uid}  ${JSON.stringify(String(o.title ?? ''))}  ${o.total_fee} points  ` +
            `to ${a.name ?? ''} ${a.mobile ?? ''} ${a.formatted_address ?? ''}` +
            (o.ship_no ? `  ${o.ship_company} ${o.ship_no}` : ''),
        )
      }
    },
  },
  {
    name: 'order ship',
    usage: 'order ship <order id> --carrier <name> --number <tracking number>',
    summary: 'records the shipment of a points order waiting for it; the user sees 已发货 with carrier and number',
    async run(args, ctx) {
      const id = (args.positional[0] ?? '').trim()
      if (!id) throw new AdminError('name a points order id (see: order shipping)')
      // Carrier and number are both required before markShipped runs, so an order is not marked as
      // shipped with half of its details.
      const carrier = need(args, 'carrier')
      const trackingNo = need(args, 'number')
      const r = await asOperator(() => markShipped(ctx.store, id, { carrier, trackingNo }, ctx.actor, ctx.now()))
      // The old and new values come from the result of markShipped, so the line reports the change
      // as it was made, without a second read.
      ctx.out(`changed ${ORDERS_COLLECTION}/${id} ship_status: ${r.before.ship_status} → ${r.after.ship_status} (${r.after.ship_company} ${r.after.ship_no})`)
      ctx.out(`added ${MESSAGES}/${r.message._id}: ${r.message.title} (to ${r.before.uid})`)
    },
  },
]
