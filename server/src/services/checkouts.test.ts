/*
 * Exercises the rule that an order is paid once, from opening a checkout to giving surplus
 * payments back. Each test starts from a fresh purchase fixture with an open ledger, the services
 * and a Fastify app carrying the payment routes. Checkouts are opened by calling `startPayment`
 * directly, while paying and provider notifications go through HTTP, so the route handling is
 * covered as well. Where a state cannot be reached by normal calls, a test writes the checkout or
 * order row itself. Results are read back from the store, and the tests with many payments also
 * audit the ledger.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { seedPurchaseWorld } from '../../test/purchase-fixture.js'
import { paymentRoutes } from '../http/payments.js'
import { runAdmin } from '../admin/run.js'
import { cliActor } from '../admin/types.js'
import { loadSettings } from '../settings.js'
import type { Store } from '../store/types.js'
import { CHECKOUT_MSG, refundNoOf, startPayment } from './checkouts.js'
import { createServices, type Services } from './index.js'
import { auditLedger, openLedger } from './ledger.js'
import { createOrder } from './orders.js'
import { paymentProvider } from './payments/index.js'
import { notificationFor } from './payments/sandbox.js'
import { CHECKOUTS, REFUNDS } from './payments/types.js'

const settings = loadSettings({})
const quiet = { info() {}, warn() {}, error() {} }
/**
 * Built from the same settings as the app, so trade numbers made here and notices signed with
 * `sandboxPayKey` are accepted by the routes.
 */
const provider = paymentProvider(settings)

describe('refund numbers', () => {
  it('are one per payment, and fit both providers (at most 64 characters)', () => {
    const a = refundNoOf('wx_app', '4200000001')
    expect(a).toBe(refundNoOf('wx_app', '4200000001'))
    expect(a).not.toBe(refundNoOf('zfb', '4200000001'))
    expect(a).not.toBe(refundNoOf('wx_app', '4200000002'))
    // R and 30 hex digits make 31 characters, well inside the limit. The number is a hash of
    // channel and transaction, so a repeated notice arrives at the same refund row.
    expect(a).toMatch(/^R[0-9a-f]{30}$/)
  })
})

