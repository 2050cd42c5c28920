// The points mall's exchange as the mall page makes it: the balance request, then the points order
// with the chosen shipping address, over the router with a real session; then the operator's shipment
// and what the order tab shows of it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { runAdmin } from '../admin/run.js'
import { cliActor } from '../admin/types.js'

const UPDATE_BY_ID = 'client/common/base/kh/updateById'
const ORDER_ADD = 'client/award-centre/kh/order/add'
const ADDRESS_SAVE = 'client/address.addUpdate'
const ORDER_LIST = 'client/common/base/kh/getList'
/**
 * The order's formatted_address is expected to be the province, city and area names followed by
 * the street address with nothing between them: 浙江省 + 杭州市 + 西湖区 + 文三路 90 号 3 幢. Changing a name
 * here breaks the address assertions further down.
 */
const POSITION = {
  province: { code: '330000', name: '浙江省' },
  city: { code: '330100', name: '杭州市' },
  area: { code: '330106', name: '西湖区' },
  address: '文三路 90 号 3 幢',
  latitude: 30.27,
}

// The tests share one world and run in order. The first exchange leaves A with 50 points and one
// order, and the tests after it count on exactly that state, so none of them can run alone or be
// moved ahead of it.
describeEngines('points mall exchange', (getStore) => {
  let w: AppWorld
  let A: TestUser
  let B: TestUser
  let home: string
  let others: string
  beforeAll(async () => {
    w = await appWorld(getStore())
    // 150 points pay for one cup at 100 and leave 50, too few for a second, which the refusal
    // cases rely on.
    A = await w.user({ integral: 150 })
    B = await w.user({ integral: 500 })
    home = (await w.call(ADDRESS_SAVE, { name: '张三', mobile: '13888888888', position: POSITION, alias: '家', is_default: true }, A)).info._id
    // B's address exists and is valid for B, so an order of A that names it tests ownership, not a
    // missing record.
    others = (await w.call(ADDRESS_SAVE, { name: '李四', mobile: '13999999999', position: POSITION, alias: '', is_default: true }, B)).info._id
    await w.store.insert('wx_goods', { _id: 'g_cup', id: 1, title: '保温杯', des: '', money: 100, uid: '001', status: 1, tags: ['实用'] })
    // Status 0 takes these goods off the shelf. The price of 1 is within A's balance, so the
    // points cannot be the reason for a refusal.
    await w.store.insert('wx_goods', { _id: 'g_off', id: 2, title: '已下架', money: 1, uid: '001', status: 0 })
  })
  afterAll(() => w.close())

  const points = async () => (await w.store.findById('uni-id-users', A.doc._id))!.integral
  // Filters on type 5, the type the exchange sends, and on A, so the row count shows whether a
  // refused exchange left an order behind.
  const pointsOrders = () => w.store.find('wx_order', { where: { uid: A.doc._id, type: 5 } })
  /** what the page sends for one exchange, from the balance it last read */
  async function exchange(goodsId: string, price: number, balance: number, address: string | undefined = home) {
    // The page sends the balance it wants to end with, not the price: a balance of 150 and a price
    // of 100 give integral 50. Both numbers come from the test, so a case can claim a balance that
    // the store does not hold.
    const money = await w.call(UPDATE_BY_ID, { dbName: 'uni-id-users', _id: A.doc._id, dataJson: { integral: balance - price } }, A)
    // As on the page, a refused balance request ends the exchange. The result then has no order
    // key, and no order request was made.
    if (money.code !== 0) return { money }
    // The goods are read straight from the store, whatever their status, so goods off the shelf
    // still reach the order operation and are refused there. An unknown id falls back to a record
    // holding the id alone.
    const goods: Record<string, any> = (await w.store.findById('wx_goods', goodsId)) ?? { _id: goodsId }
    const order = await w.call(
      ORDER_ADD,
      {
        userInfo: A.doc,
        type: 5,
        uid: A.doc._id,
        pay_id: goodsId,
        time: Date.now(),
        status: 1,
        address_id: address,
        // the client's price is not the price: the stored goods are
        vipInfo: { ...goods, price: 1, mchUserId: goods.uid, addBuyType: 'buyIntegralGoods', buyUserId: A.doc._id, contentId: goodsId },
      },
      A,
    )
    return { money, order }
  }

  it('deducts the price once: the balance request writes nothing, the order takes the points', async () => {
    const { money, order } = await exchange('g_cup', 100, 150)
    expect(money).toEqual({ code: 0 })
    // The request said price 1; 100 comes from the stored goods.
    expect(order).toMatchObject({ code: 0, status: 1, total_fee: 100, price: 100 })
    // 150 - 100 = 50. Had the balance request written its 50 as well, the order would have found
    // too few points for a price of 100.
    expect(await points()).toBe(50)
    const { rows } = await pointsOrders()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      status: 1,
      pay_id: 'g_cup',
      vipInfo: { price: 100, contentId: 'g_cup', addBuyType: 'buyIntegralGoods', mchUserId: '001' },
      address: { address_id: home, name: '张三', mobile: '13888888888', formatted_address: '浙江省杭州市西湖区文三路 90 号 3 幢' },
      ship_status: 0,
    })
  })

  it('the order keeps the address as exchanged: a later edit of the address book does not move the parcel', async () => {
    // Saving with the _id of an existing address edits that entry in place, so the order still
    // points at the same address_id while the text behind it has changed.
    await w.call(ADDRESS_SAVE, { _id: home, name: '张三', mobile: '13888888888', position: { ...POSITION, address: '新地址 1 号' }, alias: '家' }, A)
    const { rows } = await pointsOrders()
    expect(rows[0].address.formatted_address).toBe('浙江省杭州市西湖区文三路 90 号 3 幢')
  })

  it('the order tab lists the exchange with its goods', async () => {
    const r = await w.call(
      'client/common/base/kh/getList',
      {
        dbName: 'wx_order',
        pageIndex: 1,
        pageSize: 20,
        fieldJson: {},
        sortRule: [{ name: '_add_time', type: 'asc' }],
        whereJson: { status: 1, uid: A.doc._id, 'vipInfo.addBuyType': 'buyIntegralGoods' },
        foreignDB: [{ dbName: 'wx_goods', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 }],
      },
      A,
    )
    // The filter goes through the nested field vipInfo.addBuyType, and the join follows
    // vipInfo.contentId to the goods. With limit 1 the joined contentInfo is matched as a single
    // object, not a list.
    expect(r.total).toBe(1)
    expect(r.rows[0].contentInfo).toMatchObject({ _id: 'g_cup', title: '保温杯' })
  })

  // The last column names the step that must refuse. With 50 points stored, 50 - 100 asks for -50
  // and 500 - 10 asks for 490, more than is stored, so both fail at the balance request. A price
  // of 0 asks for the unchanged 50, which passes, and the order then fails because the cup costs
  // 100.
  it.each([
    ['a balance below 0', () => exchange('g_cup', 100, 50), 'money'],
    ['a balance above the stored one', () => exchange('g_cup', 10, 500), 'money'],
    ['an order the points do not cover', async () => ({ order: (await exchange('g_cup', 0, 50)).order }), 'order'],
    ['goods no longer on offer', () => exchange('g_off', 1, 50), 'order'],
    ['an exchange without an address', () => exchange('g_cup', 10, 50, undefined), 'order'],
    ["an exchange to another user's address", () => exchange('g_cup', 10, 50, others), 'order'],
    ['an exchange to an address that is gone', () => exchange('g_cup', 10, 50, 'no-such-address'), 'order'],
  ])('refuses %s and changes nothing', async (_n, run, refusedAt) => {
    const r: any = await run()
    expect(r[refusedAt]).toMatchObject({ code: -1 })
    expect(r[refusedAt].msg).toBeTruthy()
    // Points and order count are checked together: a refusal that took the points but wrote no
    // order, or the reverse, would fail one of the two.
    expect(await points()).toBe(50)
    expect((await pointsOrders()).rows).toHaveLength(1)
  })

  it('the operator ships the order once; the order tab shows 已发货 with carrier and number, and the user is told', async () => {
    // Runs the operator's command in this process against the same store as the app, collecting
    // output and errors as lines. What the command changes is therefore visible at once to the
    // user's calls below.
    const admin = async (...argv: string[]) => {
      const out: string[] = []
      const err: string[] = []
      const code = await runAdmin(
        argv,
        { store: w.store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: Date.now, actor: cliActor('shipper') },
        (l) => err.push(l),
      )
      return { code, out: out.join('\n'), err: err.join('\n') }
    }
    const id = (await pointsOrders()).rows[0]._id
    const waiting = await admin('order', 'shipping')
    expect(waiting.out).toContain('1 points order(s) pending')
    expect(waiting.out).toContain(`${id}  待发货  user ${A.doc._id}  "保温杯"  100 points  to 张三 13888888888 浙江省杭州市西湖区文三路 90 号 3 幢`)

    // The missing number must stop the command before it writes: the next call still reports the
    // change as 0 → 1 for the same order.
    expect(await admin('order', 'ship', id, '--carrier', '顺丰速运')).toMatchObject({ code: 2, err: expect.stringContaining('missing --number') })
    const shipped = await admin('order', 'ship', id, '--carrier', '顺丰速运', '--number', 'SF1234567890')
    // Comparing the whole list of lines shows that shipping reports two changes and no more: the
    // order's status and one message addressed to the buyer.
    expect(shipped.out.split('\n')).toEqual([
      `changed wx_order/${id} ship_status: 0 → 1 (顺丰速运 SF1234567890)`,
      expect.stringMatching(new RegExp(`^added wx_platform_push/\\S+: 积分兑换已发货 \\(to ${A.doc._id}\\)$`)),
    ])
    // A second shipment with another carrier is refused, so the carrier and number of the first
    // stay on the order, as the order tab shows below.
    expect(await admin('order', 'ship', id, '--carrier', '圆通', '--number', 'YT1')).toMatchObject({ code: 2, err: expect.stringContaining('无需再次发货') })
    expect((await admin('order', 'shipping')).out).toContain('0 points order(s) pending')

    const r = await w.call(
      ORDER_LIST,
      {
        dbName: 'wx_order',
        pageIndex: 1,
        pageSize: 20,
        fieldJson: {},
        whereJson: { status: 1, uid: A.doc._id, 'vipInfo.addBuyType': 'buyIntegralGoods' },
      },
      A,
    )
    expect(r.rows[0]).toMatchObject({ ship_status: 1, ship_company: '顺丰速运', ship_no: 'SF1234567890', address: { name: '张三' } })
    // The notice is read through the user's own message listing rather than from the store, so
    // this also checks that an addressed message reaches its addressee.
    const notices = (await w.call('client/message/kh/getList', { isAll: true }, A)).rows
    expect(notices.find((m: any) => m.title === '积分兑换已发货')?.content).toContain('SF1234567890')
    // An array in toMatchObject must have the same length, so this means exactly one log row for
    // the order: the two refused attempts left none.
    expect(await w.store.find('admin_oplog', { where: { targetId: id } })).toMatchObject({ rows: [{ action: 'order.ship', operatorId: 'cli:shipper' }] })
  })
})
