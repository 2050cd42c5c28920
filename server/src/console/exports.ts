// 导出: orders, withdrawals and the ledger as CSV, of any size: the rows are read a page at a time by
// keyset (newest first) and written as they come, so neither the server nor the browser holds the
// whole file. The same filters as the lists; payee accounts masked as on screen.
import { z } from 'zod'
import type { Doc, Store, Where } from '../store/types.js'
import { ORDERS } from '../services/orders.js'
import { WITHDRAWALS } from '../services/withdrawals.js'
import { LEDGER } from '../services/ledger.js'
import { maskAccount, maskName } from '../services/masking.js'
import { keysetPage } from './keyset.js'
import { dayFields, spanInOrder, spanOf } from './days.js'
import { timeText } from '../handlers/time-text.js'
import { route, type CsvDownload } from './types.js'
import { KIND_NAMES, PAY_TYPE_NAMES, WITHDRAW_STATES, channelText } from './labels.js'

/**
 * joined to each export's own filters with `.and`, so the check that `from` is not after `to`
 * holds for all three
 */
const span = z.object(dayFields).refine(...spanInOrder)

/**
 * walks a collection page by page, handing each page's `next` back as the cursor until there is
 * none: 1,200 rows come as 500, 500 and 200. Being a generator, it reads the next page only after
 * the consumer has taken the current one. No match yields nothing, which leaves a file with just
 * the header
 */
async function* allRows(store: Store, collection: string, where: Where, s: { since?: number; until?: number }): AsyncGenerator<Doc> {
  let cursor: string | undefined
  do {
    const page = await keysetPage(store, collection, where, { cursor, pageSize: 500, ...s })
    yield* page.rows
    cursor = page.next ?? undefined
  } while (cursor)
}

/**
 * converts one row at a time, so nothing is collected between the store and the CSV
 */
async function* mapped<T>(rows: AsyncIterable<Doc>, fn: (d: Doc) => T): AsyncGenerator<T> {
  for await (const r of rows) yield fn(r)
}

/**
 * today's date in UTC+8 for the file name, whatever time zone the server runs in: 20:00 UTC plus 8
 * hours is already 04:00 of the next day, and `toISOString` then prints that day
 */
const stamp = () => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10).replace(/-/g, '')
const FIELD: Record<string, string> = { money: '余额', integral: '积分', invite_integral: '邀请积分' }

export const exportRoutes = {
  'export/orders': route({
    page: 'exports',
    download: true,
    schema: span.and(z.object({ kind: z.enum(['content', 'goods', 'agency', 'vip']).optional(), status: z.coerce.number().int().min(0).max(1).optional() })),
    async handler(q, ctx): Promise<CsvDownload> {
      // returns before any row is read: the store is queried once `rows` is iterated, so a failing
      // read surfaces during the download, not here. Goods show `total_fee` as points, other kinds
      // `price` with two decimals. The last column is filled for goods alone, and `trim` covers a
      // missing company or number
      return {
        filename: `orders-${stamp()}.csv`,
        header: ['订单号', '下单时间', '买家 ID', '类型', '商品', '金额', '支付方式', '状态', '支付时间', '发货'],
        rows: mapped(allRows(ctx.store, ORDERS, { item_kind: q.kind, status: q.status }, spanOf(q)), (o) => [
          o.order_id,
          timeText(o._add_time),
          o.uid,
          KIND_NAMES[o.item_kind] ?? o.item_kind,
          o.title,
          o.item_kind === 'goods' ? `${o.total_fee} 积分` : Number(o.price ?? 0).toFixed(2),
          PAY_TYPE_NAMES[o.pay_type] ?? '',
          o.status === 1 ? '已支付' : '未支付',
          o.pay_time ? timeText(o.pay_time) : '',
          o.item_kind === 'goods' ? (o.ship_status === 1 ? `${o.ship_company ?? ''} ${o.ship_no ?? ''}`.trim() : '待发货') : '',
        ]),
      }
    },
  }),
  'export/withdrawals': route({
    page: 'exports',
    download: true,
    schema: span.and(z.object({ status: z.coerce.number().int().min(1).max(3).optional() })),
    async handler(q, ctx): Promise<CsvDownload> {
      // amounts are printed as stored, without the division by 100 that the ledger's money needs.
      // Only `zfb` rows have a name and account to show, both masked; the others get a fixed text
      return {
        filename: `withdrawals-${stamp()}.csv`,
        header: ['申请时间', '用户 ID', '方式', '金额', '手续费', '实际到账', '收款账户', '状态', '驳回原因'],
        rows: mapped(allRows(ctx.store, WITHDRAWALS, { status: q.status }, spanOf(q)), (w) => [
          timeText(w._add_time),
          w.userId,
          channelText(w.type),
          Number(w.amount ?? 0).toFixed(2),
          Number(w.serviceFee ?? 0).toFixed(2),
          Number(w.actualAmount ?? 0).toFixed(2),
          w.type === 'zfb' ? `${maskName(w.alipayName)} ${maskAccount(w.alipayAccount)}` : '微信收款码',
          WITHDRAW_STATES[w.status] ?? w.status,
          w.rejectReason ?? '',
        ]),
      }
    },
  }),
  'export/ledger': route({
    page: 'exports',
    download: true,
    schema: span.and(z.object({ field: z.enum(['money', 'integral', 'invite_integral']).optional() })),
    async handler(q, ctx): Promise<CsvDownload> {
      return {
        filename: `ledger-${stamp()}.csv`,
        header: ['时间', '用户 ID', '账户', '变动', '变动后', '原因', '说明', '订单', '提现', '操作员'],
        rows: mapped(allRows(ctx.store, LEDGER, { field: q.field }, spanOf(q)), (r) => {
          // one ledger holds several accounts, so the unit depends on the row's `field`
          const money = r.field === 'money'
          // money is kept in fen and printed in yuan, 1250 as 12.50; points stay whole numbers,
          // 1250 as 1250. A missing value counts as 0
          const units = (n: unknown) => (money ? (Number(n ?? 0) / 100).toFixed(2) : Number(n ?? 0))
          // the order must match `header` above, since cells are joined by position; absent links
          // and notes become empty cells
          return [
            timeText(r._add_time),
            r.userId,
            FIELD[r.field] ?? r.field,
            units(r.amount),
            units(r.balance),
            r.reason,
            r.note ?? '',
            r.orderId ?? '',
            r.withdrawId ?? '',
            r.operator ?? '',
          ]
        }),
      }
    },
  }),
}
