// 概览 through the console's API: the figures of today, 7 and 30 Beijing days, and the daily series,
// against a handful of orders, agency shares, users and withdrawals placed on known days.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { beijingDayStart } from '../console/overview.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // Closing happens here and not at the end of the test, which a failed assertion would skip.
  for (const w of worlds.splice(0)) await w.close()
})
/**
 * Beijing time has no daylight saving, so stepping back by a fixed 24 hours lands on the start of
 * a day.
 */
const DAY = 86_400_000

describeEngines(
  'console overview',
  (getStore) => {
    it('counts each figure in its span, and only money orders that were paid', async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('finn', 'finance')
      await w.operator('edith', 'editor')
      // Taken from the services' clock, so that test and server agree on which day is today.
      const today = beijingDayStart(w.services.now())
      // One hour past midnight in Beijing, daysAgo days back, which keeps each record clear of the
      // border between two days.
      const at = (daysAgo: number) => today - daysAgo * DAY + 3600_000
      // total_fee is rounded because a price times 100 can land just beside a whole number in
      // binary, as 1.1 * 100 does.
      const order = (id: string, daysAgo: number, price: number, over: Record<string, unknown> = {}) =>
        w.store.insert('wx_order', {
          _id: id,
          order_id: id,
          uid: 'u',
          item_kind: 'content',
          status: 1,
          price,
          total_fee: Math.round(price * 100),
          _add_time: at(daysAgo),
          ...over,
        })
      // 0.1 and 0.2 are chosen because they add up to 0.30000000000000004 in binary; the expected
      // 0.3 holds only if the server rounds its sums.
      await order('a', 0, 0.1)
      await order('b', 0, 0.2)
      await order('c', 3, 9.9, { item_kind: 'agency' })
      await order('d', 20, 100)
      // At 40 days this lies outside all three spans, and its 1000 would stand out in any total it
      // slipped into.
      await order('e', 40, 1000)
      await order('unpaid', 0, 50, { status: 0 })
      // A price of 300 in points is not money, so this paid order must not reach sales or the
      // order count.
      await order('points', 0, 300, { item_kind: 'goods' })
      // the seeded orders of the demo world are older than 30 days or absent
      await w.store.insert('wx_agency_order', {
        order_id: 'a',
        content_id: 'content_02',
        totalBuyMoney: 0.1,
        agency1Money: 0.01,
        agency2Money: 0.02,
        agency3Money: 0,
        platformMoney: 0.005,
        _add_time: at(0),
      })
      await w.store.insert('wx_agency_order', {
        order_id: 'b',
        content_id: 'content_02',
        totalBuyMoney: 0.2,
        agency1Money: 0,
        agency2Money: 0,
        agency3Money: 0,
        platformMoney: 0,
        _add_time: at(0),
      })
      await w.store.insert('wx_agency_order', {
        order_id: 'd',
        content_id: 'content_04',
        totalBuyMoney: 100,
        agency1Money: 10,
        agency2Money: 0,
        agency3Money: 5,
        platformMoney: 5,
        _add_time: at(20),
      })
      await w.store.insert('wx_agency_order', {
        order_id: 'e',
        content_id: 'content_06',
        totalBuyMoney: 1000,
        agency1Money: 0,
        agency2Money: 0,
        agency3Money: 0,
        platformMoney: 0,
        _add_time: at(40),
      })
      await w.store.insert('wx_withdraw', { userId: 'u', amount: 12.5, status: 2 })
      await w.store.insert('wx_withdraw', { userId: 'u', amount: 7, status: 2 })
      await w.store.insert('wx_withdraw', { userId: 'u', amount: 99, status: 1 })
      await w.store.insert('uni-id-users', { _id: 'new1', nickname: 'n', _add_time: at(0) })
      await w.store.insert('uni-id-users', { _id: 'new2', nickname: 'n', _add_time: at(5) })

      const finn = await w.signIn('finn')
      const r = (await finn.call('overview/stats')).body
      // Orders a and b make 0.3. Commission is 0.01 + 0.02, and the platform's 0.005 is shown
      // rounded up to 0.01.
      expect(r.periods.today).toMatchObject({ sales: 0.3, orders: 2, commission: 0.03, platformIncome: 0.01 })
      expect(r.periods.days7).toMatchObject({ sales: 10.2, orders: 3 })
      // Sales are 0.3 + 9.9 + 100 over orders a to d. Commission adds 10 + 5 to today's 0.03, and
      // platform income of 5.005 rounds to 5.01.
      expect(r.periods.days30).toMatchObject({ sales: 110.2, orders: 4, commission: 15.03, platformIncome: 5.01 })
      expect(r.periods.today.newUsers).toBeGreaterThanOrEqual(1)
      // The world may bring other new users, so exact counts are not asserted. The difference must
      // include new2, who joined 5 days ago and belongs to the 7 days but not to today.
      expect(r.periods.days7.newUsers - r.periods.today.newUsers).toBeGreaterThanOrEqual(1)
      // Adds the two withdrawals with status 2, 12.5 + 7; the 99 with status 1 is not pending.
      expect(r.pendingWithdrawals).toEqual({ count: 2, amount: 19.5 })
      // the best sellers of the 30 days: an older sale does not count
      const titles = Object.fromEntries((await w.store.find('wx_content_list', { where: {} })).rows.map((c) => [c._id, c.title]))
      // Ranked by sales. The two sales of content_02 are merged into one line, and content_06 is
      // absent although its 1000 would put it first.
      expect(r.topItems).toEqual([
        { _id: 'content_04', title: titles.content_04, sales: 100, orders: 1 },
        { _id: 'content_02', title: titles.content_02, sales: 0.3, orders: 2 },
      ])
      expect(r.daily).toHaveLength(30)
      expect(r.daily[29]).toMatchObject({ sales: 0.3, commission: 0.03 })
      // The series runs from oldest to newest with today at index 29, so 20 days ago is 29 - 20 =
      // 9. Commission there is 10 + 0 + 5.
      expect(r.daily[9]).toMatchObject({ sales: 100, commission: 15 })
      // The days must add up to the 30-day figure. The comparison is approximate because the sum
      // is made here in floating point.
      expect(r.daily.reduce((s: number, d: any) => s + d.sales, 0)).toBeCloseTo(110.2, 6)
      // A Beijing day starts at 16:00 UTC on the day before, so without the 8 hours added the ISO
      // date would be one day early.
      expect(r.daily[29].day).toBe(new Date(today + 8 * 3600_000).toISOString().slice(0, 10))
      expect((await (await w.signIn('edith')).call('overview/stats')).status).toBe(403)
    })
  },
  { perTest: true },
)
