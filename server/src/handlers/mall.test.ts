// The points mall's exchange as the mall page makes it: the balance request, then the points order,
// over the router with a real session.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'

const UPDATE_BY_ID = 'client/common/base/kh/updateById'
const ORDER_ADD = 'client/award-centre/kh/order/add'

describeEngines('points mall exchange', (getStore) => {
  let w: AppWorld
  let A: TestUser
  beforeAll(async () => {
    w = await appWorld(getStore())
    A = await w.user({ integral: 150 })
    await w.store.insert('wx_goods', { _id: 'g_cup', id: 1, title: '保温杯', des: '', money: 100, uid: '001', status: 1, tags: ['实用'] })
    await w.store.insert('wx_goods', { _id: 'g_off', id: 2, title: '已下架', money: 1, uid: '001', status: 0 })
  })
  afterAll(() => w.close())

  const points = async () => (await w.store.findById('uni-id-users', A.doc._id))!.integral
  const pointsOrders = () => w.store.find('wx_order', { where: { uid: A.doc._id, type: 5 } })
  /** what the page sends for one exchange, from the balance it last read */
  async function exchange(goodsId: string, price: number, balance: number) {
    const money = await w.call(UPDATE_BY_ID, { dbName: 'uni-id-users', _id: A.doc._id, dataJson: { integral: balance - price } }, A)
    if (money.code !== 0) return { money }
    const goods: Record<string, any> = (await w.store.findById('wx_goods', goodsId)) ?? { _id: goodsId }
    const order = await w.call(ORDER_ADD, {
      userInfo: A.doc, type: 5, uid: A.doc._id, pay_id: goodsId, time: Date.now(), status: 1,
      // the client's price is not the price: the stored goods are
      vipInfo: { ...goods, price: 1, mchUserId: goods.uid, addBuyType: 'buyIntegralGoods', buyUserId: A.doc._id, contentId: goodsId },
    }, A)
    return { money, order }
  }

  it('deducts the price once: the balance request writes nothing, the order takes the points', async () => {
    const { money, order } = await exchange('g_cup', 100, 150)
    expect(money).toEqual({ code: 0 })
    expect(order).toMatchObject({ code: 0, status: 1, total_fee: 100, price: 100 })
    expect(await points()).toBe(50)
    const { rows } = await pointsOrders()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ status: 1, pay_id: 'g_cup', vipInfo: { price: 100, contentId: 'g_cup', addBuyType: 'buyIntegralGoods', mchUserId: '001' } })
  })

  it('the order tab lists the exchange with its goods', async () => {
    const r = await w.call('client/common/base/kh/getList', {
      dbName: 'wx_order', pageIndex: 1, pageSize: 20, fieldJson: {}, sortRule: [{ name: '_add_time', type: 'asc' }],
      whereJson: { status: 1, uid: A.doc._id, 'vipInfo.addBuyType': 'buyIntegralGoods' },
      foreignDB: [{ dbName: 'wx_goods', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 }],
    }, A)
    expect(r.total).toBe(1)
    expect(r.rows[0].contentInfo).toMatchObject({ _id: 'g_cup', title: '保温杯' })
  })

  it.each([
    ['a balance below 0', () => exchange('g_cup', 100, 50), 'money'],
    ['a balance above the stored one', () => exchange('g_cup', 10, 500), 'money'],
    ['an order the points do not cover', async () => ({ order: (await exchange('g_cup', 0, 50)).order }), 'order'],
    ['goods no longer on offer', () => exchange('g_off', 1, 50), 'order'],
  ])('refuses %s and changes nothing', async (_n, run, refusedAt) => {
    const r: any = await run()
    expect(r[refusedAt]).toMatchObject({ code: -1 })
    expect(r[refusedAt].msg).toBeTruthy()
    expect(await points()).toBe(50)
    expect((await pointsOrders()).rows).toHaveLength(1)
  })
})
