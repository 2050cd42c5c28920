import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { seedPurchaseWorld } from '../../../test/purchase-fixture.js'
import { paymentRoutes } from '../../http/payments.js'
import { loadSettings } from '../../settings.js'
import type { Store } from '../../store/types.js'
import { createOrder } from '../orders.js'
import { createAlipay, signContent } from './alipay.js'
import { rsaSign, rsaVerify } from './rsa.js'
import { createWechatPay } from './wechatpay.js'

// Stand-ins for the four key pairs of a real setup: ours and the provider's, for each provider.
const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = pair()
const platform = pair()
const alipayApp = pair()
const alipayItself = pair()
const APIV3 = '0123456789abcdef0123456789abcdef'

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-live-pay-'))
  const write = (name: string, key: crypto.KeyObject, type: 'pkcs8' | 'spki') => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, key.export({ type, format: 'pem' }) as string)
    return file
  }
  process.env.TEST_KEYS = JSON.stringify({
    WECHATPAY_PRIVATE_KEY_FILE: write('wx-merchant.pem', merchant.privateKey, 'pkcs8'),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: write('wx-platform.pem', platform.publicKey, 'spki'),
    ALIPAY_PRIVATE_KEY_FILE: write('ali-app.pem', alipayApp.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY_FILE: write('ali-public.pem', alipayItself.publicKey, 'spki'),
  })
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

const liveSettings = () => loadSettings({
  PAY_PROVIDER: 'live', PUBLIC_URL: 'https://shop.example/',
  WECHATPAY_APPID: 'wxapp', WECHATPAY_MCHID: '1900000001', WECHATPAY_SERIAL_NO: 'SERIAL', WECHATPAY_APIV3_KEY: APIV3,
  ALIPAY_APPID: '2021000000000001',
  ...JSON.parse(process.env.TEST_KEYS!),
})

/** what WeChat Pay sends: the payment record encrypted with the APIv3 key, the envelope signed by the platform */
function wechatNotification(transaction: Record<string, unknown>, opts: { ts?: number; key?: string } = {}) {
  const iv = crypto.randomBytes(6).toString('hex')
  const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.key ?? APIV3), Buffer.from(iv))
  c.setAAD(Buffer.from('transaction'))
  const ct = Buffer.concat([c.update(JSON.stringify(transaction)), c.final(), c.getAuthTag()]).toString('base64')
  const body = JSON.stringify({
    id: 'evt-1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource',
    resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: ct, nonce: iv, associated_data: 'transaction', original_type: 'transaction' },
  })
  const ts = String(opts.ts ?? Math.floor(Date.now() / 1000))
  const nonce = crypto.randomBytes(8).toString('hex')
  const headers = {
    'content-type': 'application/json', 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce, 'wechatpay-serial': 'PLATFORM',
    'wechatpay-signature': rsaSign(platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
  }
  return { body, headers }
}

