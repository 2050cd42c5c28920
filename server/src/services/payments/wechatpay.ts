// WeChat Pay API v3 for the app channel (APP pay, the mobile app's id) and the browser channel (JSAPI in
// WeChat's browser, H5 in another phone browser, Native's QR code on a desktop; the official account's
// id). Requests are signed with the merchant key; answers and notifications are accepted only with a
// valid platform signature, and the notification's payment record is decrypted with the APIv3 key.
import crypto from 'node:crypto'
import type { Doc, Store } from '../../store/types.js'
import { providerAnswer } from './answers.js'
import { decryptResource, platformSigned, signPayParams, wechatPayCaller, type WechatPayApiConfig } from './wechatpay-client.js'
export { decryptResource, platformSigned } from './wechatpay-client.js'
import type {
  CheckoutRef,
  CloseResult,
  CreateOptions,
  NotifyRequest,
  PaidNotice,
  PayChannel,
  PaymentProvider,
  PayOrder,
  RefundRequest,
  RefundResult,
} from './types.js'
import { ProviderRefusal } from './types.js'

export interface WechatPayConfig extends WechatPayApiConfig {
  /** the mobile app's id (APP pay) */
  appAppId: string
  /** the official account's id (JSAPI in WeChat's browser, and H5 and Native, which run under it) */
  mpAppId: string
  apiV3Key: string
  /** absolute address the notify routes are reached at, ending in / */
  publicUrl: string
}

// the app's trades are notified on the app route, every browser trade on the in-browser one
const CHANNEL_OF_TRADE: Record<string, PayChannel> = { APP: 'wx_app', JSAPI: 'wx_h5', MWEB: 'wx_h5', NATIVE: 'wx_h5' }

/** a trade number per checkout: the order number and 8 random hex digits (28 characters, within both providers' limits) */
export const tradeNoFor = (orderId: string): string => `${orderId}${crypto.randomBytes(4).toString('hex')}`

