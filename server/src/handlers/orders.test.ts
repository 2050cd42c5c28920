/*
 * Runs orders from creation through payment to the split of the money and the award of what was
 * bought. Order and payment handlers are called directly with a chosen user, while provider
 * notifications and the sandbox checkout sheet go over HTTP to a Fastify app on the same store. An
 * order is created first, a checkout is opened for it, and paying that checkout marks the order
 * paid and books the split. Prices are stored in yuan and charged in fen, and the tests check both
 * the reply and the rows left in the store. Repeated, late, forged or concurrent requests must not
 * move money twice.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { contentItem, seedPurchaseWorld } from '../../test/purchase-fixture.js'
import { paymentRoutes } from '../http/payments.js'
import { notificationFor } from '../services/payments/sandbox.js'
import { CHECKOUTS } from '../services/payments/types.js'
import { signFields } from '../services/payments/sign.js'
import { loadSettings } from '../settings.js'
import { createServices, type Services } from '../services/index.js'
import type { Store } from '../store/types.js'
import { addUserVip, orderAdd, setAgencyDivide, userUpdate, weChatPay, zfbH5Pay, zjPay } from './orders.js'
import type { Ctx, Handler } from './types.js'
import { Refusal } from './types.js'

/**
 * The same settings object goes to the routes, the handlers and the signing helpers, so a
 * notification signed in a test uses the key the routes check it with.
 */
const settings = loadSettings({})
const quiet = { info() {}, warn() {}, error() {} }