describeEngines(
  'one payment per order',
  (getStore) => {
    let store: Store
    let services: Services
    let app: FastifyInstance

    beforeEach(async () => {
      store = getStore()
      // The fixture and the ledger come before the services and routes, which work on the same
      // store.
      await seedPurchaseWorld(store)
      await openLedger(store)
      services = createServices(store, settings, quiet)
      app = Fastify()
      await app.register(paymentRoutes, { store, settings, services })
      await app.ready()
    })
    afterEach(() => app.close())

    const tokenOf = async (uid: string) => (await services.sessions.issue(uid)).token
    // Calls the sandbox pay sheet as its page would. An empty action posts to the bare checkout
    // address, which reads it; without a token no authorization header is sent.
    const sheet = async (checkoutId: string, action: string, token?: string) => {
      const headers = token ? { authorization: `Bearer ${token}` } : {}
      return (await app.inject({ method: 'POST', url: `/sandbox/pay/${checkoutId}${action ? `/${action}` : ''}`, headers })).json()
    }
    // Rejects when `startPayment` refuses, which the racing and waiting tests count on.
    const open = async (uid: string, orderId: string) =>
      ((await startPayment(store, provider, uid, orderId, 'wx_app', {})) as { checkoutId: string }).checkoutId
    // The fixture's `c_paid` costs 999 fen, the amount the tests below use for their notices and
    // checkouts.
    const newOrder = async (uid: string) => (await createOrder(store, { buyerId: uid, type: 1, payId: 'c_paid', vipInfo: {} })).order_id as string
    const checkouts = async (orderId: string) => (await store.find(CHECKOUTS, { where: { order_id: orderId }, pageSize: 100 })).rows

    it('many checkouts of many orders, all paid at once: exactly one paid checkout per order', async () => {
      const buyers = ['u_buyer', 'u_plain']
      // Six orders, alternating between two buyers, so three each; the same `i % 2` below finds
      // the owner again.
      const orders = await Promise.all(Array.from({ length: 6 }, (_, i) => newOrder(buyers[i % 2])))
      const tokens = Object.fromEntries(await Promise.all(buyers.map(async (b) => [b, await tokenOf(b)])))
      const opened: { id: string; uid: string }[] = []
      for (const [i, orderId] of orders.entries()) {
        const uid = buyers[i % 2]
        // two opened one after the other, then five at the same moment
        opened.push({ id: await open(uid, orderId), uid }, { id: await open(uid, orderId), uid })
        // Some of the five may lose the race for the order's pointer and be refused as busy, hence
        // `allSettled`; only those that opened are paid later. An order ends up with two to seven
        // checkouts to pay.
        const racing = await Promise.allSettled(Array.from({ length: 5 }, () => open(uid, orderId)))
        for (const r of racing) if (r.status === 'fulfilled') opened.push({ id: r.value, uid })
      }
      // Pays closed checkouts along with the current one; the six successes expected next mean
      // that the closed ones took no money.
      const answers = await Promise.all(opened.map((c) => sheet(c.id, 'pay', tokens[c.uid])))
      expect(answers.filter((a) => a.code === 0)).toHaveLength(orders.length)
      for (const orderId of orders) {
        const rows = await checkouts(orderId)
        expect(rows.filter((c) => c.status === 'paid')).toHaveLength(1)
        expect(rows.filter((c) => c.status === 'open' || c.status === 'creating')).toEqual([])
        const o = await store.findById('wx_order', orderId)
        // The order must name the very checkout that is marked paid, not merely be paid by some
        // checkout.
        expect(o).toMatchObject({ status: 1, divided: 1, paid_trade_no: rows.find((c) => c.status === 'paid')!._id })
      }
      expect(await store.count('wx_agency_order', {})).toBe(orders.length)
      // No refund may arise here: superseded checkouts were closed before anyone paid them, so
      // there is no second payment to give back.
      expect(await store.count(REFUNDS, {})).toBe(0)
      const audit = await auditLedger(store)
      expect([audit.balances, audit.splits, audit.orders]).toEqual([[], [], orders.length])
    })

    it('payments a provider took for checkouts of one order at once: one pays it, the others are refunded', async () => {
      // the provider of the old fault: several checkouts of one order open, each paid, notified together
      const orders = await Promise.all(Array.from({ length: 3 }, () => newOrder('u_buyer')))
      const notices = []
      for (const orderId of orders) {
        for (let k = 0; k < 5; k++) {
          // Inserted as already paid, past `startPayment`, which would have closed the earlier
          // ones. Each of the 15 rows has its own transaction id, so `confirmPaid` sees different
          // payments rather than one told repeatedly.
          const c = await store.insert(CHECKOUTS, {
            _id: provider.newTradeNo(orderId),
            order_id: orderId,
            uid: 'u_buyer',
            channel: 'wx_app',
            amountFen: 999,
            title: '付费内容',
            status: 'paid',
            transaction_id: `sbt_${orderId}_${k}`,
            paid_time: Date.now(),
          })
          notices.push(notificationFor(c, settings.sandboxPayKey))
        }
      }
      const deliver = (body: Record<string, unknown>) => app.inject({ method: 'POST', url: '/pay/notify/wx_app', payload: body })
      const answers = await Promise.all(notices.map(deliver))
      // Surplus payments are acknowledged too, since their refund has been made by then.
      expect(answers.map((a) => a.json().code)).toEqual(notices.map(() => 'SUCCESS'))
      for (const orderId of orders) {
        const rows = await checkouts(orderId)
        // Which of the five wins is left open; the order's transaction id must match the winner,
        // whichever it is.
        expect(rows.map((c) => c.status).sort()).toEqual(['paid', 'refunded', 'refunded', 'refunded', 'refunded'])
        const paid = rows.find((c) => c.status === 'paid')!
        expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1, transaction_id: paid.transaction_id })
        const refunds = (await store.find(REFUNDS, { where: { order_id: orderId }, pageSize: 10 })).rows
        expect(refunds.map((r) => [r.status, r.amountFen]).sort()).toEqual(Array(4).fill(['refunded', 999]))
        for (const c of rows.filter((x) => x.status === 'refunded')) expect(c.refund_no).toBe(refundNoOf('wx_app', c.transaction_id))
      }
      // told again, a refunded payment is acknowledged and refunded no second time
      const again = await Promise.all(notices.map(deliver))
      expect(again.every((a) => a.json().code === 'SUCCESS')).toBe(true)
      // Three orders with four surplus payments each make 12 refunds. The attempts also stay at
      // 12, because `refundPayment` returns on a row already refunded before it asks the provider
      // or counts another try.
      expect(await store.count(REFUNDS, {})).toBe(12)
      expect(await store.sum(REFUNDS, 'attempts', {})).toBe(12)
      expect(await store.count('wx_agency_order', {})).toBe(3)
      expect((await auditLedger(store)).splits).toEqual([])
    })

    it('a refund the provider did not take is listed for the operator, and done when asked again', async () => {
      const orderId = await newOrder('u_buyer')
      // Marks the order paid by another transaction, so the notice below counts as a second
      // payment.
      await store.updateById('wx_order', orderId, { set: { status: 1, transaction_id: 'sbt_first' } })
      // Holds 500 fen while the notice says 999. The notice passes the amount check, which
      // compares with the order's total, but the refund of 999 asks for more than the checkout
      // holds.
      const c = await store.insert(CHECKOUTS, {
        _id: provider.newTradeNo(orderId),
        order_id: orderId,
        uid: 'u_buyer',
        channel: 'wx_app',
        amountFen: 500,
        status: 'paid',
        paid_time: 1,
      })
      // the sandbox refuses to refund more than it holds of the checkout: the provider says no for now
      const paid = notificationFor({ ...c, amountFen: 999, transaction_id: 'sbt_second' }, settings.sandboxPayKey)
      // An unfinished refund is not acknowledged, unlike the surplus payments in the test above.
      expect((await app.inject({ method: 'POST', url: '/pay/notify/wx_app', payload: paid })).statusCode).toBe(400)
      const admin = async (...argv: string[]) => {
        const out: string[] = []
        const code = await runAdmin(argv, { store, settings, services, out: (l) => out.push(l), now: Date.now, actor: cliActor('ops') })
        return { code, out }
      }
      const listed = await admin('refund', 'list')
      // The exit code is 1 while a refund is outstanding, and 0 once the list is empty.
      expect(listed.code).toBe(1)
      expect(listed.out[1]).toMatch(new RegExp(`^R[0-9a-f]{30}  order ${orderId}  wx_app  9.99 yuan  trade ${c._id}  failed$`))
      // The refund record and this status were committed before the provider was asked, so its
      // refusal loses nothing.
      expect(await store.findById(CHECKOUTS, c._id)).toMatchObject({ status: 'refunding', transaction_id: 'sbt_second' })
      // Now the checkout holds the full 999 fen, and the retry can succeed with the same refund
      // number.
      await store.updateById(CHECKOUTS, c._id, { set: { amountFen: 999 } })
      expect(await admin('refund', 'retry')).toMatchObject({ code: 0, out: [expect.stringMatching(/status: failed → refunded$/), '0 refund(s) not done'] })
      expect(await store.findById(CHECKOUTS, c._id)).toMatchObject({ status: 'refunded' })
      expect(await admin('refund', 'list')).toEqual({ code: 0, out: ['0 refund(s) not done'] })
    })

    it('a new checkout waits while the current one is being set up or paid', async () => {
      const orderId = await newOrder('u_buyer')
      const first = await open('u_buyer', orderId)
      // Puts the checkout back to being set up. It is seconds old, inside the 60-second grace, so
      // `closeOne` refuses to touch it.
      await store.updateById(CHECKOUTS, first, { set: { status: 'creating' } })
      await expect(open('u_buyer', orderId)).rejects.toThrow(CHECKOUT_MSG.busy)
      // one left behind by a process that ended while setting it up is closed instead
      await store.updateById(CHECKOUTS, first, { set: { _add_time: Date.now() - 120_000 } })
      const second = await open('u_buyer', orderId)
      expect(await store.findById(CHECKOUTS, first)).toMatchObject({ status: 'closed' })
      await store.updateById(CHECKOUTS, second, { set: { status: 'open' } })
      // paid at the provider, the notification not yet taken
      await store.updateById(CHECKOUTS, second, { set: { status: 'paid', transaction_id: 'sbt_1', paid_time: 1 } })
      await expect(open('u_buyer', orderId)).rejects.toThrow(CHECKOUT_MSG.paying)
      // refused before a checkout was made
      expect((await checkouts(orderId)).map((c) => c.status).sort()).toEqual(['closed', 'paid'])
      // a cancelled one leaves the way free
      await store.updateById(CHECKOUTS, second, { set: { status: 'cancelled' }, unset: ['transaction_id'] })
      const next = await open('u_buyer', orderId)
      expect(await store.findById('wx_order', orderId)).toMatchObject({ open_checkout: next, status: 0 })
    })

    it('an order from before orders named their checkout has its open ones closed too', async () => {
      const orderId = await newOrder('u_buyer')
      // stored as orders were then: without the field that names the open checkout
      await store.updateById('wx_order', orderId, { unset: ['open_checkout'] })
      await store.insert(CHECKOUTS, {
        _id: 'sbx_000000000000000000000001',
        order_id: orderId,
        uid: 'u_buyer',
        channel: 'wx_app',
        amountFen: 999,
        status: 'open',
      })
      // With the field missing, the pointer is moved on the condition that it does not exist, and
      // from here on the order names its checkout.
      const next = await open('u_buyer', orderId)
      expect(await store.findById(CHECKOUTS, 'sbx_000000000000000000000001')).toMatchObject({ status: 'closed' })
      // The right owner asks here, so the refusal is due to the closed checkout alone.
      expect(await sheet('sbx_000000000000000000000001', 'pay', await tokenOf('u_buyer'))).toMatchObject({ code: -1, msg: '支付单已关闭' })
      expect(await sheet(next, 'pay', await tokenOf('u_buyer'))).toMatchObject({ code: 0, status: 'paid' })
    })

    describe('the sandbox checkout acts only for the signed-in owner of the order', () => {
      // The empty action is the plain read, so looking at a checkout is refused just like paying,
      // cancelling or failing it.
      it.each([
        ['', 'no session'],
        ['pay', 'no session'],
        ['cancel', 'no session'],
        ['fail', 'no session'],
        ['', 'another user'],
        ['pay', 'another user'],
        ['cancel', 'another user'],
        ['fail', 'another user'],
        ['pay', 'a revoked session'],
      ])('"%s" with %s is refused and changes nothing', async (action, who) => {
        const orderId = await newOrder('u_buyer')
        const id = await open('u_buyer', orderId)
        let token: string | undefined
        if (who === 'another user') token = await tokenOf('u_plain')
        if (who === 'a revoked session') {
          token = await tokenOf('u_buyer')
          // The token was valid when issued, which shows that the session is looked up at the time
          // of the call.
          await services.sessions.revoke(token)
        }
        const r = await sheet(id, action, token)
        // Another user is told that the checkout does not exist, so the answer does not reveal
        // that the number is real. Without a valid session the login message comes instead.
        if (who === 'another user') expect(r).toEqual({ code: -1, msg: '支付单不存在' })
        else expect(r).toMatchObject({ code: -1, msg: expect.stringMatching(/^登录状态无效/) })
        // Still open and unpaid: a refused cancel or fail must not have ended the owner's
        // checkout.
        expect(await store.findById(CHECKOUTS, id)).toMatchObject({ status: 'open' })
        expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
      })

      it('the owner reads and pays it', async () => {
        const orderId = await newOrder('u_buyer')
        const id = await open('u_buyer', orderId)
        const token = await tokenOf('u_buyer')
        // Reading comes first and must leave the checkout open, or the payment after it would
        // fail.
        expect(await sheet(id, '', token)).toMatchObject({ code: 0, data: { checkoutId: id, amountFen: 999, status: 'open' } })
        expect(await sheet(id, 'pay', token)).toMatchObject({ code: 0, status: 'paid' })
        expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1 })
      })
    })
  },
  { perTest: true },
)
