// 我的商家: what a merchant owner sees in the console, and only of their own merchant: its content,
// its sales (paid purchases of its content, with what each paid in commissions and what the merchant
// earned), and its owner's payouts. Every query is narrowed by the session's merchant and owner, never
// by anything the page sends.
import { z } from 'zod'
import { WITHDRAWALS } from '../services/withdrawals.js'
import { fenOf, yuan } from '../services/money.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { route, type ConsoleCtx } from './types.js'
import type { Doc, Where } from '../store/types.js'
import { AGENCY, commissionOf } from './sales.js'

const CONTENT = 'wx_content_list'

type Own = { merchantId: string; userId: string }
const own = (ctx: ConsoleCtx): Own => ({ merchantId: ctx.operator.merchantId ?? '\u0000', userId: ctx.operator.userId ?? '\u0000' })

/**
 * a keyset-paged list of the merchant's own rows: `mine` narrows by the session's merchant or owner
 * alone (the page sends only the cursor and the page size), `fields` are what is read, `shape` what
 * each row is answered as
 */
const ownPage = (collection: string, mine: (o: Own) => Where, fields: string[], shape: (r: Doc) => Record<string, unknown> = (r) => r) =>
  route({
    page: 'merchant',
    schema: z.object({ cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      const page = await keysetPage(ctx.store, collection, mine(own(ctx)), { ...input, fields })
      return { code: 0, rows: page.rows.map(shape), next: page.next }
    },
  })

export const merchantRoutes = {
  'merchant/summary': route({
    page: 'merchant',
    schema: z.object({}),
    async handler(_input, ctx) {
      const { merchantId, userId } = own(ctx)
      const m = await ctx.store.findById('wx_merchant_list', merchantId)
      const sold = { author_id: userId }
      const [contents, sales, orders, commission, earned, paidOut] = await Promise.all([
        ctx.store.count(CONTENT, { merchantId }),
        ctx.store.sum(AGENCY, 'totalBuyMoney', sold),
        ctx.store.count(AGENCY, sold),
        commissionOf(ctx.store, sold),
        ctx.store.sum(AGENCY, 'authorMoney', sold),
        ctx.store.sum(WITHDRAWALS, 'amount', { userId, status: 1 }),
      ])
      const money = (v: number) => yuan(fenOf(v))
      return {
        code: 0,
        merchant: { _id: merchantId, mchName: m?.mchName ?? '', introduce: m?.introduce ?? '' },
        figures: { contents, orders, sales: money(sales), commission, earned: money(earned), paidOut: money(paidOut) },
      }
    },
  }),
  'merchant/content': ownPage(CONTENT, (o) => ({ merchantId: o.merchantId }), ['title', 'money', 'status', 'cover', '_add_time']),
  'merchant/sales': ownPage(
    AGENCY,
    (o) => ({ author_id: o.userId }),
    ['order_id', 'title', 'totalBuyMoney', 'agency1Money', 'agency2Money', 'agency3Money', 'platformMoney', 'authorMoney', 'buyUserInfo', '_add_time'],
    (r) => ({
      _id: r._id,
      _add_time: r._add_time,
      order_id: r.order_id,
      title: r.title,
      buyer: r.buyUserInfo?.nickname ?? '',
      price: r.totalBuyMoney,
      commission: yuan(fenOf(r.agency1Money) + fenOf(r.agency2Money) + fenOf(r.agency3Money)),
      platform: r.platformMoney,
      earned: r.authorMoney,
    }),
  ),
  'merchant/payouts': ownPage(WITHDRAWALS, (o) => ({ userId: o.userId }), [
    'type',
    'amount',
    'actualAmount',
    'serviceFee',
    'status',
    'rejectReason',
    '_add_time',
  ]),
}