export function createWechatPay(cfg: WechatPayConfig): PaymentProvider {
  const call = wechatPayCaller(cfg)

  async function queryTrade(tradeNo: string): Promise<{ state: string; notice: PaidNotice | null }> {
    const r = await call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(cfg.mchId)}`)
    const t = r.json
    // a trade number WeChat Pay never opened a trade for can take no money
    if (r.status === 404 && t?.code === 'ORDER_NOT_EXIST') return { state: 'NOTEXIST', notice: null }
    if (r.status !== 200 || t?.mchid !== cfg.mchId) return { state: '', notice: null }
    const state = String(t.trade_state ?? '')
    if (state !== 'SUCCESS') return { state, notice: null }
    const channel = CHANNEL_OF_TRADE[t.trade_type] ?? 'wx_app'
    return {
      state,
      notice: {
        channel,
        order_id: String(t.out_trade_no),
        tradeNo: String(t.out_trade_no),
        amountFen: Number(t.amount?.total),
        transactionId: String(t.transaction_id),
        paidTime: Date.parse(t.success_time) || Date.now(),
      },
    }
  }

  return {
    name: 'wechatpay',
    async create(_store: Store, channel: PayChannel, order: PayOrder, opts: CreateOptions) {
      if (channel !== 'wx_app' && channel !== 'wx_h5') throw new ProviderRefusal('该支付方式暂未开通')
      const scene = channel === 'wx_app' ? 'app' : (opts.scene ?? 'jsapi')
      if (!['app', 'jsapi', 'h5', 'native'].includes(scene)) throw new ProviderRefusal('该支付方式暂未开通')
      const appId = scene === 'app' ? cfg.appAppId : cfg.mpAppId
      if (!appId) throw new ProviderRefusal('该支付方式暂未开通')
      if (scene === 'jsapi' && !opts.openid) throw new ProviderRefusal('缺少微信openid，请在微信内打开')
      const body: Record<string, unknown> = {
        appid: appId,
        mchid: cfg.mchId,
        description: order.title.slice(0, 40) || '内容购买',
        out_trade_no: order.trade_no,
        notify_url: new URL(`pay/notify/${channel}`, cfg.publicUrl).toString(),
        amount: { total: order.total_fee, currency: 'CNY' },
      }
      if (scene === 'jsapi') body.payer = { openid: opts.openid }
      // H5 pay is taken only from the address the payer's browser is at
      if (scene === 'h5') body.scene_info = { payer_client_ip: opts.ip || '127.0.0.1', h5_info: { type: 'Wap' } }
      const r = await call('POST', `/v3/pay/transactions/${scene}`, body)
      const failed = () => new ProviderRefusal('微信支付下单失败，请稍后再试')
      if (scene === 'h5') {
        const h5Url = r.json?.h5_url
        if (r.status !== 200 || typeof h5Url !== 'string' || !/^https?:\/\//.test(h5Url)) throw failed()
        // WeChat Pay's page sends the buyer back to redirect_url once the payment is done or left
        const url = opts.returnUrl ? `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(opts.returnUrl)}` : h5Url
        return { payUrl: url }
      }
      if (scene === 'native') {
        const codeUrl = r.json?.code_url
        if (r.status !== 200 || typeof codeUrl !== 'string') throw failed()
        return { codeUrl }
      }
      const prepayId = r.json?.prepay_id
      if (r.status !== 200 || typeof prepayId !== 'string') throw failed()
      if (scene === 'app') {
        const p = signPayParams(cfg.privateKey, appId, prepayId)
        return { appid: appId, partnerid: cfg.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr: p.nonce, timestamp: p.ts, sign: p.sign }
      }
      const pkg = `prepay_id=${prepayId}`
      const p = signPayParams(cfg.privateKey, appId, pkg)
      return { appId, timeStamp: p.ts, nonceStr: p.nonce, package: pkg, signType: 'RSA', paySign: p.sign }
    },

    verify(channel: PayChannel, req: NotifyRequest): PaidNotice | null {
      if (typeof req.rawBody !== 'string' || !platformSigned(cfg.platformPublicKey, req.headers, req.rawBody)) return null
      const body = req.body as Record<string, any> | null
      if (!body || body.event_type !== 'TRANSACTION.SUCCESS' || body.resource?.algorithm !== 'AEAD_AES_256_GCM') return null
      const plain = decryptResource(cfg.apiV3Key, body.resource)
      if (!plain) return null
      let t: Record<string, any>
      try {
        t = JSON.parse(plain)
      } catch {
        return null
      }
      if (t.trade_state !== 'SUCCESS' || t.mchid !== cfg.mchId || !t.appid || (t.appid !== cfg.appAppId && t.appid !== cfg.mpAppId)) return null
      if (CHANNEL_OF_TRADE[t.trade_type] && CHANNEL_OF_TRADE[t.trade_type] !== channel) return null
      const amount = Number(t.amount?.total)
      if (typeof t.out_trade_no !== 'string' || typeof t.transaction_id !== 'string' || !Number.isSafeInteger(amount)) return null
      return {
        channel,
        order_id: t.out_trade_no,
        tradeNo: t.out_trade_no,
        amountFen: amount,
        transactionId: t.transaction_id,
        paidTime: Date.parse(t.success_time) || Date.now(),
      }
    },

    answer: providerAnswer,

    query: (_store: Store, _order: Doc, tradeNo: string) => queryTrade(tradeNo).then((t) => t.notice),

    newTradeNo: tradeNoFor,

    async close(_store: Store, ref: CheckoutRef): Promise<CloseResult> {
      const r = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(ref.tradeNo)}/close`, { mchid: cfg.mchId })
      if (r.status === 204 || r.status === 200) return 'closed'
      // a trade that cannot be closed says why when asked: it was paid, or it is closed already
      const t = await queryTrade(ref.tradeNo)
      if (t.state === 'SUCCESS' || t.state === 'REFUND') return 'paid'
      if (t.state === 'CLOSED' || t.state === 'REVOKED' || t.state === 'PAYERROR' || t.state === 'NOTEXIST') return 'closed'
      return 'failed'
    },

    async refund(_store: Store, req: RefundRequest): Promise<RefundResult> {
      const r = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: req.tradeNo,
        out_refund_no: req.refundNo,
        reason: req.reason.slice(0, 80),
        amount: { refund: req.amountFen, total: req.totalFen, currency: 'CNY' },
      })
      if (r.status !== 200) return 'failed'
      if (r.json?.status === 'SUCCESS') return 'refunded'
      return r.json?.status === 'PROCESSING' ? 'pending' : 'failed'
    },
  }
}
