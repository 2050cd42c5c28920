/*
 * Drives purchases through the app's own HTTP routes and checks that content unlocks, agency
 * levels and points follow what the server recorded, not what the client claims. Before each test
 * the store is seeded and the app is built on the same services that issue the session tokens, so
 * those tokens are accepted by its routes. A paid case has a fixed order: payFor adds an order and
 * opens its checkout, sheet pays it, the sandbox passes its notification to the notify handling,
 * and then the lists are read. Where an answer alone would not prove what was saved, the test
 * reads the store directly.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { contentItem, seedPurchaseWorld } from '../../test/purchase-fixture.js'
import { createServices, type Services } from '../services/index.js'
import { loadSettings } from '../settings.js'
import type { Store } from '../store/types.js'
import { buildApp } from './app.js'
import { CHECKOUTS } from '../services/payments/types.js'

const quiet = { info() {}, warn() {}, error() {} }

// The purchase as the client makes it, through /router and the sandbox checkout of the real app.
describeEngines(
  'purchase through the app',
  (getStore) => {
    // Reassigned before each test; the helpers below read these variables when called, so they
    // work on the current app and store.
    let store: Store
    let services: Services
    let app: FastifyInstance
    const tokens: Record<string, string> = {}

    beforeEach(async () => {
      store = getStore()
      await seedPurchaseWorld(store)
      // The /sandbox/pay routes exist only when the provider chosen from these settings is the
      // sandbox, and sheet depends on them.
      const settings = loadSettings({ DATA_DIR: '/tmp/lumenvale-payments-test', CLIENT_DIST: '/nonexistent' })
      services = createServices(store, settings, quiet)
      app = await buildApp({ store, settings, services, log: quiet })
      for (const uid of ['u_buyer', 'u_agent', 'u_plain']) tokens[uid] = (await services.sessions.issue(uid)).token
    })
    afterEach(async () => {
      await app.close()
    })

    // Posts one call as the given user, or with no authorization header when uid is null. Only the
    // three users given tokens in beforeEach work here. Refusals also come back as HTTP 200, so
    // callers must look at `code` in the returned body.
    async function route(uid: string | null, path: string, data: Record<string, unknown>) {
      const headers = uid ? { authorization: `Bearer ${tokens[uid]}` } : {}
      const res = await app.inject({ method: 'POST', url: '/router', headers, payload: { path, data } })
      expect(res.statusCode).toBe(200)
      return res.json() as Record<string, any>
    }
    /** the checkout sheet, as the signed-in owner of the checkout's order works it */
    const sheet = async (checkoutId: string, action: string) => {
      // The checkout routes answer only the owner of the order, so the uid is taken from the
      // stored checkout and a session is issued for it. An unknown checkout id sends no header and
      // gets the route's refusal.
      const owner = (await store.findById(CHECKOUTS, checkoutId))?.uid
      const headers = owner ? { authorization: `Bearer ${(await services.sessions.issue(owner)).token}` } : {}
      return (await app.inject({ method: 'POST', url: `/sandbox/pay/${checkoutId}/${action}`, headers })).json()
    }

    async function payFor(uid: string, payId: string, item: Record<string, unknown>) {
      const made = await route(uid, 'client/award-centre/kh/order/add', { userInfo: {}, type: 1, uid, pay_id: payId, vipInfo: item, time: Date.now() })
      expect(made.code).toBe(0)
      // total_offer is 0.01 whatever is bought. The level test still finds total_fee 9900 on its
      // order, so this figure does not set the price.
      const pay = await route(uid, 'client/award-centre/kh/pay/wx_app_pay', {
        openid: '',
        total_offer: 0.01,
        isMiniApp: false,
        attach: '',
        order_id: made.order_id,
      })
      return { orderId: made.order_id as string, checkoutId: pay.data.checkoutId as string }
    }
    // Reads the paid text through the public list, which also answers without a session. The
    // result is undefined both when the row lacks payContent and when no row comes back.
    const paidBody = async (uid: string | null) =>
      (
        await route(uid, 'client/common/base/pub/getList', {
          dbName: 'wx_content_list',
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1, _id: 'c_paid' },
          fieldJson: {},
          sortRule: [{ name: '_add_time', type: 'asc' }],
        })
      ).rows[0]?.payContent
    // The status 1 filter leaves out orders not yet paid, so an order appears here only once its
    // payment has been recorded.
    const myPaidOrders = async (uid: string) =>
      (
        await route(uid, 'client/common/base/kh/getList', {
          dbName: 'wx_order',
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1, 'vipInfo.contentId': 'c_paid', uid },
          fieldJson: {},
          sortRule: [{ name: '_add_time', type: 'asc' }],
        })
      ).rows

    it('unlocks a paid item even when the award call fails, for the buyer only', async () => {
      const { orderId, checkoutId } = await payFor('u_buyer', 'c_paid', contentItem())
      // An order with an open checkout unlocks nothing; this is the baseline for the same read
      // after payment.
      expect(await paidBody('u_buyer')).toBeUndefined()
      expect(await sheet(checkoutId, 'pay')).toMatchObject({ code: 0, status: 'paid' })
      // the award step never gets through (here: it names an order that does not exist)
      expect(await route('u_buyer', 'client/user/kh/user_update/index', { userId: 'u_buyer', orderId: 'lost', goodsId: 'c_paid' })).toMatchObject({ code: -1 })
      // The order counts as paid although the award call was refused, because the status comes
      // from the payment notification handled while the sheet paid.
      expect((await myPaidOrders('u_buyer')).map((o: any) => o.order_id)).toEqual([orderId])
      expect(await paidBody('u_buyer')).toBe('付费正文')
      expect(await paidBody('u_agent')).toBeUndefined()
      expect(await paidBody(null)).toBeUndefined()
      expect(await myPaidOrders('u_agent')).toEqual([])
    })

    it('lists the purchase on the order tab with its joins', async () => {
      const { checkoutId } = await payFor('u_buyer', 'c_paid', contentItem())
      // Until this payment the order has status 0, and the status 1 filter below would leave it
      // out.
      await sheet(checkoutId, 'pay')
      const r = await route('u_buyer', 'client/common/base/kh/getList', {
        dbName: 'wx_order',
        pageIndex: 1,
        pageSize: 20,
        fieldJson: {},
        sortRule: [{ name: '_add_time', type: 'asc' }],
        whereJson: { status: 1, uid: 'u_buyer', 'vipInfo.addBuyType': 'buyContent' },
        foreignDB: [
          { dbName: 'uni-id-users', localKey: 'vipInfo.uid', foreignKey: '_id', as: 'userInfo', limit: 1 },
          { dbName: 'wx_merchant_list', localKey: 'vipInfo.mchUserId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
          { dbName: 'wx_content_list', localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 },
        ],
      })
      expect(r.total).toBe(1)
      // Each join with limit 1 arrives as a single object, not an array. userInfo is joined on
      // vipInfo.uid, so it is the item's author and not the buyer.
      expect(r.rows[0]).toMatchObject({
        status: 1,
        type: 1,
        vipInfo: { price: 9.99 },
        userInfo: { _id: 'u_author' },
        merchantInfo: { mchName: '一号商户' },
        contentInfo: { _id: 'c_paid', title: '付费内容' },
      })
    })

    it('grants an agency level and answers "mark paid" only after the provider said paid', async () => {
      // an item record that names a content item must not make the level's order unlock it
      const level = { _id: 'lvl_2', price: 0.01, title: '二级代理', contentId: 'c_paid', addBuyType: 'buyContent' }
      const { orderId, checkoutId } = await payFor('u_agent', 'lvl_2', level)
      const markPaid = { dbName: 'wx_order', whereJson: { order_id: orderId }, dataJson: { status: 1 } }
      // The client's own claim of payment is refused while the checkout is open, and so is raising
      // dis_grade directly. The stored status 0 then shows that neither call changed the order.
      expect(await route('u_agent', 'client/common/base/kh/update', markPaid)).toMatchObject({ code: -1, msg: '订单未支付' })
      expect(await route('u_agent', 'client/common/base/kh/updateById', { dbName: 'uni-id-users', _id: 'u_agent', dis_grade: 2 })).toMatchObject({ code: -1 })
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })

      expect(await sheet(checkoutId, 'pay')).toMatchObject({ code: 0 })
      // The same two calls that failed before the payment now succeed, so it is the recorded
      // payment that makes the difference.
      expect(await route('u_agent', 'client/common/base/kh/updateById', { dbName: 'uni-id-users', _id: 'u_agent', dis_grade: 2 })).toMatchObject({ code: 0 })
      expect(await route('u_agent', 'client/common/base/kh/update', markPaid)).toMatchObject({ code: 0 })
      // Adding total_fee to an otherwise accepted update makes the whole call fail, so a client
      // cannot rewrite the amount of its order.
      expect(await route('u_agent', 'client/common/base/kh/update', { ...markPaid, dataJson: { status: 1, total_fee: 1 } })).toMatchObject({ code: -1 })
      // The fee stays 9900, although the item record sent price 0.01 and the refused update asked
      // for 1.
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1, total_fee: 9900 })
      expect((await store.findById('uni-id-users', 'u_agent'))!.dis_grade).toBe(2)
      expect(await paidBody('u_agent')).toBeUndefined()
    })

    it('runs a mall exchange as the screen does, deducting the points once', async () => {
      // the screen first writes the balance it computed, then records the order
      expect(await route('u_buyer', 'client/common/base/kh/updateById', { dbName: 'uni-id-users', _id: 'u_buyer', dataJson: { integral: 30 } })).toMatchObject({
        code: 0,
      })
      // The balance write is answered with code 0 but changes nothing: 80 points remain, not 30.
      // Had it been stored, the order below would take points from a balance already reduced.
      expect((await store.findById('uni-id-users', 'u_buyer'))!.integral).toBe(80)
      const goods = {
        _id: 'g_1',
        id: 1,
        title: '抱枕',
        money: 1,
        uid: 'u_owner',
        mchUserId: 'u_owner',
        addBuyType: 'buyIntegralGoods',
        price: 1,
        buyUserId: 'u_buyer',
        contentId: 'g_1',
      }
      const r = await route('u_buyer', 'client/award-centre/kh/order/add', {
        userInfo: {},
        type: 5,
        uid: 'u_buyer',
        pay_id: 'g_1',
        address_id: 'addr_buyer',
        vipInfo: goods,
        time: Date.now(),
        status: 1,
      })
      expect(r).toMatchObject({ code: 0, status: 1 })
      // The order itself takes 50 points, 80 down to 30, although the item record sent by the
      // client gives price 1 and money 1.
      expect((await store.findById('uni-id-users', 'u_buyer'))!.integral).toBe(30)
      // A second exchange needs 50 points again and only 30 are left, so it is refused.
      expect(await route('u_buyer', 'client/award-centre/kh/order/add', { type: 5, pay_id: 'g_1', address_id: 'addr_buyer', vipInfo: goods })).toMatchObject({
        code: -1,
        msg: '积分不足',
      })
    })

    it('refuses every payment operation without a session', async () => {
      for (const path of [
        'client/award-centre/kh/order/add',
        'client/award-centre/kh/pay/wx_app_pay',
        'client/user/kh/user_update/index',
        'client/user/kh/agency_divide/index',
      ]) {
        const r = await route(null, path, { pay_id: 'c_paid', type: 1 })
        expect(r.code).not.toBe(0)
        expect(r.msg).toMatch(/^登录状态无效/)
      }
      // Counts the whole collection, so it holds only if neither the seed nor an earlier test left
      // an order in the store.
      expect(await store.count('wx_order', {})).toBe(0)
    })
  },
  { perTest: true },
)
