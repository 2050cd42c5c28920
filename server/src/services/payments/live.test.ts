/*
 * Checks the WeChat Pay and Alipay adapters from both sides without calling either provider:
 * outgoing requests go to fake fetch functions that record them, and incoming notifications are
 * injected into a Fastify app. Four RSA key pairs made at load time let the tests sign as the
 * provider and verify as the provider would. The first setup hook writes the needed halves to PEM
 * files, whose paths travel through an environment variable into the settings, so those settings
 * can be loaded only once it has run. The adapter tests pass an empty object as the store, while
 * the notification suites seed a real one before each test and read the orders back from it.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { seedPurchaseWorld } from '../../../test/purchase-fixture.js'
import { paymentRoutes } from '../../http/payments.js'
import { loadSettings } from '../../settings.js'
import type { Store } from '../../store/types.js'
import { createOrder } from '../orders.js'
import { AlipaySdk } from 'alipay-sdk'
import { createAlipay } from './alipay.js'
import { rsaSign, rsaVerify } from './rsa.js'
import { createWechatPay } from './wechatpay.js'

// Stand-ins for the four key pairs of a real setup: ours and the provider's, for each provider.
const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * The private halves of merchant and alipayApp sign what we send, and their public halves check it
 * here. The private halves of platform and alipayItself sign answers and notifications, and the
 * adapters hold only the public halves of those two.
 */
const merchant = pair()
const platform = pair()
const alipayApp = pair()
const alipayItself = pair()
/**
 * AES-256 takes a key of exactly 32 bytes, so this text and the wrong key used further down both
 * have 32 ASCII characters. Another length would throw while encrypting, before the code under
 * test is reached.
 */
const APIV3 = '0123456789abcdef0123456789abcdef'

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-live-pay-'))
  // Writes one key as PEM and returns its path, since the settings are given key files rather than
  // key objects. Private keys need the pkcs8 form and public ones spki; Node rejects the opposite
  // pairing.
  const write = (name: string, key: crypto.KeyObject, type: 'pkcs8' | 'spki') => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, key.export({ type, format: 'pem' }) as string)
    return file
  }
  // The object literal writes all four files while it is being built, and only their paths are
  // stored. liveEnv parses this text again on each call.
  process.env.TEST_KEYS = JSON.stringify({
    WECHATPAY_PRIVATE_KEY_FILE: write('wx-merchant.pem', merchant.privateKey, 'pkcs8'),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: write('wx-platform.pem', platform.publicKey, 'spki'),
    ALIPAY_PRIVATE_KEY_FILE: write('ali-app.pem', alipayApp.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY_FILE: write('ali-public.pem', alipayItself.publicKey, 'spki'),
  })
})
// With force, a directory that is already gone is no error.
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * A function rather than a constant, because TEST_KEYS is unset while the module loads; calling it
 * at the top level would fail to parse. Each call returns a fresh object, which a suite can spread
 * and extend.
 */
const liveEnv = (): Record<string, string> => ({
  PAY_PROVIDER: 'live',
  PUBLIC_URL: 'https://shop.example/',
  WECHATPAY_APP_APPID: 'wxapp',
  WECHATPAY_MP_APPID: 'wxmp',
  WECHATPAY_MCHID: '1900000001',
  WECHATPAY_SERIAL_NO: 'SERIAL',
  WECHATPAY_APIV3_KEY: APIV3,
  ALIPAY_APPID: '2021000000000001',
  ...JSON.parse(process.env.TEST_KEYS!),
})
const liveSettings = () => loadSettings(liveEnv())

/** Alipay's notification rule, written out here as its documentation states it: sorted, without sign and sign_type */
const alipayNotifyText = (f: Record<string, string>) =>
  Object.keys(f)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && f[k] !== '')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')
/** the gateway's rule for a request: every parameter except sign */
const alipayRequestText = (f: Record<string, string>) =>
  Object.keys(f)
    .filter((k) => k !== 'sign' && f[k] !== '')
    .sort()
    .map((k) => `${k}=${f[k]}`)
    .join('&')
const pem = (k: crypto.KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }) as string
/** Alipay's own SDK, configured as the gateway sees us: it checks with our application's public key */
const gatewaySdk = () =>
  new AlipaySdk({ appId: '2021000000000001', privateKey: pem(alipayItself.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayApp.publicKey, 'spki') })

