// Alipay (open platform, RSA2) for the app channel: a signed order string for the payment service, and
// notifications accepted only with a valid Alipay signature over their sorted fields.
import type crypto from 'node:crypto'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import type { Doc, Store } from '../../store/types.js'
import { providerAnswer } from './answers.js'
import { rsaSign, rsaVerify } from './rsa.js'
import type { CreateOptions, NotifyRequest, PaidNotice, PayChannel, PaymentProvider, PayOrder } from './types.js'
import { ProviderRefusal } from './types.js'

dayjs.extend(utc)

export interface AlipayConfig {
  appId: string
  privateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
  /** absolute address the notify routes are reached at, ending in / */
  publicUrl: string
}

/** the text Alipay signs: fields sorted by name, empty ones and the signature itself left out */
export function signContent(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && k !== 'sign_type' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

const beijing = (ms: number) => dayjs(ms).utcOffset(8 * 60).format('YYYY-MM-DD HH:mm:ss')
const fromBeijing = (text: unknown) => (typeof text === 'string' ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : NaN)

export function createAlipay(cfg: AlipayConfig): PaymentProvider {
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
          out_trade_no: order.order_id,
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
      return { channel, order_id: b.out_trade_no, amountFen: amount, transactionId: b.trade_no, paidTime: Number.isFinite(paid) ? paid : Date.now() }
    },

    answer: providerAnswer,

    // Alipay keeps sending its notification for a day until it reads "success"; no query needed
    async query(_store: Store, _order: Doc) {
      return null
    },
  }
}
