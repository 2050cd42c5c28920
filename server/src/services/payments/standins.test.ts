import net from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../../test/app-fixture.js'
import { contentItem, seedPurchaseWorld } from '../../../test/purchase-fixture.js'
import { makeLiveKeys, type LiveKeys } from '../../../test/standins/keys.js'
import { startStandins, type Standins } from '../../../test/standins/providers.js'
import { reconcileOnce } from '../reconcile.js'
import { refundOrder } from '../order-refund.js'
import { auditLedger, openLedger } from '../ledger.js'
import { runAdmin } from '../../admin/run.js'
import { cliActor } from '../../admin/types.js'
import { paymentProvider } from './index.js'

/**
 * Port 0 makes the system pick an unused port. The number is resolved only from the close
 * callback, because the app could not bind a port the probe still holds.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })

const PAY = 'client/award-centre/kh/pay/'
const BACK = '/pages/index/details/index?id=c_paid'

let keys: LiveKeys
// The keys are made once and shared by all tests here, so they are removed only after the last
// one.
beforeAll(() => {
  keys = makeLiveKeys()
})
afterAll(() => keys.remove())

describeEngines(
  "live payments against the providers' stand-ins",
  (getStore) => {
    let w: AppWorld
    let sp: Standins
    let buyer: TestUser
    let base: string

    beforeEach(async () => {
      const store = getStore()
      await seedPurchaseWorld(store)
      sp = await startStandins(keys)
      const port = await freePort()
      base = `http://127.0.0.1:${port}/`
      w = await appWorld(store, { PAY_PROVIDER: 'live', PUBLIC_URL: base, ...keys.env, ...sp.env })
      await w.app.listen({ host: '127.0.0.1', port })
      const { token } = await w.services.sessions.issue('u_buyer')
      buyer = { doc: (await store.findById('uni-id-users', 'u_buyer'))!, token }
    })
    afterEach(async () => {
      await w.close()
      await sp.close()
      expect(sp.refused).toEqual([])
    })

    const newOrder = async (type: number) =>
      (await w.call('client/award-centre/kh/order/add', { type, pay_id: 'c_paid', vipInfo: contentItem() }, buyer)).order_id as string
    const status = async (orderId: string) => (await w.store.findById('wx_order', orderId))?.status
    // Finds the trade whose number appears in the address, plain or percent-encoded. Without a
    // match the result is undefined despite the assertion, and the caller fails on reading
    // tradeNo.
    const tradeOf = (url: string) => [...sp.trades.values()].find((t) => url.includes(encodeURIComponent(t.tradeNo)) || url.includes(t.tradeNo))!

    it.each([
      ['Alipay phone-web', 2, 'zfb_pay', 'wap'],
      ['Alipay computer-web', 2, 'zfb_pay', 'page'],
      ['WeChat Pay H5', 1, 'wx_h5_pay', 'h5'],
    ])("%s: the browser goes to the provider's page, pays, and comes back to the item", async (_n, type, path, scene) => {
      const orderId = await newOrder(type)
      const r = await w.call(PAY + path, { order_id: orderId, scene, returnPath: BACK }, buyer)
      expect(r.code).toBe(0)
      const page = await fetch(r.data.payUrl)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('￥9.99')
      // Read after the page fetch, since an Alipay trade exists only once its page was visited.
      // The test makes one checkout, so the first entry is its trade.
      const t = [...sp.trades.values()][0]
      // The page shows 9.99 yuan; the trade holds the same price in fen, 999.
      expect(t.amountFen).toBe(999)
      // Redirects are not followed, so the 302 and its Location header can be checked here.
      const back = await fetch(`${sp.url}/standin/pay/${t.tradeNo}`, { method: 'POST', redirect: 'manual' })
      expect(back.status).toBe(302)
      const to = new URL(back.headers.get('location')!)
      // The item's ?id=c_paid stands behind the #, so it belongs to the hash and is compared. A
      // query in front of the # is left out of the comparison.
      expect(to.origin + to.pathname + to.hash).toBe(`${base}#${BACK}`)
      expect(await status(orderId)).toBe(1)
    })

    it('never sends the buyer back anywhere but a page of the app', async () => {
      const orderId = await newOrder(2)
      // The checkout is still created for a foreign return address; only the return_url parameter
      // is left off.
      const r = await w.call(PAY + 'zfb_pay', { order_id: orderId, scene: 'wap', returnPath: 'https://elsewhere.example/' }, buyer)
      expect(new URL(r.data.payUrl).searchParams.get('return_url')).toBeNull()
    })

    it('WeChat Native: the code address is paid by the phone, the notification settles the order', async () => {
      const orderId = await newOrder(1)
      const r = await w.call(PAY + 'wx_h5_pay', { order_id: orderId, scene: 'native' }, buyer)
      expect(r.data.codeUrl).toMatch(/^http/)
      expect(await sp.pay(tradeOf(r.data.codeUrl).tradeNo)).toBe(JSON.stringify({ code: 'SUCCESS', message: '成功' }))
      expect(await status(orderId)).toBe(1)
    })

    it.each([
      ['Alipay', 2, 'zfb_pay', 'wap', 'alipay alipay.trade.query'],
      ['WeChat Pay', 1, 'wx_h5_pay', 'h5', 'wechatpay GET /v3/pay/transactions/out-trade-no/'],
    ])('%s: a lost notification is settled by asking the provider when the buyer comes back', async (_n, type, path, scene, query) => {
      // Set before paying, so the payment below reaches the app only if the app asks for it.
      sp.loseNotifications = true
      const orderId = await newOrder(type)
      const r = await w.call(PAY + path, { order_id: orderId, scene, returnPath: BACK }, buyer)
      // Alipay opens the trade when the buyer's browser reaches its page
      expect((await fetch(r.data.payUrl)).status).toBe(200)
      const sync = () => w.call('client/award-centre/kh/pay/zj_pay_sync', { order_id: orderId }, buyer)
      // Asking about a trade nobody has paid leaves the order at 0.
      expect((await sync()).status).toBe(0)
      await sp.pay([...sp.trades.values()][0].tradeNo)
      // Still 0 after the payment, which proves that the change to 1 below comes from the sync
      // call.
      expect(await status(orderId)).toBe(0)
      expect(await sync()).toMatchObject({ code: 0, status: 1 })
      expect(sp.calls.some((c) => c.startsWith(query))).toBe(true)
      // and the paid body is there
      const row = await w.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { _id: 'c_paid' } }, buyer)
      expect(JSON.stringify(row)).toContain('付费正文')
    })

    // Moves the clock through now instead of waiting. A checkout is asked about from 3 minutes of
    // age and closed from 30, so the passes at 1, 5 and 31 minutes fall before, between and after
    // the two limits.
    const reconcile = (minutesLater: number) =>
      reconcileOnce(w.store, paymentProvider(w.settings), {
        minAgeMs: 3 * 60_000,
        expireMs: 30 * 60_000,
        paid: { pointsPerYuan: 1 },
        now: Date.now() + minutesLater * 60_000,
      })

    it('reconciliation settles a payment whose notification was lost, once, and closes expired checkouts at the provider', async () => {
      sp.loseNotifications = true
      const paidOrder = await newOrder(1)
      await w.call(PAY + 'wx_h5_pay', { order_id: paidOrder, scene: 'h5', returnPath: BACK }, buyer)
      const leftOrder = await newOrder(2)
      const left = await w.call(PAY + 'zfb_pay', { order_id: leftOrder, scene: 'wap', returnPath: BACK }, buyer)
      await fetch(left.data.payUrl)
      // Relies on insertion order: the WeChat Pay trade is opened by its create call, the Alipay
      // one by the page fetch just above.
      const [wxTrade, aliTrade] = [...sp.trades.values()]
      await sp.pay(wxTrade.tradeNo)

      // too young: left to its notification
      expect(await reconcile(1)).toEqual({ queried: 0, paid: 0, closed: 0 })
      // Both checkouts are past 3 minutes and get queried; one was paid, and the other is unpaid
      // but not yet 30 minutes old.
      expect(await reconcile(5)).toEqual({ queried: 2, paid: 1, closed: 0 })
      expect(await status(paidOrder)).toBe(1)
      // One commission row for the order; counted again after the later passes to show that they
      // add none.
      expect(await w.store.count('wx_agency_order', { order_id: paidOrder })).toBe(1)
      // past its life the unpaid one is closed at Alipay, and can take no money
      expect(await reconcile(31)).toEqual({ queried: 1, paid: 0, closed: 1 })
      expect(aliTrade.state).toBe('closed')
      expect(await w.store.findById('wx_pay_checkout', aliTrade.tradeNo)).toMatchObject({ status: 'closed' })
      expect(await reconcile(60)).toEqual({ queried: 0, paid: 0, closed: 0 })
      expect(await w.store.count('wx_agency_order', { order_id: paidOrder })).toBe(1)
      expect(await status(leftOrder)).toBe(0)
    })

    it('runs one reconciliation at a time over one database', async () => {
      // The starting value tells a skipped pass from a callback that never ran: only a reconcile
      // call that found the lock taken turns it into undefined.
      let inner: unknown = 'ran'
      const outer = await w.store.tryExclusive('reconcile-payments', async () => {
        inner = await reconcile(5)
        return 'outer'
      })
      expect(outer).toBe('outer')
      expect(inner).toBeUndefined()
      expect(await reconcile(5)).toBeDefined()
    })

    // Maps each account to its money and invite_integral. A missing user or field counts as 0, so
    // a field first written and later brought back to 0 still compares equal.
    const balances = async () =>
      Object.fromEntries(
        await Promise.all(
          ['001', 'u_owner', 'u_agent', 'u_author'].map(async (id) => {
            const u = await w.store.findById('uni-id-users', id)
            return [id, [u?.money ?? 0, u?.invite_integral ?? 0]]
          }),
        ),
      )
    // Runs the admin command in this process on the test's own store, collecting output and errors
    // as text beside the exit code.
    const admin = async (...argv: string[]) => {
      const out: string[] = []
      const err: string[] = []
      const code = await runAdmin(
        argv,
        { store: w.store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: () => Date.now(), actor: cliActor('tester') },
        (l) => err.push(l),
      )
      return { code, out: out.join('\n'), err: err.join('\n') }
    }
    const paidBody = async () =>
      JSON.stringify(await w.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { _id: 'c_paid' } }, buyer)).includes('付费正文')

    it.each([
      ['WeChat Pay', 1, 'wx_h5_pay', 'h5'],
      ['Alipay', 2, 'zfb_pay', 'wap'],
    ])(
      'an operator refunds a %s order: the provider gives the money back once, the item locks again, the commission comes back',
      async (_n, type, path, scene) => {
        // the fixture's balances get their opening rows, so the ledger audit can speak for every change
        await openLedger(w.store)
        const before = await balances()
        const orderId = await newOrder(type)
        const r = await w.call(PAY + path, { order_id: orderId, scene, returnPath: BACK }, buyer)
        await fetch(r.data.payUrl)
        const trade = [...sp.trades.values()][0]
        await sp.pay(trade.tradeNo)
        expect(await status(orderId)).toBe(1)
        expect(await paidBody()).toBe(true)
        // Shows that the payment moved balances; otherwise the equality after the refund would
        // prove nothing.
        expect(await balances()).not.toEqual(before)

        const run = await admin('order', 'refund', orderId, '--reason', '内容有误')
        expect(run.code).toBe(0)
        expect(run.out).toContain('refunded')
        expect(trade.refunds.size).toBe(1)
        // The full price of 9.99 yuan goes back, as a single refund of 999 fen.
        expect([...trade.refunds.values()]).toEqual([999])
        expect(await status(orderId)).toBe(2)
        expect(await paidBody()).toBe(false)
        expect(await balances()).toEqual(before)
        expect(await auditLedger(w.store)).toMatchObject({ balances: [], splits: [] })

        // asked again: the same refund number, nothing refunded or taken back twice
        const again = await refundOrder(w.store, paymentProvider(w.settings), orderId, { reason: '内容有误' })
        // The refund number is cut out of the command's printed wx_pay_refund/ path, so the test
        // also depends on that output format.
        expect(again).toMatchObject({ refundNo: run.out.match(/wx_pay_refund\/(\S+)/)![1], status: 'refunded' })
        expect(trade.refunds.size).toBe(1)
        expect(await balances()).toEqual(before)
      },
    )

    it('refuses to refund an order that was never paid, and asks for a reason', async () => {
      const orderId = await newOrder(1)
      expect(await admin('order', 'refund', orderId, '--reason', '误操作')).toMatchObject({ code: 2, err: expect.stringContaining('订单未支付') })
      expect((await admin('order', 'refund', orderId)).err).toContain('--reason')
    })

    it("WeChat's web sign-in gives JSAPI the buyer's openid under the official account, once per code", async () => {
      const orderId = await newOrder(1)
      // Without an openid the JSAPI checkout is refused before a trade is opened, so the order can
      // be tried again below.
      expect((await w.call(PAY + 'wx_h5_pay', { order_id: orderId, scene: 'jsapi' }, buyer)).msg).toBe('缺少微信openid，请在微信内打开')
      const authorize = new URL(`${sp.url}/connect/oauth2/authorize`)
      authorize.search = new URLSearchParams({
        appid: 'wx_mp_standin',
        redirect_uri: `${base}#/pages/index/details/index?id=c_paid`,
        response_type: 'code',
        scope: 'snsapi_base',
        state: 's1',
      }).toString()
      // searchParams covers only the part before the #, so the code has to be put there and not
      // behind the app's hash route.
      const back = new URL((await fetch(authorize, { redirect: 'manual' })).headers.get('location')!)
      const code = back.searchParams.get('code')!
      expect(await w.call(PAY + 'wx_mp_openid', { code }, buyer)).toMatchObject({ code: 0 })
      // The same code is used a second time on purpose and must be turned down.
      expect((await w.call(PAY + 'wx_mp_openid', { code }, buyer)).msg).toBe('微信授权失败，请重新进入')
      const openid = (await w.store.findById('uni-id-users', 'u_buyer'))!.wx_openid['h5-weixin']
      expect(openid).toMatch(/^o_mp_/)
      const r = await w.call(PAY + 'wx_h5_pay', { order_id: orderId, scene: 'jsapi', openid }, buyer)
      expect(r.data).toMatchObject({ appId: 'wx_mp_standin', signType: 'RSA', package: expect.stringMatching(/^prepay_id=/) })
      await sp.pay([...sp.trades.values()][0].tradeNo)
      expect(await status(orderId)).toBe(1)
    })

    it('tells which channels work where', async () => {
      // Called without a user: the channel list is answered before sign-in.
      expect(await w.call('client/award-centre/pub/pay/channels', {})).toMatchObject({
        code: 0,
        data: {
          provider: 'live',
          scenes: { zfb: ['app', 'wap', 'page'], wx_app: ['app'], wx_h5: ['jsapi', 'h5', 'native'] },
          wechatAuthorize: { appId: 'wx_mp_standin', url: `${sp.url}/connect/oauth2/authorize` },
        },
      })
    })
  },
  { perTest: true },
)