/** what WeChat Pay sends: the payment record encrypted with the APIv3 key, the envelope signed by the platform */
function wechatNotification(transaction: Record<string, unknown>, opts: { ts?: number; key?: string } = {}) {
  // Six random bytes in hex make 12 characters, and it is those characters, not the six bytes,
  // that serve as the 12-byte GCM nonce. The same text goes out as resource.nonce for the receiver
  // to decrypt with.
  const iv = crypto.randomBytes(6).toString('hex')
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? APIV3), Buffer.from(iv))
  // Must come before the first update, and must equal the associated_data sent below; otherwise
  // the receiver's tag check fails even with the right key.
  c.setAAD(Buffer.from('transaction'))
  // The array is evaluated from left to right, which matters: getAuthTag throws until final has
  // run. The 16-byte tag ends up behind the ciphertext, where the receiver has to split it off.
  const ct = Buffer.concat([c.update(JSON.stringify(transaction)), c.final(), c.getAuthTag()]).toString('base64')
  // Serialised once and then both signed and sent as this very text, because the signature covers
  // the body's bytes and not its meaning.
  const body = JSON.stringify({
    id: 'evt-1',
    event_type: 'TRANSACTION.SUCCESS',
    resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct, nonce: iv, associated_data: 'transaction', original_type: 'transaction' },
  })
  // Seconds, not milliseconds. A caller's own ts is signed like a current one, so an old
  // notification still has a correct signature and differs only in its age.
  const ts = String(opts.ts ?? Math.floor(Date.now() / 1000))
  const nonce = crypto.randomBytes(8).toString('hex')
  // The signed text is timestamp, nonce and body, each followed by a newline, the last one
  // included. The content type has to be set as well, since the injected payload is a plain
  // string.
  const headers = {
    'content-type': 'application/json',
    'wechatpay-timestamp': ts,
    'wechatpay-nonce': nonce,
    'wechatpay-serial': 'PLATFORM',
    'wechatpay-signature': rsaSign(platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
  }
  return { body, headers }
}

