// Alipay (open platform, RSA2) for the app channel: a signed order string for the payment service,
// notifications accepted only with a valid Alipay signature over their sorted fields, and the open API
// calls (query, close, refund) signed the same way, their answers taken only with Alipay's signature.
import type { Doc, Store } from '../../store/types.js'
import { providerAnswer } from './answers.js'
import { rsaSign, rsaVerify } from './rsa.js'
import { alipayCaller, beijing, signContent, type AlipayApiConfig } from './alipay-openapi.js'
import { tradeNoFor } from './wechatpay.js'
import type { CheckoutRef, CloseResult, CreateOptions, NotifyRequest, PaidNotice, PayChannel, PaymentProvider, PayOrder, RefundRequest, RefundResult } from './types.js'
import { ProviderRefusal } from './types.js'

export { memberText, signContent } from './alipay-openapi.js'

export interface AlipayConfig extends AlipayApiConfig {
  /** absolute address the notify routes are reached at, ending in / */
  publicUrl: string
}

const fromBeijing = (text: unknown) => (typeof text === 'string' ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : NaN)

export function createAlipay(cfg: AlipayConfig): PaymentProvider {
  const call = alipayCaller(cfg)

  return {
    name: 'alipay',
    async create(_store: Store, channel: PayChannel, order: PayOrder, _opts: CreateOptions) {
      if (channel !== 'zfb') throw new ProviderRefusal('该支付方式暂未开通')
      const fields: Record<string, string> = {
        app_id: cfg.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: beijing(Date.now()),
        version: '1.0',
        notify_url: new URL('pay/notify/zfb', cfg.publicUrl).toString(),
        biz_content: JSON.stringify({
          out_trade_no: order.trade_no,
          total_amount: (order.total_fee / 100).toFixed(2),
          subject: order.title.slice(0, 128) || '内容购买',
          product_code: 'QUICK_MSECURITY_PAY',
        }),
      }
      const sign = rsaSign(cfg.privateKey, signContent(fields))
      return new URLSearchParams({ ...fields, sign }).toString()
    },

    verify(channel: PayChannel, req: NotifyRequest): PaidNotice | null {
      if (channel !== 'zfb') return null
      const b = req.body as Record<string, unknown> | null
      if (!b || typeof b !== 'object' || !rsaVerify(cfg.alipayPublicKey, signContent(b), b.sign)) return null
      if (b.app_id !== cfg.appId || (b.trade_status !== 'TRADE_SUCCESS' && b.trade_status !== 'TRADE_FINISHED')) return null
      const amount = typeof b.total_amount === 'string' && /^\d+(\.\d{1,2})?$/.test(b.total_amount) ? Math.round(Number(b.total_amount) * 100) : NaN
      if (typeof b.out_trade_no !== 'string' || typeof b.trade_no !== 'string' || !Number.isSafeInteger(amount)) return null
      const paid = fromBeijing(b.gmt_payment)
      return { channel, order_id: b.out_trade_no, tradeNo: b.out_trade_no, amountFen: amount, transactionId: b.trade_no, paidTime: Number.isFinite(paid) ? paid : Date.now() }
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
