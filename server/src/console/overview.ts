// 概览: the money and the work of the platform over today, 7 days and 30 days (Beijing days, today
// included), and the daily sales and commissions of the last 30 days. Every figure is a count or a sum
// the store answers from an index over a time span, so the page costs the same however many orders
// there are; the top items read the 30 days' sales rows once. Sales are the money orders paid (content, agency levels, memberships; points orders are
// not money); commissions are the agency shares the split paid out, platform income its share.
import { z } from 'zod'
import type { Op, Store, Where } from '../store/types.js'
import { oneOf, range } from '../store/ops.js'
import { fenOf, yuan } from '../services/money.js'
import { ORDERS } from '../services/orders.js'
import { USERS } from '../services/users.js'
import { WITHDRAWALS, WITHDRAW_STATUS } from '../services/withdrawals.js'
import { route } from './types.js'
import { AGENCY, commissionOf } from './sales.js'

const DAY = 86_400_000
const BJ = 8 * 3600_000
const MONEY_KINDS = ['content', 'agency', 'vip']

/** the first ms of the Beijing day that holds `t` */
export const beijingDayStart = (t: number) => Math.floor((t + BJ) / DAY) * DAY - BJ

/** the paid orders that count as sales (points orders do not) */
const paidSales = (span: Op): Where => ({ status: 1, item_kind: oneOf(MONEY_KINDS), _add_time: span })

const dayText = (start: number) => new Date(start + BJ).toISOString().slice(0, 10)

async function figures(store: Store, from: number, to: number) {
  const span = range(from, to - 1)
  const paid = paidSales(span)
  const [sales, orders, users, commission, platform] = await Promise.all([
    store.sum(ORDERS, 'price', paid),
    store.count(ORDERS, paid),
    store.count(USERS, { _add_time: span }),
    commissionOf(store, { _add_time: span }),
    store.sum(AGENCY, 'platformMoney', { _add_time: span }),
  ])
  // sums of yuan figures are read back to the fen
  const money = (v: number) => yuan(fenOf(v))
  return { sales: money(sales), orders, newUsers: users, commission, platformIncome: money(platform) }
}

export const overviewRoutes = {
  'overview/stats': route({
    page: 'overview',
    schema: z.object({}),
    async handler(_input, ctx) {
      const today = beijingDayStart(ctx.now())
      const end = today + DAY
      const [day, week, month] = await Promise.all([
        figures(ctx.store, today, end),
        figures(ctx.store, today - 6 * DAY, end),
        figures(ctx.store, today - 29 * DAY, end),
      ])
      const pendingWhere = { status: WITHDRAW_STATUS.pending }
      const [pendingCount, pendingSum] = await Promise.all([ctx.store.count(WITHDRAWALS, pendingWhere), ctx.store.sum(WITHDRAWALS, 'amount', pendingWhere)])
      const daily = []
      for (let i = 29; i >= 0; i--) {
        const from = today - i * DAY
        const span = range(from, from + DAY - 1)
        const [sales, commission] = await Promise.all([ctx.store.sum(ORDERS, 'price', paidSales(span)), commissionOf(ctx.store, { _add_time: span })])
        daily.push({ day: dayText(from), sales: yuan(fenOf(sales)), commission })
      }
      // the best-selling items of the 30 days, by what buyers paid for them
      const top = await ctx.store.sumBy(AGENCY, 'content_id', 'totalBuyMoney', { _add_time: range(today - 29 * DAY, end - 1) }, 10)
      const titles = top.length
        ? new Map(
            (
              await ctx.store.find('wx_content_list', {
                where: { _id: oneOf(top.map((t) => t.key)) },
                fields: ['title'],
                pageSize: top.length,
                withTotal: false,
              })
            ).rows.map((r) => [r._id, String(r.title ?? '')]),
          )
        : new Map<string, string>()
      return {
        code: 0,
        topItems: top.map((t) => ({ _id: t.key, title: titles.get(t.key) ?? '', sales: yuan(fenOf(t.sum)), orders: t.count })),
        periods: { today: day, days7: week, days30: month },
        pendingWithdrawals: { count: pendingCount, amount: yuan(fenOf(pendingSum)) },
        daily,
      }
    },
  }),
}