describe('WeChat Pay requests', () => {
  it('signs the order request and the app parameters, and takes only a platform-signed answer', async () => {
    const seen: { url: string; auth: string; body: any }[] = []
    // Read by the fake at the time of each call, so switching it later turns the answers of the
    // same provider object into badly signed ones.
    let signAnswer = true
    const fakeFetch = (async (url: string, init: RequestInit) => {
      // The body is kept parsed. Serialising it again below gives back the sent text, because
      // JSON.parse keeps the order of these keys.
      seen.push({ url, auth: String((init.headers as Record<string, string>).Authorization), body: JSON.parse(String(init.body)) })
      const answer = JSON.stringify({ prepay_id: 'wx_prepay_1' })
      const ts = String(Math.floor(Date.now() / 1000))
      const sig = signAnswer ? rsaSign(platform.privateKey, `${ts}\nn1\n${answer}\n`) : 'bad'
      return new Response(answer, { status: 200, headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': 'n1', 'Wechatpay-Signature': sig } })
    }) as unknown as typeof fetch
    const wx = createWechatPay({
      appAppId: 'wxapp',
      mpAppId: 'wxmp',
      mchId: '1900000001',
      serialNo: 'SERIAL',
      privateKey: merchant.privateKey,
      platformPublicKey: platform.publicKey,
      apiV3Key: APIV3,
      apiBase: 'https://wx.example',
      publicUrl: 'https://shop.example/',
      fetch: fakeFetch,
    })
    // trade_no is the order number plus eight more characters. Having the two differ lets the test
    // show that the provider is told the trade number and not the order number.
    const order = { order_id: '20261223000000123456', trade_no: '20261223000000123456a1b2c3d4', total_fee: 999, title: '付费内容', uid: 'u' }
    // The empty store has no methods, so an attempt to use it on this path would throw and fail
    // the test.
    const info = (await wx.create({} as Store, 'wx_app', order, {})) as Record<string, string>

    expect(seen[0].url).toBe('https://wx.example/v3/pay/transactions/app')
    expect(seen[0].body).toMatchObject({
      out_trade_no: order.trade_no,
      amount: { total: 999, currency: 'CNY' },
      notify_url: 'https://shop.example/pay/notify/wx_app',
    })
    // Takes the name="value" pairs out of the Authorization header, so that the timestamp and
    // nonce the adapter chose can be put back into the signed text.
    const auth = Object.fromEntries([...seen[0].auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    // A request is signed over method, path, timestamp, nonce and body, each closed by a newline.
    // The path stands without the host.
    const signed = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${JSON.stringify(seen[0].body)}\n`
    expect(rsaVerify(merchant.publicKey, signed, auth.signature)).toBe(true)
    expect(info).toMatchObject({ appid: 'wxapp', partnerid: '1900000001', prepayid: 'wx_prepay_1', package: 'Sign=WXPay' })
    // The app's own parameters carry a second signature, over app id, timestamp, nonce and the
    // bare prepay id. The JSAPI form near the end of the tests signs its last line differently.
    expect(rsaVerify(merchant.publicKey, `wxapp\n${info.timestamp}\n${info.noncestr}\nwx_prepay_1\n`, info.sign)).toBe(true)

    // From here the HTTP status is still 200 and the prepay id is still there; only the signature
    // is wrong, so the rejection cannot come from anything else.
    signAnswer = false
    await expect(wx.create({} as Store, 'wx_app', order, {})).rejects.toThrow(/signature/)
    // Answers are still badly signed at this point, yet the error is about the missing openid: the
    // browser channel without a scene refuses before the signature of an answer could matter.
    await expect(wx.create({} as Store, 'wx_h5', order, {})).rejects.toThrow('缺少微信openid')
  })
})

describe('Alipay requests', () => {
  // Each call builds a new provider. The gateway address is only text here, since create signs and
  // returns a string or an address without sending a request.
  const ali = () =>
    createAlipay({
      appId: '2021000000000001',
      privateKey: alipayApp.privateKey,
      alipayPublicKey: alipayItself.publicKey,
      publicUrl: 'https://shop.example/',
      gateway: 'http://127.0.0.1:9/gateway.do',
    })
  // 1234 fen must come out as the yuan text 12.34 in both the app and the web checkouts.
  const order = { order_id: 'o1', trade_no: 'o1t', total_fee: 1234, title: '内容', uid: 'u' }

  it("signs the app order string as Alipay's own SDK does, over every parameter but sign", async () => {
    // Without a scene the adapter takes the app product and returns a form-encoded string.
    // Decoding it first is needed because the signature covers the plain values, not the encoded
    // ones.
    const fields = Object.fromEntries(new URLSearchParams((await ali().create({} as Store, 'zfb', order, {})) as string))
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'o1t', total_amount: '12.34', product_code: 'QUICK_MSECURITY_PAY' })
    expect(fields.notify_url).toBe('https://shop.example/pay/notify/zfb')
    expect(gatewaySdk().rsaCheck(alipayRequestText(fields), fields.sign)).toBe(true)
    // the same fields through the SDK, as an application would sign them with its own key
    const sdk = new AlipaySdk({
      appId: fields.app_id,
      privateKey: pem(alipayApp.privateKey, 'pkcs8'),
      keyType: 'PKCS8',
      alipayPublicKey: pem(alipayItself.publicKey, 'spki'),
    })
    // The timestamp is handed over rather than left to the SDK, which would otherwise take its own
    // and sign another text. The business content is passed as an object, so the SDK's
    // serialisation has to match ours too.
    const theirs = Object.fromEntries(
      new URLSearchParams(
        sdk.sdkExecute(fields.method, {
          format: fields.format,
          timestamp: fields.timestamp,
          notifyUrl: fields.notify_url,
          bizContent: JSON.parse(fields.biz_content),
        }),
      ),
    )
    // Comparing signatures for equality works because RSA2 signing has no random part: the same
    // key over the same text gives the same signature. A single differing parameter would show
    // here.
    expect(theirs.sign).toBe(fields.sign)
  })

  it.each([
    ['wap', 'alipay.trade.wap.pay', 'QUICK_WAP_WAY'],
    ['page', 'alipay.trade.page.pay', 'FAST_INSTANT_TRADE_PAY'],
  ] as const)('sends the browser to the %s checkout of the gateway, signed, with the way back', async (scene, method, product) => {
    // This address contains a hash, a question mark and an ampersand. Unencoded, the hash would
    // end the query and cut off the parameters after it, so it tests the encoding along with the
    // value.
    const back = 'https://shop.example/#/pages/index/details/index?id=c1&paid=o1'
    const info = (await ali().create({} as Store, 'zfb', order, { scene, returnUrl: back })) as { payUrl: string }
    const url = new URL(info.payUrl)
    // Origin and path together are the configured gateway, which shows that everything added by
    // the adapter sits in the query.
    expect(url.origin + url.pathname).toBe('http://127.0.0.1:9/gateway.do')
    const fields = Object.fromEntries(url.searchParams)
    expect(fields).toMatchObject({ method, return_url: back, notify_url: 'https://shop.example/pay/notify/zfb' })
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'o1t', total_amount: '12.34', product_code: product })
    expect(gatewaySdk().rsaCheck(alipayRequestText(fields), fields.sign)).toBe(true)
  })
})

describeEngines(
  'live provider notifications',
  (getStore) => {
    let store: Store
    let app: FastifyInstance
    let orderId: string

    beforeEach(async () => {
      // The store is asked for inside the hook, not while the suite is declared, and is seeded
      // before the order is created because the order refers to the seeded buyer and content.
      store = getStore()
      await seedPurchaseWorld(store)
      app = Fastify()
      // Requests go through app.inject, so the real route and its body parsing run without a
      // listening port.
      await app.register(paymentRoutes, { store, settings: liveSettings() })
      await app.ready()
      orderId = (await createOrder(store, { buyerId: 'u_buyer', type: 1, payId: 'c_paid', vipInfo: {} })).order_id
    })
    afterEach(() => app.close())

    // Reads orderId when called, so it has to be called within a test; at declaration time the
    // variable is still unset. The override is spread last and replaces whole members: an amount
    // of { total: 1 } also drops the currency.
    const transaction = (over: Record<string, unknown> = {}) => ({
      appid: 'wxapp',
      mchid: '1900000001',
      out_trade_no: orderId,
      transaction_id: '4200000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: '2026-12-23T10:00:00+08:00',
      amount: { total: 999, payer_total: 999, currency: 'CNY' },
      ...over,
    })
    const post = (url: string, n: { body: string; headers: Record<string, string> }) => app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })

    it('marks the order paid on a genuine WeChat Pay notification, once', async () => {
      const n = wechatNotification(transaction())
      expect((await post('/pay/notify/wx_app', n)).json()).toEqual({ code: 'SUCCESS', message: '成功' })
      // Providers repeat notifications, so the very same one must be acknowledged again. The count
      // of agency orders below shows that the second delivery did not book the sale twice.
      expect((await post('/pay/notify/wx_app', n)).statusCode).toBe(200)
      expect(await store.findById('wx_order', orderId)).toMatchObject({
        status: 1,
        transaction_id: '4200000001',
        pay_time: Date.parse('2026-12-23T10:00:00+08:00'),
      })
      expect(await store.count('wx_agency_order', {})).toBe(1)
    })

    // Each case is a function because orderId does not exist yet when the table is built. Apart
    // from the changed body, every envelope carries a correct platform signature, so the refusal
    // must come from the one thing each case alters: age, encryption key, merchant, state, amount
    // or trade type.
    it.each([
      [
        'a body changed after signing',
        () => {
          const n = wechatNotification(transaction())
          // The event id lies outside the encrypted record, so decryption would still succeed;
          // only the signature over the whole body can notice the change.
          return { ...n, body: n.body.replace('evt-1', 'evt-2') }
        },
      ],
      ['a stale signature', () => wechatNotification(transaction(), { ts: Math.floor(Date.now() / 1000) - 3600 })],
      ['a record not encrypted with our key', () => wechatNotification(transaction(), { key: 'ffffffffffffffffffffffffffffffff' })],
      ['another merchant', () => wechatNotification(transaction({ mchid: '1900000002' }))],
      ['an unpaid trade', () => wechatNotification(transaction({ trade_state: 'NOTPAY' }))],
      ['a wrong amount', () => wechatNotification(transaction({ amount: { total: 1 } }))],
      ['an in-browser trade on the app route', () => wechatNotification(transaction({ trade_type: 'JSAPI' }))],
    ])('refuses %s and changes nothing', async (_n, make) => {
      const res = await post('/pay/notify/wx_app', make())
      // A 400 is the failing answer of providerAnswer for WeChat Pay, which makes it send the
      // notification again.
      expect(res.statusCode).toBe(400)
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
      expect(await store.count('wx_agency_order', {})).toBe(0)
    })

    // Alipay posts its notifications as a form, so the signed plain values are encoded only here,
    // after signing.
    const aliForm = (f: Record<string, string>) => ({
      body: new URLSearchParams(f).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The amount 9.99 yuan is the order's 999 fen, and gmt_payment has no zone of its own: it is
    // read as Beijing time.
    const aliFields = (over: Record<string, string> = {}): Record<string, string> => ({
      app_id: '2021000000000001',
      notify_type: 'trade_status_sync',
      out_trade_no: orderId,
      trade_no: '2026122322001',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '9.99',
      gmt_payment: '2026-12-23 10:00:00',
      sign_type: 'RSA2',
      ...over,
    })
    // The fields are signed with sign_type present but left out of the text. Passing another
    // private key gives a well-formed notification that the configured public key does not
    // confirm.
    const alipaySigned = (f: Record<string, string>, key = alipayItself.privateKey) => ({ ...f, sign: rsaSign(key, alipayNotifyText(f)) })

    it('takes a genuine Alipay notification and refuses a forged one', async () => {
      const signed = alipaySigned(aliFields())
      // The signature belongs to the original amount, so changing the amount afterwards must break
      // it. Alipay's refusal is told by the body alone, as its status is 200 either way.
      expect((await post('/pay/notify/zfb', aliForm({ ...signed, total_amount: '0.01' }))).body).toBe('fail')
      expect((await post('/pay/notify/zfb', aliForm(alipaySigned(aliFields(), alipayApp.privateKey)))).body).toBe('fail')
      // signed the way a request is, over sign_type too: not Alipay's notification rule
      expect((await post('/pay/notify/zfb', aliForm({ ...aliFields(), sign: rsaSign(alipayItself.privateKey, alipayRequestText(aliFields())) }))).body).toBe(
        'fail',
      )
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
      // The untouched fields from the start are accepted after three refusals, so a refused
      // notification leaves nothing behind that would block the genuine one.
      expect((await post('/pay/notify/zfb', aliForm(signed))).body).toBe('success')
      expect(await store.findById('wx_order', orderId)).toMatchObject({
        status: 1,
        type: 2,
        transaction_id: '2026122322001',
        pay_time: Date.parse('2026-12-23T10:00:00+08:00'),
      })
    })

    // The adapter's verify returns 'unpaid' for these states, which is acknowledged and not
    // refused. The order has to stay at status 0 even though the amount and number in the
    // notification are right.
    it.each(['TRADE_CLOSED', 'WAIT_BUYER_PAY'])('acknowledges a genuine %s notification, which pays nothing', async (state) => {
      const res = await post('/pay/notify/zfb', aliForm(alipaySigned(aliFields({ trade_status: state }))))
      expect(res.body).toBe('success')
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
      // a forged one of the same state is still refused
      expect((await post('/pay/notify/zfb', aliForm(alipaySigned(aliFields({ trade_status: state }), alipayApp.privateKey)))).body).toBe('fail')
    })
  },
  { perTest: true },
)

// ---- closing and refunding at the providers -------------------------------------------------------

/** a stand-in of the WeChat Pay API: answers by path, each answer signed by the platform key */
function fakeWechatApi(answers: Record<string, (body: any) => { status: number; json?: unknown }>) {
  // Calls are recorded in order of arrival, and the tests rely on that order when they look at the
  // first or second entry.
  const seen: { method: string; path: string; body: any; auth: string }[] = []
  const fetchFn = (async (url: string, init: RequestInit) => {
    const u = new URL(url)
    const body = init.body ? JSON.parse(String(init.body)) : undefined
    // The recorded path includes the query string because a request signature covers it, while the
    // lookup below uses the bare path so that a query does not hide an answer.
    seen.push({ method: String(init.method), path: u.pathname + u.search, body, auth: String((init.headers as Record<string, string>).Authorization) })
    const key = `${init.method} ${u.pathname}`
    // A path without a prepared answer gets a signed 404 and does not throw, so a request the test
    // did not foresee looks like a provider's refusal.
    const a = answers[key]?.(body) ?? { status: 404, json: { code: 'NOT_FOUND' } }
    const text = a.json === undefined ? '' : JSON.stringify(a.json)
    const ts = String(Math.floor(Date.now() / 1000))
    // Failures and empty bodies are signed too. For an empty one the signed text ends in two
    // newlines, the nonce's and the body's.
    const sig = rsaSign(platform.privateKey, `${ts}\nn2\n${text}\n`)
    // The Response constructor throws when a 204 is given a body, even an empty string, so null is
    // passed for that status.
    return new Response(a.status === 204 ? null : text, {
      status: a.status,
      headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': 'n2', 'Wechatpay-Signature': sig },
    })
  }) as unknown as typeof fetch
  return { seen, fetchFn }
}

const wxWith = (fetchFn: typeof fetch) =>
  createWechatPay({
    appAppId: 'wxapp',
    mpAppId: 'wxmp',
    mchId: '1900000001',
    serialNo: 'SERIAL',
    privateKey: merchant.privateKey,
    platformPublicKey: platform.publicKey,
    apiV3Key: APIV3,
    apiBase: 'https://wx.example',
    publicUrl: 'https://shop.example/',
    fetch: fetchFn,
  })

const TRADE = '20261223000000123456a1b2c3d4'
const ref = { tradeNo: TRADE, channel: 'wx_app' as const, order_id: '20261223000000123456', amountFen: 999 }
/**
 * The refund equals the total, a full refund. The Alipay tests spread this object and replace the
 * channel.
 */
const refundReq = { tradeNo: TRADE, channel: 'wx_app' as const, refundNo: 'R0123', amountFen: 999, totalFen: 999, reason: '重复付款退回' }

describe('WeChat Pay close and refund', () => {
  // These two texts must match the "METHOD path" keys under which fakeWechatApi looks up its
  // answers.
  const closePath = `POST /v3/pay/transactions/out-trade-no/${TRADE}/close`
  const queryPath = `GET /v3/pay/transactions/out-trade-no/${TRADE}`

  // Columns are the answer to the close, the state a query would report, and the expected result.
  // The 500 row shows that an unclear close followed by an unpaid trade counts as failed, never as
  // closed.
  it.each([
    ['closes an open trade', { status: 204 }, null, 'closed'],
    ['reports a trade that was paid meanwhile', { status: 400, json: { code: 'ORDERPAID' } }, 'SUCCESS', 'paid'],
    ['takes a trade closed already as closed', { status: 400, json: { code: 'ORDERCLOSED' } }, 'CLOSED', 'closed'],
    ['fails when neither the close nor the query says', { status: 500 }, 'NOTPAY', 'failed'],
    ['takes a trade number WeChat Pay never opened as closed', { status: 404, json: { code: 'ORDER_NOT_EXIST' } }, 'NOT_EXIST', 'closed'],
  ])('%s', async (_n, closeAnswer, state, want) => {
    const api = fakeWechatApi({
      [closePath]: () => closeAnswer,
      [queryPath]: () =>
        state === 'NOT_EXIST'
          ? { status: 404, json: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
          : {
              status: 200,
              json: { mchid: '1900000001', out_trade_no: TRADE, trade_state: state, trade_type: 'APP', transaction_id: '42', amount: { total: 999 } },
            },
    })
    expect(await wxWith(api.fetchFn).close({} as Store, ref)).toBe(want)
    // The close has to be the first request sent; a query may follow it but not replace it.
    expect(api.seen[0]).toMatchObject({ method: 'POST', path: `/v3/pay/transactions/out-trade-no/${TRADE}/close`, body: { mchid: '1900000001' } })
    const auth = Object.fromEntries([...api.seen[0].auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const signed = `POST\n/v3/pay/transactions/out-trade-no/${TRADE}/close\n${auth.timestamp}\n${auth.nonce_str}\n${JSON.stringify({ mchid: '1900000001' })}\n`
    expect(rsaVerify(merchant.publicKey, signed, auth.signature)).toBe(true)
  })

  // PROCESSING is kept apart from success: the provider has taken the refund on but not finished
  // it, so the result is pending and not refunded.
  it.each([
    [{ status: 200, json: { status: 'SUCCESS', out_refund_no: 'R0123' } }, 'refunded'],
    [{ status: 200, json: { status: 'PROCESSING', out_refund_no: 'R0123' } }, 'pending'],
    [{ status: 200, json: { status: 'ABNORMAL' } }, 'failed'],
    [{ status: 400, json: { code: 'NOT_ENOUGH' } }, 'failed'],
  ])('a refund answered %j is %s, asked under our refund number', async (answer, want) => {
    const api = fakeWechatApi({ 'POST /v3/refund/domestic/refunds': () => answer })
    expect(await wxWith(api.fetchFn).refund({} as Store, refundReq)).toBe(want)
    // toEqual compares the whole body, so an added or missing field fails the test. Amounts stay
    // in fen here, unlike Alipay's yuan text.
    expect(api.seen[0].body).toEqual({
      out_trade_no: TRADE,
      out_refund_no: 'R0123',
      reason: '重复付款退回',
      amount: { refund: 999, total: 999, currency: 'CNY' },
    })
  })
})

/** a stand-in of Alipay's gateway: checks our signature, answers signed with Alipay's key */
function fakeAlipayGateway(answer: (method: string, biz: any) => Record<string, unknown> | null, sign = true) {
  const seen: { method: string; biz: any; verified: boolean }[] = []
  const fetchFn = (async (_url: string, init: RequestInit) => {
    const fields = Object.fromEntries(new URLSearchParams(String(init.body)))
    // The result is recorded and not acted on: the gateway answers even a badly signed request,
    // and the test has to look at verified itself.
    const verified = gatewaySdk().rsaCheck(alipayRequestText(fields), fields.sign)
    seen.push({ method: fields.method, biz: JSON.parse(fields.biz_content), verified })
    // This one text is both signed and placed in the answer. The adapter checks the node's
    // characters as sent, so serialising it a second time in another form would break the
    // signature.
    const node = JSON.stringify(answer(fields.method, JSON.parse(fields.biz_content)))
    // Dots become underscores: alipay.trade.close is answered under alipay_trade_close_response,
    // the name the caller searches for.
    const name = `${fields.method.replace(/\./g, '_')}_response`
    const s = sign ? rsaSign(alipayItself.privateKey, node) : 'forged'
    return new Response(`{"${name}":${node},"sign":"${s}"}`, { status: 200 })
  }) as unknown as typeof fetch
  return { seen, fetchFn }
}

const aliWith = (fetchFn: typeof fetch) =>
  createAlipay({
    appId: '2021000000000001',
    privateKey: alipayApp.privateKey,
    alipayPublicKey: alipayItself.publicKey,
    publicUrl: 'https://shop.example/',
    gateway: 'https://ali.example/gateway.do',
    fetch: fetchFn,
  })

describe('Alipay close and refund', () => {
  const aliRef = { ...ref, channel: 'zfb' as const }
  // The two 40004 rows differ only in sub_code, and that alone decides between closed and paid. A
  // code without a known sub_code is failed.
  it.each([
    [{ code: '10000', msg: 'Success', out_trade_no: TRADE }, 'closed'],
    [{ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }, 'closed'],
    [{ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }, 'paid'],
    [{ code: '20000', msg: 'Service Currently Unavailable' }, 'failed'],
  ])('alipay.trade.close answered %j is %s', async (answer, want) => {
    const gw = fakeAlipayGateway(() => answer)
    expect(await aliWith(gw.fetchFn).close({} as Store, aliRef)).toBe(want)
    // Comparing the whole list also shows that close makes exactly one call and, unlike the WeChat
    // Pay adapter, asks no query afterwards.
    expect(gw.seen).toEqual([{ method: 'alipay.trade.close', biz: { out_trade_no: TRADE }, verified: true }])
  })

  it('refunds under our request number, and takes no unsigned answer', async () => {
    const gw = fakeAlipayGateway(() => ({ code: '10000', msg: 'Success', fund_change: 'Y', refund_fee: '9.99' }))
    expect(await aliWith(gw.fetchFn).refund({} as Store, { ...refundReq, channel: 'zfb' })).toBe('refunded')
    expect(gw.seen[0]).toEqual({
      method: 'alipay.trade.refund',
      verified: true,
      biz: { out_trade_no: TRADE, refund_amount: '9.99', out_request_no: 'R0123', refund_reason: '重复付款退回' },
    })
    // The answer says success but its signature is wrong. The call must throw instead of returning
    // 'refunded' or 'failed', because the outcome at Alipay is not known from such an answer.
    const forged = fakeAlipayGateway(() => ({ code: '10000', msg: 'Success' }), false)
    await expect(aliWith(forged.fetchFn).refund({} as Store, { ...refundReq, channel: 'zfb' })).rejects.toThrow(/signature/)
  })

  it('reads a paid trade from alipay.trade.query', async () => {
    const gw = fakeAlipayGateway(() => ({
      code: '10000',
      trade_status: 'TRADE_SUCCESS',
      total_amount: '9.99',
      trade_no: '2026122322009',
      send_pay_date: '2026-12-23 10:00:00',
    }))
    // The order argument is an empty object since query works from the trade number alone, which
    // it also returns as order_id. The amount 9.99 becomes 999 fen.
    expect(await aliWith(gw.fetchFn).query({} as Store, {} as never, TRADE)).toEqual({
      channel: 'zfb',
      order_id: TRADE,
      tradeNo: TRADE,
      amountFen: 999,
      transactionId: '2026122322009',
      paidTime: Date.parse('2026-12-23T10:00:00+08:00'),
    })
  })
})

describeEngines(
  'a second live payment of one order',
  (getStore) => {
    let store: Store
    let app: FastifyInstance
    let orderId: string
    // A queue of refund answers, taken from the front. When it is empty the provider answers 500,
    // so a test starts with refunds failing until it pushes an answer.
    let refundAnswers: { status: number; json?: unknown }[]
    let api: ReturnType<typeof fakeWechatApi>

    beforeEach(async () => {
      store = getStore()
      await seedPurchaseWorld(store)
      refundAnswers = []
      api = fakeWechatApi({ 'POST /v3/refund/domestic/refunds': () => refundAnswers.shift() ?? { status: 500 } })
      // The provider is built from settings, which leave no place to pass a fetch function, so its
      // calls are caught at the global one.
      vi.stubGlobal('fetch', api.fetchFn)
      app = Fastify()
      await app.register(paymentRoutes, { store, settings: loadSettings({ ...liveEnv(), WECHATPAY_API_BASE: 'https://wx.example' }) })
      await app.ready()
      orderId = (await createOrder(store, { buyerId: 'u_buyer', type: 1, payId: 'c_paid', vipInfo: {} })).order_id
    })
    afterEach(async () => {
      // Without this the fake would stay in place for later tests in the file.
      vi.unstubAllGlobals()
      await app.close()
    })

    // Takes the trade number separately from the order, since one order can have several
    // checkouts, each with its own. Each call makes a new nonce and envelope, as a repeated
    // delivery would.
    const paidBy = (tradeNo: string, transactionId: string) =>
      wechatNotification({
        appid: 'wxapp',
        mchid: '1900000001',
        out_trade_no: tradeNo,
        transaction_id: transactionId,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        success_time: '2026-12-23T10:00:00+08:00',
        amount: { total: 999, payer_total: 999, currency: 'CNY' },
      })
    const post = (n: { body: string; headers: Record<string, string> }) =>
      app.inject({ method: 'POST', url: '/pay/notify/wx_app', headers: n.headers, payload: n.body })

    it('is refunded through the refund call, the notification taken only once the refund was', async () => {
      // The index chooses the status: the first checkout (0) is open, the second (1) closed. Both
      // belong to the same order and ask for the same 999 fen.
      for (const [k, tradeNo] of [`${orderId}00000001`, `${orderId}00000002`].entries()) {
        await store.insert('wx_pay_checkout', {
          _id: tradeNo,
          order_id: orderId,
          uid: 'u_buyer',
          channel: 'wx_app',
          amountFen: 999,
          status: k ? 'closed' : 'open',
        })
      }
      expect((await post(paidBy(`${orderId}00000001`, '4200000001'))).statusCode).toBe(200)
      // the closed checkout was paid all the same: that money goes back
      const second = paidBy(`${orderId}00000002`, '4200000002')
      // The answer queue is empty, so the refund call gets a 500. The notification is refused with
      // 400 so that it comes again; acknowledging it now would leave the buyer's second payment
      // without a refund.
      const first = await post(second)
      expect(first.statusCode).toBe(400)
      refundAnswers.push({ status: 200, json: { status: 'SUCCESS' } })
      expect((await post(paidBy(`${orderId}00000002`, '4200000002'))).json()).toEqual({ code: 'SUCCESS', message: '成功' })

      const refunds = api.seen.filter((s) => s.path === '/v3/refund/domestic/refunds').map((s) => s.body)
      expect(refunds).toHaveLength(2)
      // Both attempts send an identical body, refund number included. That lets the provider
      // recognise the second as the same refund and not pay the money back twice.
      expect(refunds[0]).toEqual(refunds[1])
      expect(refunds[0]).toMatchObject({ out_trade_no: `${orderId}00000002`, amount: { refund: 999, total: 999 } })
      // The order still names the first payment and its trade number; the second one touched only
      // its own checkout.
      expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1, transaction_id: '4200000001', paid_trade_no: `${orderId}00000001` })
      expect(await store.findById('wx_pay_checkout', `${orderId}00000002`)).toMatchObject({ status: 'refunded', transaction_id: '4200000002' })
      expect(await store.count('wx_agency_order', {})).toBe(1)
      // the payment that paid the order, told again, is no second payment
      expect((await post(paidBy(`${orderId}00000001`, '4200000001'))).statusCode).toBe(200)
      // Still one refund record after four notifications: neither the failed attempt nor the
      // repeated first payment added another.
      expect(await store.count('wx_pay_refund', {})).toBe(1)
    })
  },
  { perTest: true },
)

describe('WeChat Pay in a browser', () => {
  const order = { order_id: '20261223000000123456', trade_no: TRADE, total_fee: 999, title: '付费内容', uid: 'u' }
  // Rebuilds the signed text from a recorded request. It suits requests with a body only, as a
  // missing one would be written out as the word undefined.
  const signedBy = (seen: { method: string; path: string; body: any; auth: string }) => {
    const auth = Object.fromEntries([...seen.auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    return rsaVerify(merchant.publicKey, `${seen.method}\n${seen.path}\n${auth.timestamp}\n${auth.nonce_str}\n${JSON.stringify(seen.body)}\n`, auth.signature)
  }

  it("opens H5 pay under the official account with the payer's address, and sends the buyer back", async () => {
    // The address returned by the provider already has a query, so the way back has to be added to
    // it as one more parameter.
    const api = fakeWechatApi({ 'POST /v3/pay/transactions/h5': () => ({ status: 200, json: { h5_url: 'https://wx.example/pay/h5?prepay_id=p1&package=2' } }) })
    const info = (await wxWith(api.fetchFn).create({} as Store, 'wx_h5', order, {
      scene: 'h5',
      ip: '203.0.113.7',
      returnUrl: 'https://shop.example/#/pages/x?paid=1',
    })) as { payUrl: string }
    expect(api.seen[0].body).toMatchObject({
      appid: 'wxmp',
      mchid: '1900000001',
      notify_url: 'https://shop.example/pay/notify/wx_h5',
      scene_info: { payer_client_ip: '203.0.113.7', h5_info: { type: 'Wap' } },
    })
    expect(signedBy(api.seen[0])).toBe(true)
    // Reading it through searchParams decodes it; an unencoded hash in the return address would
    // have cut the value short.
    expect(new URL(info.payUrl).searchParams.get('redirect_url')).toBe('https://shop.example/#/pages/x?paid=1')
  })

  it("gives Native's code address for a QR code, and JSAPI parameters signed with RSA under the official account", async () => {
    const api = fakeWechatApi({
      'POST /v3/pay/transactions/native': () => ({ status: 200, json: { code_url: 'weixin://wxpay/bizpayurl?pr=abc' } }),
      'POST /v3/pay/transactions/jsapi': () => ({ status: 200, json: { prepay_id: 'wx_prepay_9' } }),
    })
    const wx = wxWith(api.fetchFn)
    // Same channel as H5 pay: the scene chooses the product, and with it the endpoint and the
    // shape of the result.
    expect(await wx.create({} as Store, 'wx_h5', order, { scene: 'native' })).toEqual({ codeUrl: 'weixin://wxpay/bizpayurl?pr=abc' })
    const p = (await wx.create({} as Store, 'wx_h5', order, { scene: 'jsapi', openid: 'o-buyer' })) as Record<string, string>
    expect(api.seen[1].body).toMatchObject({ appid: 'wxmp', payer: { openid: 'o-buyer' } })
    expect(p).toMatchObject({ appId: 'wxmp', package: 'prepay_id=wx_prepay_9', signType: 'RSA' })
    // Here the last signed line is the whole package text with its prepay_id= prefix, where the
    // app parameters sign the bare id.
    expect(rsaVerify(merchant.publicKey, `wxmp\n${p.timeStamp}\n${p.nonceStr}\nprepay_id=wx_prepay_9\n`, p.paySign)).toBe(true)
    expect(api.seen.every(signedBy)).toBe(true)
  })

  it('offers no browser channel without an official account id', async () => {
    const api = fakeWechatApi({})
    const wx = createWechatPay({
      appAppId: 'wxapp',
      mpAppId: '',
      mchId: '1900000001',
      serialNo: 'SERIAL',
      privateKey: merchant.privateKey,
      platformPublicKey: platform.publicKey,
      apiV3Key: APIV3,
      apiBase: 'https://wx.example',
      publicUrl: 'https://shop.example/',
      fetch: api.fetchFn,
    })
    await expect(wx.create({} as Store, 'wx_h5', order, { scene: 'h5' })).rejects.toThrow('该支付方式暂未开通')
    // The refusal has to come before anything is sent, so no trade is opened at the provider for a
    // channel that is not on offer.
    expect(api.seen).toEqual([])
  })
})