describeEngines(
  'orders and payments',
  (getStore) => {
    let store: Store
    let app: FastifyInstance
    let services: Services

    // Each test seeds the purchase world anew. The counts below are absolute, such as exactly one
    // split row, so they need a store without rows from an earlier test.
    beforeEach(async () => {
      store = getStore()
      await seedPurchaseWorld(store)
      services = createServices(store, settings, quiet)
      app = Fastify()
      await app.register(paymentRoutes, { store, settings, services })
      await app.ready()
    })
    afterEach(async () => {
      await app.close()
    })

    // Skips the router and its session check: the caller is simply the stored user with this id,
    // read again on each call so that the handler sees current points and money. The services are
    // an empty object, so a handler that comes to need one must be given it here.
    async function call(h: Handler, uid: string, data: Record<string, unknown>) {
      const user = await store.findById('uni-id-users', uid)
      const ctx: Ctx = { store, settings, services: {} as Ctx['services'], caller: { user, ip: '127.0.0.1' }, log: quiet }
      return h(data, ctx) as Promise<Record<string, any>>
    }
    // A promise that resolves becomes null and fails the instance check, so a call that wrongly
    // succeeds fails the test. An unexpected error fails it too, since only a Refusal carries a
    // message meant for the user.
    async function refusal(p: Promise<unknown>): Promise<string> {
      const e = await p.then(
        () => null,
        (err) => err,
      )
      expect(e).toBeInstanceOf(Refusal)
      return (e as Refusal).msg
    }
    // A user who was never credited may have no money field, which counts as 0.
    const money = async (uid: string) => (await store.findById('uni-id-users', uid))?.money ?? 0
    const order = (id: string) => store.findById('wx_order', id)
    const count = (c: string, where = {}) => store.count(c, where)

    // The body names u_owner as the user, while the caller is the uid argument. Tests that check
    // the buyer therefore also check that the body's uid is ignored.
    async function newOrder(uid = 'u_buyer', payId = 'c_paid', type = 1) {
      const r = await call(orderAdd, uid, { userInfo: {}, type, uid: 'u_owner', pay_id: payId, vipInfo: contentItem(payId, uid), time: 1 })
      return r.order_id as string
    }
    // Opens a new checkout on each call, even for the same order. The offered amount of 0.01 is
    // wrong on purpose and must not reach the checkout.
    async function checkoutOf(orderId: string, uid = 'u_buyer') {
      const r = await call(weChatPay, uid, { openid: '', total_offer: 0.01, isMiniApp: false, attach: 'x', order_id: orderId })
      return r.data.checkoutId as string
    }
    /** the checkout sheet, as the signed-in owner of the checkout's order works it */
    const sheet = async (checkoutId: string, action: string) => {
      // The owner is looked up from the checkout itself, so a test need not say who is paying. An
      // unknown checkout has no owner, and the request then goes out without a session.
      const owner = (await store.findById(CHECKOUTS, checkoutId))?.uid
      const headers = owner ? { authorization: `Bearer ${(await services.sessions.issue(owner)).token}` } : {}
      return (await app.inject({ method: 'POST', url: `/sandbox/pay/${checkoutId}/${action}`, headers })).json()
    }
    // The full path to a paid order: create it, open a checkout, pay on the sheet. The split is
    // already booked when this returns.
    async function buy(uid = 'u_buyer', payId = 'c_paid') {
      const orderId = await newOrder(uid, payId)
      expect(await sheet(await checkoutOf(orderId, uid), 'pay')).toMatchObject({ code: 0, status: 'paid' })
      return orderId
    }

    it('takes the price from the stored item, never from the client', async () => {
      const r = await call(orderAdd, 'u_buyer', { type: 1, uid: 'u_owner', pay_id: 'c_paid', vipInfo: contentItem(), time: 1 })
      // 9.99 yuan is charged as 999 fen; the order keeps the fen in total_fee and the yuan in
      // vipInfo.price.
      expect(r).toMatchObject({ code: 0, total_fee: 999, price: 9.99, status: 0 })
      const o = await order(r.order_id)
      expect(o).toMatchObject({
        uid: 'u_buyer',
        status: 0,
        total_fee: 999,
        type: 1,
        vipInfo: { price: 9.99, uid: 'u_author', mchUserId: 'm_1', contentId: 'c_paid', addBuyType: 'buyContent', buyUserId: 'u_buyer' },
      })
      // A membership level is ordered through the same handler, and here too the client's price of
      // 1 gives way to the stored 99 yuan, or 9900 fen.
      const level = await call(orderAdd, 'u_buyer', { type: 1, pay_id: 'lvl_2', vipInfo: { _id: 'lvl_2', price: 1, title: '二级代理' } })
      expect(level).toMatchObject({ total_fee: 9900, price: 99 })
      // the provider is asked for the stored amount whatever total_offer says
      const c = await store.findById(CHECKOUTS, await checkoutOf(r.order_id))
      expect(c).toMatchObject({ amountFen: 999, order_id: r.order_id })
    })

    it.each([
      ['an unknown item', { type: 1, pay_id: 'nope' }, '商品不存在'],
      ['a free item', { type: 1, pay_id: 'c_free' }, '该内容免费，无需购买'],
      ['an unpublished item', { type: 2, pay_id: 'c_draft' }, '内容不存在或已下架'],
      ['an unknown pay type', { type: 3, pay_id: 'c_paid' }, '支付方式无效'],
      ['no item', { type: 1 }, '参数错误'],
    ])('refuses to order %s', async (_n, data, msg) => {
      expect(await refusal(call(orderAdd, 'u_buyer', data))).toBe(msg)
      // A refusal must come before the insert, or a useless order would stay in the list.
      expect(await count('wx_order')).toBe(0)
    })

    it('deducts the points of a mall order once, in the same step, never below 0', async () => {
      const data = { type: 5, status: 1, pay_id: 'g_1', address_id: 'addr_buyer', vipInfo: { _id: 'g_1', money: 1, price: 1, addBuyType: 'buyIntegralGoods' } }
      // The five requests start together, so several can read the balance of 80 before one writes.
      // Checking and deducting in one step is what keeps the later ones from spending the same
      // points. allSettled is needed because the refused ones reject.
      const results = await Promise.allSettled(Array.from({ length: 5 }, () => call(orderAdd, 'u_buyer', data)))
      expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1) // 80 points cover one 50-point exchange
      // 80 - 50 = 30. A second deduction would have ended at -20.
      expect((await store.findById('uni-id-users', 'u_buyer'))!.integral).toBe(30)
      const { rows } = await store.find('wx_order', { where: { uid: 'u_buyer' } })
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({
        status: 1,
        type: 5,
        total_fee: 50,
        vipInfo: { price: 50, mchUserId: 'u_owner', addBuyType: 'buyIntegralGoods' },
        address: { address_id: 'addr_buyer', name: '买家' },
        ship_status: 0,
      })
      // With 30 points left, a later request for 50 is refused as well, so the rule does not
      // depend on the requests racing.
      expect(await refusal(call(orderAdd, 'u_buyer', data))).toBe('积分不足')
      expect(await refusal(call(weChatPay, 'u_buyer', { order_id: rows[0].order_id }))).toBe('积分订单无需支付')
    })

    it('pays through the sandbox, then splits once in fen with the rest to the author', async () => {
      const orderId = await buy()
      expect(await order(orderId)).toMatchObject({ status: 1, type: 1, pay_type: 1, pay_channel: 'wx_app', divided: 1 })
      expect((await order(orderId))!.transaction_id).toMatch(/^sbt_/)
      // The shares add up to the price: 1.29 + 0.49 + 0.19 = 1.97 for the chain, and 9.99 - 1.97 =
      // 8.02 for the author. Giving the author the remainder means that rounding of the other
      // shares loses no fen.
      expect([await money('u_agent'), await money('u_owner'), await money('001'), await money('u_author')]).toEqual([1.29, 0.49, 0.19, 8.02])
      const { rows } = await store.find('wx_agency_order', {})
      expect(rows).toHaveLength(1)
      // The chain is listed from the nearest inviter up, but the shares are named by role: the
      // 1.29 of u_agent is agency2Money and the 0.49 of u_owner is agency1Money. A tier nobody
      // holds is 0.
      expect(rows[0]).toMatchObject({
        order_id: orderId,
        inviter_uid: ['u_agent', 'u_owner', '001'],
        totalBuyMoney: 9.99,
        agency1Money: 0.49,
        agency2Money: 1.29,
        agency3Money: 0,
        platformMoney: 0.19,
        authorMoney: 8.02,
        buyUserInfo: { nickname: '买家' },
      })
      const earned = await store.find('wx_invite_user', { where: { order_id: orderId } })
      // arrayContaining ignores the order of the rows, but it would also accept extra ones. The
      // sum below closes that gap, since another credited row would push it above 9.99.
      expect(earned.rows.map((r) => [r.user_id, r.money, r.status])).toEqual(
        expect.arrayContaining([
          ['u_agent', 1.29, 1],
          ['u_owner', 0.49, 1],
          ['001', 0.19, 1],
          ['u_author', 8.02, 1],
        ]),
      )
      // Adding yuan amounts as binary fractions can miss 9.99 by a tiny amount, so the comparison
      // is approximate.
      expect(await store.sum('wx_invite_user', 'money', { order_id: orderId })).toBeCloseTo(9.99, 10)
    })

    it('gives the direct inviter points for a buyer without merchant', async () => {
      await buy('u_plain')
      // 9.99 yuan gives 9 points: only whole points are credited. No money is taken for the
      // inviter, so the author receives the full price.
      expect((await store.findById('uni-id-users', 'u_x'))!.invite_integral).toBe(9)
      expect(await money('u_author')).toBe(9.99)
      expect(await store.findOne('wx_agency_order', { buy_user_id: 'u_plain' })).toMatchObject({ integral: 9, agency1Money: 0 })
    })

    it('takes 50 concurrent deliveries of one notification as one payment: one credit, one split', async () => {
      const orderId = await newOrder()
      const checkoutId = await checkoutOf(orderId)
      // Marks the checkout paid directly in the store instead of through the sheet, so that no
      // notification has been delivered yet and the 50 below are the first.
      await store.update(CHECKOUTS, { _id: checkoutId }, { set: { status: 'paid', transaction_id: 'sbt_x', paid_time: Date.now() } })
      const body = notificationFor((await store.findById(CHECKOUTS, checkoutId))!, settings.sandboxPayKey)
      const answers = await Promise.all(Array.from({ length: 50 }, () => app.inject({ method: 'POST', url: '/pay/notify/wx_app', payload: body })))
      // Repeats get the same success answer as the first delivery. A failure answer would tell the
      // provider that the payment was not taken.
      expect(answers.every((a) => a.statusCode === 200 && a.json().code === 'SUCCESS')).toBe(true)
      expect(await count('wx_agency_order')).toBe(1)
      // Four credits for one payment: three users of the chain and the author.
      expect(await count('wx_invite_user')).toBe(4)
      expect(await money('u_author')).toBe(8.02)
      expect(await money('u_agent')).toBe(1.29)
    })

    // The first three bodies fail because the signature is bad, absent or no longer fits the
    // fields. The last three are signed again with the right key, so they pass that check and must
    // be stopped by comparing amount, order and channel with what is stored.
    it.each([
      ['a bad signature', (b: Record<string, unknown>) => ({ ...b, sign: 'a'.repeat(64) })],
      ['no signature', (b: Record<string, unknown>) => ({ ...b, sign: undefined })],
      ['an amount changed after signing', (b: Record<string, unknown>) => ({ ...b, total_fee: 1 })],
      ['a signed wrong amount', (b: Record<string, unknown>) => resign({ ...b, total_fee: 1 })],
      ['a signed unknown order', (b: Record<string, unknown>) => resign({ ...b, out_trade_no: '20260101000000123456' })],
      ['a signed notice of another channel', (b: Record<string, unknown>) => resign({ ...b, channel: 'zfb' })],
    ])('changes nothing on %s', async (_n, spoil) => {
      const orderId = await newOrder()
      const checkoutId = await checkoutOf(orderId)
      // The checkout really is paid, so an unspoiled notification would succeed and the spoiled
      // field is the only reason for the refusal.
      await store.update(CHECKOUTS, { _id: checkoutId }, { set: { status: 'paid', transaction_id: 'sbt_y', paid_time: 1 } })
      const body = spoil(notificationFor((await store.findById(CHECKOUTS, checkoutId))!, settings.sandboxPayKey))
      const res = await app.inject({ method: 'POST', url: '/pay/notify/wx_app', payload: body })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 'FAIL' })
      // The order must stay fully untouched, neither paid nor split, so that a correct
      // notification can still settle it later.
      expect(await order(orderId)).toMatchObject({ status: 0, divided: 0 })
      expect(await count('wx_agency_order')).toBe(0)
      expect(await money('u_author')).toBe(0)
    })

    it('answers each provider in its own way', async () => {
      const orderId = await newOrder('u_buyer', 'c_paid', 2)
      const r = await call(zfbH5Pay, 'u_buyer', { order_id: orderId, ip: '' })
      // This channel answers with a query string rather than an object, and the checkout id is one
      // of its parameters.
      const checkoutId = new URLSearchParams(r.data as string).get('checkout_id')!
      expect(await sheet(checkoutId, 'pay')).toMatchObject({ code: 0, status: 'paid' })
      expect(await order(orderId)).toMatchObject({ status: 1, type: 2, pay_channel: 'zfb' })
      // Paying on the sheet has already settled the order, so this is a second delivery. It gets
      // this channel's plain text answer and books no further split.
      const again = await app.inject({
        method: 'POST',
        url: '/pay/notify/zfb',
        payload: notificationFor((await store.findById(CHECKOUTS, checkoutId))!, settings.sandboxPayKey),
      })
      expect(again.body).toBe('success')
      const bad = await app.inject({ method: 'POST', url: '/pay/notify/douyin', payload: { sign: 'x' } })
      expect(bad.json()).toEqual({ err_no: 1, err_tips: 'fail' })
      expect(await count('wx_agency_order')).toBe(1)
    })

    it('never unlocks an unpaid order, and awards a paid one without paying twice', async () => {
      const orderId = await newOrder()
      const award = { userId: 'u_buyer', orderId, goodsId: 'c_paid' }
      // The award depends on the stored payment state and not on the client's claim that it has
      // paid. A cancelled checkout changes nothing about that.
      expect(await refusal(call(userUpdate, 'u_buyer', award))).toBe('订单未支付')
      const checkoutId = await checkoutOf(orderId)
      expect(await sheet(checkoutId, 'cancel')).toMatchObject({ code: 0, status: 'cancelled' })
      expect(await refusal(call(userUpdate, 'u_buyer', award))).toBe('订单未支付')
      expect(await refusal(call(userUpdate, 'u_buyer', { orderId: '', goodsId: 'c_paid' }))).toBe('订单不存在')
      expect(await refusal(call(userUpdate, 'u_buyer', { userId: 'u_buyer', goodsId: 'c_paid' }))).toBe('订单不存在')
      expect(await order(orderId)).toMatchObject({ status: 0 })

      expect(await sheet(await checkoutOf(orderId), 'pay')).toMatchObject({ code: 0 })
      // Another user gets the same answer as for an order that does not exist, so the reply does
      // not reveal that the id is real.
      expect(await refusal(call(userUpdate, 'u_agent', award))).toBe('订单不存在')
      // The order is paid, but for another item. Without this check one cheap payment could unlock
      // any content.
      expect(await refusal(call(userUpdate, 'u_buyer', { ...award, goodsId: 'c_free' }))).toBe('订单与内容不符')
      expect(await call(userUpdate, 'u_buyer', award)).toMatchObject({ code: 0, msg: '购买成功', data: { order_id: orderId, status: 1 } })
      // Asking again succeeds without a new effect, so a client that lost the first reply can
      // simply retry. The counts below show still one split and one credit to the author.
      expect(await call(userUpdate, 'u_buyer', award)).toMatchObject({ code: 0 })
      // The client asks for a split of 10000 in its own favour. The call succeeds but divides
      // nothing, because the split was booked when the payment settled, and the buyer's money
      // stays at 0.
      expect(await call(setAgencyDivide, 'u_buyer', { money: 10000, title: 'x', _id: 'c_paid', userId: 'u_buyer', merchantId: 'm_1' })).toMatchObject({
        code: 0,
        divided: 0,
      })
      expect(await count('wx_agency_order')).toBe(1)
      expect(await money('u_author')).toBe(8.02)
      expect(await money('u_buyer')).toBe(0)
    })

    it('asks the provider when the notification is late', async () => {
      const orderId = await newOrder()
      const checkoutId = await checkoutOf(orderId)
      // paid at the provider, but the notification never arrived
      await store.update(CHECKOUTS, { _id: checkoutId }, { set: { status: 'paid', transaction_id: 'sbt_late', paid_time: 5 } })
      // The award call finds the order unpaid in the store, asks the provider about the checkout
      // and settles it on the spot, split included. A buyer is thus not held up by a lost
      // notification.
      expect(await call(userUpdate, 'u_buyer', { userId: 'u_buyer', orderId, goodsId: 'c_paid' })).toMatchObject({ code: 0 })
      expect(await order(orderId)).toMatchObject({ status: 1, transaction_id: 'sbt_late' })
      expect(await count('wx_agency_order')).toBe(1)
    })

    it('keeps a second order of the same item its own order, never a second charge of the first', async () => {
      const first = await newOrder()
      // Two checkouts for one order. If both stayed open the buyer could pay twice, so opening the
      // second has to close this one.
      const stale = await checkoutOf(first)
      const firstCheckout = await checkoutOf(first)
      expect(await sheet(firstCheckout, 'pay')).toMatchObject({ code: 0 })
      expect(await sheet(firstCheckout, 'pay')).toMatchObject({ code: 0, status: 'paid' }) // a retried sheet
      // opening the second checkout closed the first: it can take no money
      expect(await sheet(stale, 'pay')).toMatchObject({ code: -1, msg: '支付单已关闭' })
      expect(await store.findById(CHECKOUTS, stale)).toMatchObject({ status: 'closed' })
      // No further checkout can be opened once the order is paid, so the same order cannot be
      // charged again.
      expect(await refusal(call(weChatPay, 'u_buyer', { order_id: first }))).toBe('订单已支付')
      expect(await count('wx_agency_order')).toBe(1)

      const second = await newOrder()
      expect(second).not.toBe(first)
      expect(await order(second)).toMatchObject({ status: 0 })
      expect(await sheet(await checkoutOf(second), 'pay')).toMatchObject({ code: 0 })
      expect(await count('wx_agency_order')).toBe(2)
      // Two orders of the same item are two real purchases: the author is credited 8.02 twice,
      // 16.04 in all.
      expect(await money('u_author')).toBe(16.04)
    })

    it('grants membership from the stored plan, once per order', async () => {
      const orderId = await newOrder('u_buyer', 'vip_30')
      // The endDate of 3650 is the client's wish. It is sent again after payment and must not
      // affect the length granted.
      expect(await refusal(call(addUserVip, 'u_buyer', { _id: 'u_buyer', order_id: orderId, endDate: 3650, setType: 'x' }))).toBe('订单未支付')
      expect(await sheet(await checkoutOf(orderId), 'pay')).toMatchObject({ code: 0 })
      const before = Date.now()
      const r = await call(addUserVip, 'u_buyer', { _id: 'u_buyer', order_id: orderId, endDate: 3650, setType: 'x' })
      const end = r.data.vip_end_time as number
      // The stored plan gives 30 days. The lower bound leaves a second for the clock reading, and
      // the upper bound of 31 days rules out both the client's 3650 and a period counted twice.
      expect(end - before).toBeGreaterThanOrEqual(30 * 86_400_000 - 1000)
      expect(end - before).toBeLessThan(31 * 86_400_000)
      await call(addUserVip, 'u_buyer', { order_id: orderId })
      // The second call for the same order leaves the end date exactly as it was; adding the days
      // again would move it on by another 30.
      expect((await store.findById('uni-id-users', 'u_buyer'))!.vip_end_time).toBe(end)
    })

    it('hands each channel its order information', async () => {
      const orderId = await newOrder()
      const dy = await call(zjPay, 'u_buyer', { _id: 'c_paid', openid: 'o', wx_openid: 'o', total_offer: 1, orderId })
      // order_detail is a JSON string inside the reply, hence the parse. It carries the stored 999
      // fen and not the offered 1.
      expect(JSON.parse(dy.data.dataSync.order_detail)).toMatchObject({ out_order_no: orderId, total_amount: 999 })
      const info = await app.inject({
        method: 'GET',
        url: `/sandbox/pay/${dy.data.data.checkoutId}`,
        headers: { authorization: `Bearer ${(await services.sessions.issue('u_buyer')).token}` },
      })
      expect(info.json()).toMatchObject({ code: 0, data: { title: '付费内容', amount: 9.99, amountFen: 999, status: 'open', channel: 'douyin' } })
      const asBuyer = { authorization: `Bearer ${(await services.sessions.issue('u_buyer')).token}` }
      // The session is valid here, so the 404 is about the unknown checkout id and not about the
      // sign-in.
      expect((await app.inject({ method: 'GET', url: '/sandbox/pay/sbx_000000000000000000000000', headers: asBuyer })).statusCode).toBe(404)
      expect(await sheet(dy.data.data.checkoutId, 'fail')).toMatchObject({ code: 0, status: 'failed' })
      // A failed checkout is final. The order itself stays unpaid, and paying it takes a new
      // checkout.
      expect(await sheet(dy.data.data.checkoutId, 'pay')).toMatchObject({ code: -1, msg: '支付单已关闭' })
      expect(await order(orderId)).toMatchObject({ status: 0 })
      expect(await refusal(call(userUpdate, 'u_buyer', { _id: 'u_buyer', endDate: 1, setType: '', advertising: 1 }))).toBe('暂不支持看广告开启特权')
    })
  },
  { perTest: true },
)

/**
 * Signs a changed body as the provider would. The old signature is dropped first, so that it is
 * not among the fields being signed, and the result is valid for the new content.
 */
function resign(b: Record<string, unknown>) {
  const { sign: _drop, ...fields } = b
  return { ...fields, sign: signFields(fields, settings.sandboxPayKey) }
}