describe('WeChat Pay requests', () => {
  it('signs the order request and the app parameters, and takes only a platform-signed answer', async () => {
    const seen: { url: string; auth: string; body: any }[] = []
    let signAnswer = true
    const fakeFetch = (async (url: string, init: RequestInit) => {
      seen.push({ url, auth: String((init.headers as Record<string, string>).Authorization), body: JSON.parse(String(init.body)) })
      const answer = JSON.stringify({ prepay_id: 'wx_prepay_1' })
      const ts = String(Math.floor(Date.now() / 1000))
      const sig = signAnswer ? rsaSign(platform.privateKey, `${ts}\nn1\n${answer}\n`) : 'bad'
      return new Response(answer, { status: 200, headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': 'n1', 'Wechatpay-Signature': sig } })
    }) as unknown as typeof fetch
    const wx = createWechatPay({
      appId: 'wxapp', mchId: '1900000001', serialNo: 'SERIAL', privateKey: merchant.privateKey, platformPublicKey: platform.publicKey,
      apiV3Key: APIV3, apiBase: 'https://wx.example', publicUrl: 'https://shop.example/', fetch: fakeFetch,
    })
    const order = { order_id: '20261223000000123456', trade_no: '20261223000000123456a1b2c3d4', total_fee: 999, title: '付费内容', uid: 'u' }
    const info = (await wx.create({} as Store, 'wx_app', order, {})) as Record<string, string>

    expect(seen[0].url).toBe('https://wx.example/v3/pay/transactions/app')
    expect(seen[0].body).toMatchObject({ out_trade_no: order.trade_no, amount: { total: 999, currency: 'CNY' }, notify_url: 'https://shop.example/pay/notify/wx_app' })
    const auth = Object.fromEntries([...seen[0].auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const signed = `POST\n/v3/pay/transactions/app\n${auth.timestamp}\n${auth.nonce_str}\n${JSON.stringify(seen[0].body)}\n`
    expect(rsaVerify(merchant.publicKey, signed, auth.signature)).toBe(true)
    expect(info).toMatchObject({ appid: 'wxapp', partnerid: '1900000001', prepayid: 'wx_prepay_1', package: 'Sign=WXPay' })
    expect(rsaVerify(merchant.publicKey, `wxapp\n${info.timestamp}\n${info.noncestr}\nwx_prepay_1\n`, info.sign)).toBe(true)

    signAnswer = false
    await expect(wx.create({} as Store, 'wx_app', order, {})).rejects.toThrow(/signature/)
    await expect(wx.create({} as Store, 'wx_h5', order, {})).rejects.toThrow('缺少微信openid')
  })
})

describe('Alipay order string', () => {
  it('carries the stored amount and a signature Alipay can check', async () => {
    const ali = createAlipay({ appId: '2021000000000001', privateKey: alipayApp.privateKey, alipayPublicKey: alipayItself.publicKey, publicUrl: 'https://shop.example/' })
    const text = (await ali.create({} as Store, 'zfb', { order_id: 'o1', trade_no: 'o1t', total_fee: 1234, title: '内容', uid: 'u' }, {})) as string
    const fields = Object.fromEntries(new URLSearchParams(text))
    expect(JSON.parse(fields.biz_content)).toMatchObject({ out_trade_no: 'o1t', total_amount: '12.34' })
    expect(fields.notify_url).toBe('https://shop.example/pay/notify/zfb')
    expect(rsaVerify(alipayApp.publicKey, signContent(fields), fields.sign)).toBe(true)
  })
})

describeEngines('live provider notifications', (getStore) => {
  let store: Store
  let app: FastifyInstance
  let orderId: string

  beforeEach(async () => {
    store = getStore()
    await seedPurchaseWorld(store)
    app = Fastify()
    await app.register(paymentRoutes, { store, settings: liveSettings() })
    await app.ready()
    orderId = (await createOrder(store, { buyerId: 'u_buyer', type: 1, payId: 'c_paid', vipInfo: {} })).order_id
  })
  afterEach(() => app.close())

  const transaction = (over: Record<string, unknown> = {}) => ({
    appid: 'wxapp', mchid: '1900000001', out_trade_no: orderId, transaction_id: '4200000001', trade_type: 'APP',
    trade_state: 'SUCCESS', success_time: '2026-12-23T10:00:00+08:00', amount: { total: 999, payer_total: 999, currency: 'CNY' }, ...over,
  })
  const post = (url: string, n: { body: string; headers: Record<string, string> }) =>
    app.inject({ method: 'POST', url, headers: n.headers, payload: n.body })

  it('marks the order paid on a genuine WeChat Pay notification, once', async () => {
    const n = wechatNotification(transaction())
    expect((await post('/pay/notify/wx_app', n)).json()).toEqual({ code: 'SUCCESS', message: '成功' })
    expect((await post('/pay/notify/wx_app', n)).statusCode).toBe(200)
    expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1, transaction_id: '4200000001', pay_time: Date.parse('2026-12-23T10:00:00+08:00') })
    expect(await store.count('wx_agency_order', {})).toBe(1)
  })

  it.each([
    ['a body changed after signing', () => { const n = wechatNotification(transaction()); return { ...n, body: n.body.replace('evt-1', 'evt-2') } }],
    ['a stale signature', () => wechatNotification(transaction(), { ts: Math.floor(Date.now() / 1000) - 3600 })],
    ['a record not encrypted with our key', () => wechatNotification(transaction(), { key: 'ffffffffffffffffffffffffffffffff' })],
    ['another merchant', () => wechatNotification(transaction({ mchid: '1900000002' }))],
    ['an unpaid trade', () => wechatNotification(transaction({ trade_state: 'NOTPAY' }))],
    ['a wrong amount', () => wechatNotification(transaction({ amount: { total: 1 } }))],
    ['an in-browser trade on the app route', () => wechatNotification(transaction({ trade_type: 'JSAPI' }))],
  ])('refuses %s and changes nothing', async (_n, make) => {
    const res = await post('/pay/notify/wx_app', make())
    expect(res.statusCode).toBe(400)
    expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
    expect(await store.count('wx_agency_order', {})).toBe(0)
  })

  it('takes a genuine Alipay notification and refuses a forged one', async () => {
    const fields: Record<string, string> = {
      app_id: '2021000000000001', notify_type: 'trade_status_sync', out_trade_no: orderId, trade_no: '2026122322001', trade_status: 'TRADE_SUCCESS',
      total_amount: '9.99', gmt_payment: '2026-12-23 10:00:00', sign_type: 'RSA2',
    }
    const form = (f: Record<string, string>) => ({ body: new URLSearchParams(f).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    const signed = { ...fields, sign: rsaSign(alipayItself.privateKey, signContent(fields)) }
    expect((await post('/pay/notify/zfb', form({ ...signed, total_amount: '0.01' }))).body).toBe('fail')
    expect((await post('/pay/notify/zfb', form({ ...fields, sign: rsaSign(alipayApp.privateKey, signContent(fields)) }))).body).toBe('fail')
    expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 0 })
    expect((await post('/pay/notify/zfb', form(signed))).body).toBe('success')
    expect(await store.findById('wx_order', orderId)).toMatchObject({ status: 1, type: 2, transaction_id: '2026122322001', pay_time: Date.parse('2026-12-23T10:00:00+08:00') })
  })
}, { perTest: true })
