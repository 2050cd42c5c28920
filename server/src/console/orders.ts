// 订单管理: every order, newest first, narrowed by kind, state, payment channel, a span of days
// (Beijing time) or an order number / buyer; an order's page with its payment checkouts; and the
// shipment of a points order, through the same shipping rule the admin command uses.
import { z } from 'zod'
import { Refusal } from '../services/refusal.js'
import { ORDERS } from '../services/orders.js'
import { CHECKOUTS } from '../services/payments/types.js'
import { markShipped } from '../services/shipping.js'
import { maskAccount } from '../services/masking.js'
import { USERS } from '../services/users.js'
import { oneOf } from '../store/ops.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { idSchema } from './fields.js'
import { dayFields, spanInOrder, spanOf } from './days.js'
import { ConsoleRefusal, NOT_FOUND, route } from './types.js'

/**
 * _add_time has to stay among these, as keysetPage builds the next cursor from the last row's
 * time, and uid has to stay, as the buyers are looked up by it.
 */
const LIST_FIELDS = ['order_id', 'uid', 'item_kind', 'title', 'total_fee', 'price', 'status', 'pay_type', 'pay_channel', 'pay_time', 'ship_status', '_add_time']

/**
 * The list and the detail are reads that join a second collection to the orders; only orders/ship
 * changes anything, and it leaves that to markShipped.
 */
export const orderRoutes = {
  'orders/list': route({
    page: 'orders',
    schema: z
      .object({
        kind: z.enum(['content', 'goods', 'agency', 'vip']).optional(),
        status: z.union([z.literal(0), z.literal(1)]).optional(),
        payType: z.union([z.literal(1), z.literal(2), z.literal(5)]).optional(),
        ...dayFields,
        orderId: z
          .string()
          .trim()
          .max(64)
          .optional()
          .transform((v) => v || undefined),
        uid: z
          .string()
          .trim()
          .max(64)
          .optional()
          .transform((v) => v || undefined),
        cursor: cursorSchema,
        pageSize: pageSizeSchema,
      })
      .refine(...spanInOrder),
    async handler(q, ctx) {
      // The day span goes in the options and not in the filter: keysetPage sets _add_time itself
      // in each read, after spreading the filter, so a span placed there would be overwritten.
      // Order number and buyer arrive here as undefined when they were left blank.
      const page = await keysetPage(
        ctx.store,
        ORDERS,
        { item_kind: q.kind, status: q.status, pay_type: q.payType, order_id: q.orderId, uid: q.uid },
        {
          cursor: q.cursor,
          pageSize: q.pageSize,
          fields: LIST_FIELDS,
          ...spanOf(q),
        },
      )
      // Buyers are fetched in one read, not one per order: 20 orders from 3 buyers give 3 ids and
      // a page size of 3. An empty page skips the read.
      const ids = [...new Set(page.rows.map((r) => String(r.uid)))]
      const buyers = ids.length
        ? new Map(
            (await ctx.store.find(USERS, { where: { _id: oneOf(ids) }, fields: ['nickname', 'mobile'], pageSize: ids.length, withTotal: false })).rows.map(
              (u) => [u._id, u],
            ),
          )
        : new Map()
      // Both sides of the lookup use the uid as a string. A buyer with no user row keeps the order
      // in the list, with an empty nickname.
      const rows = page.rows.map((r) => ({
        ...r,
        buyer: { nickname: buyers.get(String(r.uid))?.nickname ?? '', mobile: maskAccount(buyers.get(String(r.uid))?.mobile) },
      }))
      return { code: 0, rows, next: page.next }
    },
  }),
  'orders/get': route({
    page: 'orders',
    schema: z.object({ id: idSchema }),
    async handler(input, ctx) {
      const order = await ctx.store.findById(ORDERS, input.id)
      if (!order) throw new ConsoleRefusal(404, NOT_FOUND)
      // The page is asked for by the row's _id, but checkouts are tied to the order by its
      // order_id, so the order has to be read first. They come oldest first, at most 100.
      const checkouts = await ctx.store.find(CHECKOUTS, {
        where: { order_id: String(order.order_id) },
        sort: [{ name: '_add_time', type: 'asc' }],
        fields: ['channel', 'provider', 'amountFen', 'status', 'transaction_id', 'paid_time', 'refund_no', 'refund_fen', '_add_time'],
        pageSize: 100,
        withTotal: false,
      })
      // what the buyer keeps private stays out: the address shows, as the parcel needs it
      const { vipInfo: _v, ...shown } = order
      // Only vipInfo is held back; every other field of the stored order is answered, so a new
      // private field on orders must be taken out here too.
      return { code: 0, order: shown, checkouts: checkouts.rows }
    },
  }),
  'orders/ship': route({
    page: 'orders',
    schema: z.object({
      id: idSchema,
      carrier: z.string({ error: '请填写物流公司' }).trim().min(1, '请填写物流公司').max(40, '物流公司最多 40 个字'),
      trackingNo: z.string({ error: '请填写物流单号' }).trim().min(1, '请填写物流单号').max(60, '物流单号最多 60 个字'),
    }),
    async handler(input, ctx) {
      try {
        const r = await markShipped(ctx.store, input.id, { carrier: input.carrier, trackingNo: input.trackingNo }, ctx.actor, ctx.now())
        return { code: 0, ship_status: r.after.ship_status }
      } catch (e) {
        // A Refusal from the shipping rule becomes a 409 with its own message for the operator;
        // any other error goes on unchanged.
        if (e instanceof Refusal) throw new ConsoleRefusal(409, e.msg)
        throw e
      }
    },
  }),
}
