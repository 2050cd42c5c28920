// 订单管理 through the console's API: filters and a span of Beijing days with keyset paging, an order's
// checkouts, and the shipment of a points order, once.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { OPLOG } from '../services/oplog.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // Takes the worlds out of the list as it closes them, leaving it empty for the next test.
  for (const w of worlds.splice(0)) await w.close()
})

// 2026-03-01 00:00 in Beijing is 2026-02-28 16:00 UTC
const DAY1 = Date.UTC(2026, 1, 28, 16, 0, 0)
const HOUR = 3600_000

describeEngines(
  'console orders',
  (getStore) => {
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('finn', 'finance')
      await w.operator('edith', 'editor')
      const buyer = await w.user({ mobile: '13900000031', nickname: '买家' })
      // The overrides are spread last, so they win over the defaults, even when one is undefined:
      // that is how an order loses its pay_type.
      const order = (id: string, t: number, over: Record<string, unknown>) =>
        w.store.insert('wx_order', {
          _id: id,
          order_id: id,
          uid: buyer.doc._id,
          title: id,
          total_fee: 100,
          price: 1,
          status: 1,
          pay_type: 1,
          item_kind: 'content',
          _add_time: t,
          ...over,
        })
      // The orders sit on the edges of the span 1 to 2 March. This one is a millisecond too early,
      // o_d1_a falls on the first instant and counts, and o_d3 at 48 hours is the first instant of
      // 3 March and does not.
      await order('o_before', DAY1 - 1, {})
      await order('o_d1_a', DAY1, {})
      await order('o_d1_b', DAY1 + 23 * HOUR, { status: 0, pay_type: undefined })
      // The points order that the shipping test works on: goods, not yet shipped, with an address.
      // At 25 hours it falls on 2 March.
      await order('o_d2_goods', DAY1 + 24 * HOUR + HOUR, {
        item_kind: 'goods',
        pay_type: 5,
        ship_status: 0,
        address: { name: '收件人', mobile: '13900000031', formatted_address: '杭州市西湖区' },
      })
      await order('o_d2_ali', DAY1 + 30 * HOUR, { pay_type: 2 })
      await order('o_d3', DAY1 + 48 * HOUR, {})
      // Belongs to o_d1_a through order_id, and its 100 fen match that order's total_fee.
      await w.store.insert('wx_pay_checkout', {
        _id: 't1',
        order_id: 'o_d1_a',
        uid: buyer.doc._id,
        channel: 'wx_app',
        provider: 'sandbox',
        amountFen: 100,
        status: 'paid',
        transaction_id: 'tx1',
      })
      return { w, buyer }
    }

    it('pages through a span of Beijing days, newest first, each order once', async () => {
      const { w } = await world()
      const finn = await w.signIn('finn')
      const seen: string[] = []
      let cursor: string | undefined
      do {
        // One row per page puts a cursor between every two orders, so a mistake at any page border
        // shows up as a missing or repeated id.
        const r = (await finn.call('orders/list', { from: '2026-03-01', to: '2026-03-02', pageSize: 1, cursor })).body
        seen.push(...r.rows.map((o: any) => o._id))
        // The last page answers null, which becomes undefined and ends the loop.
        cursor = r.next ?? undefined
      } while (cursor)
      expect(seen).toEqual(['o_d2_ali', 'o_d2_goods', 'o_d1_b', 'o_d1_a'])
      const rows = (await finn.call('orders/list', { kind: 'content', status: 1, payType: 1 })).body.rows
      // No span is given here, so o_before and o_d3 are back. The filters drop o_d1_b as unpaid,
      // o_d2_goods by its kind and o_d2_ali by its payment type. Orders the demo world may bring
      // along are left out by the prefix.
      expect(rows.map((o: any) => o._id).filter((id: string) => id.startsWith('o_'))).toEqual(['o_d3', 'o_d1_a', 'o_before'])
      expect(rows[0].buyer).toEqual({ nickname: '买家', mobile: '139******31' })
      expect((await finn.call('orders/list', { from: '2026-03-02', to: '2026-03-01' })).body.fields).toEqual({ from: '开始日期不能晚于结束日期' })
    })

    it("shows an order's checkouts, ships a points order once, and keeps orders from an editor", async () => {
      const { w, buyer } = await world()
      const finn = await w.signIn('finn')
      const detail = (await finn.call('orders/get', { id: 'o_d1_a' })).body
      expect(detail.checkouts).toEqual([expect.objectContaining({ channel: 'wx_app', status: 'paid', amountFen: 100 })])
      // A blank carrier is refused without marking the order as shipped; otherwise the next call
      // could not succeed.
      expect((await finn.call('orders/ship', { id: 'o_d2_goods', carrier: '', trackingNo: 'SF1' })).body.fields).toEqual({ carrier: '请填写物流公司' })
      expect((await finn.call('orders/ship', { id: 'o_d2_goods', carrier: '顺丰', trackingNo: 'SF123' })).body).toMatchObject({ code: 0, ship_status: 1 })
      const again = await finn.call('orders/ship', { id: 'o_d2_goods', carrier: '顺丰', trackingNo: 'SF999' })
      expect(again.status).toBe(409)
      // The second shipment must change nothing: the tracking number is still SF123, not the SF999
      // sent with the refused call.
      expect(await w.store.findById('wx_order', 'o_d2_goods')).toMatchObject({ ship_company: '顺丰', ship_no: 'SF123' })
      const inbox = await w.call('client/message/kh/getList', { isAll: true }, buyer)
      expect(inbox.rows.map((m: any) => m.title)).toContain('积分兑换已发货')
      // Three ship calls were made, but just the successful one leaves an entry in the log.
      expect((await w.store.find(OPLOG, { where: { targetId: 'o_d2_goods' } })).rows.map((l) => [l.action, l.operatorName])).toEqual([['order.ship', 'finn']])
      expect((await (await w.signIn('edith')).call('orders/list', {})).status).toBe(403)
    })
  },
  { perTest: true },
)
