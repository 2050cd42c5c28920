// Alipay (open platform, RSA2): a signed order string for an app's payment service, or the signed
// gateway address of Alipay's phone-web or computer-web checkout; notifications accepted only with
// Alipay's signature; the open API calls (query, close, refund), their answers taken only with
// Alipay's signature.
import type { Doc, Store } from '../../store/types.js'
import type { AlipayApiConfig } from './alipay-openapi.js'
import { ALIPAY_PUBLIC_GATEWAY, alipayCaller, alipayNotificationSigned, fromBeijing, signedRequest } from './alipay-openapi.js'
import { providerAnswer } from './answers.js'
import { tradeNoFor } from './wechatpay.js'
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
  Verified,
} from './types.js'
import { ProviderRefusal } from './types.js'

export interface AlipayConfig extends AlipayApiConfig {
  /** absolute address the notify routes are reached at, ending in / */
  publicUrl: string
}

/** the payment product of each checkout Alipay offers */
const PRODUCTS = {
  app: { method: 'alipay.trade.app.pay', code: 'QUICK_MSECURITY_PAY' },
  wap: { method: 'alipay.trade.wap.pay', code: 'QUICK_WAP_WAY' },
  page: { method: 'alipay.trade.page.pay', code: 'FAST_INSTANT_TRADE_PAY' },
} as const

export function createAlipay(cfg: AlipayConfig): PaymentProvider {
  const call = alipayCaller(cfg)

  return {
    name: 'alipay',
    async create(_store: Store, channel: PayChannel, order: PayOrder, opts: CreateOptions) {
      if (channel !== 'zfb') throw new ProviderRefusal('该支付方式暂未开通')
      const scene = opts.scene ?? 'app'
      const product = PRODUCTS[scene as keyof typeof PRODUCTS]
      if (!product) throw new ProviderRefusal('该支付方式暂未开通')
      const params: Record<string, string> = { notify_url: new URL('pay/notify/zfb', cfg.publicUrl).toString() }
      if (scene !== 'app' && opts.returnUrl) params.return_url = opts.returnUrl
      const biz: Record<string, unknown> = {
        out_trade_no: order.trade_no,
        total_amount: (order.total_fee / 100).toFixed(2),
        subject: order.title.slice(0, 128) || '内容购买',
        product_code: product.code,
      }
      // the phone page's "back" leaves the checkout for the same page the payment returns to
      if (scene === 'wap' && opts.returnUrl) biz.quit_url = opts.returnUrl
      const fields = signedRequest(cfg, product.method, params, biz)
      if (scene === 'app') return new URLSearchParams(fields).toString()
      // the web checkouts are pages of the gateway itself: the browser goes there with the signed request
      return { payUrl: `${cfg.gateway ?? ALIPAY_PUBLIC_GATEWAY}?${new URLSearchParams(fields).toString()}` }
    },

    verify(channel: PayChannel, req: NotifyRequest): Verified {
      if (channel !== 'zfb') return null
      const b = req.body as Record<string, unknown> | null
      if (!b || typeof b !== 'object' || !alipayNotificationSigned(cfg.alipayPublicKey, b) || b.app_id !== cfg.appId) return null
      // a genuine notification of a trade that was not paid (closed, waiting) is taken and changes nothing;
      // answering it as refused would have Alipay send it again for a day
      if (b.trade_status !== 'TRADE_SUCCESS' && b.trade_status !== 'TRADE_FINISHED') return 'unpaid'
      const amount = typeof b.total_amount === 'string' && /^\d+(\.\d{1,2})?$/.test(b.total_amount) ? Math.round(Number(b.total_amount) * 100) : NaN
      if (typeof b.out_trade_no !== 'string' || typeof b.trade_no !== 'string' || !Number.isSafeInteger(amount)) return null
      const paid = fromBeijing(b.gmt_payment)
      return {
        channel,
        order_id: b.out_trade_no,
        tradeNo: b.out_trade_no,
        amountFen: amount,
        transactionId: b.trade_no,
        paidTime: Number.isFinite(paid) ? paid : Date.now(),
      }
    },

    answer: providerAnswer,

    async query(_store: Store, _order: Doc, tradeNo: string): Promise<PaidNotice | null> {
      const r = await call('alipay.trade.query', { out_trade_no: tradeNo })
      if (r?.code !== '10000' || (r.trade_status !== 'TRADE_SUCCESS' && r.trade_status !== 'TRADE_FINISHED')) return null
      const amount = Math.round(Number(r.total_amount) * 100)
      if (!Number.isSafeInteger(amount) || typeof r.trade_no !== 'string') return null
      const paid = fromBeijing(r.send_pay_date)
      return { channel: 'zfb', order_id: tradeNo, tradeNo, amountFen: amount, transactionId: r.trade_no, paidTime: Number.isFinite(paid) ? paid : Date.now() }
    },

    newTradeNo: tradeNoFor,

    async close(_store: Store, ref: CheckoutRef): Promise<CloseResult> {
      const r = await call('alipay.trade.close', { out_trade_no: ref.tradeNo })
      if (r?.code === '10000') return 'closed'
      // an order string the buyer never opened has no trade at Alipay yet: nothing to close
      if (r?.sub_code === 'ACQ.TRADE_NOT_EXIST') return 'closed'
      // only a trade that was paid (or already ended) cannot be closed
      if (r?.sub_code === 'ACQ.TRADE_STATUS_ERROR') return 'paid'
      return 'failed'
    },

    async refund(_store: Store, req: RefundRequest): Promise<RefundResult> {
      const r = await call('alipay.trade.refund', {
        out_trade_no: req.tradeNo,
        refund_amount: (req.amountFen / 100).toFixed(2),
        out_request_no: req.refundNo,
        refund_reason: req.reason.slice(0, 256),
      })
      // asked again under the same number, Alipay answers 10000 without moving money a second time
      return r?.code === '10000' ? 'refunded' : 'failed'
    },
  }
}
