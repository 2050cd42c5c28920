// Alipay (open platform, RSA2) for the app channel: a signed order string for the payment service,
// notifications accepted only with a valid Alipay signature over their sorted fields, and the open API
// calls (query, close, refund) signed the same way, their answers taken only with Alipay's signature.
import type crypto from 'node:crypto'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import type { Doc, Store } from '../../store/types.js'
import { providerAnswer } from './answers.js'
import { rsaSign, rsaVerify } from './rsa.js'
import { tradeNoFor } from './wechatpay.js'
import type { CheckoutRef, CloseResult, CreateOptions, NotifyRequest, PaidNotice, PayChannel, PaymentProvider, PayOrder, RefundRequest, RefundResult } from './types.js'
import { ProviderRefusal } from './types.js'

dayjs.extend(utc)

export interface AlipayConfig {
  appId: string
  privateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
  /** absolute address the notify routes are reached at, ending in / */
  publicUrl: string
  /** the open API gateway */
  gateway?: string
  fetch?: typeof fetch
}

/**
 * The text of one member of a JSON object as it was sent: Alipay signs the answer node's own bytes,
 * so it is cut out of the answer rather than serialised again.
 */
export function memberText(json: string, name: string): string | null {
  const key = `"${name}"`
  let i = json.indexOf(key)
  if (i < 0) return null
  i = json.indexOf(':', i + key.length)
  if (i < 0) return null
  i++
  while (/\s/.test(json[i] ?? '')) i++
  if (json[i] !== '{') return null
  let depth = 0
  let inString = false
  for (let j = i; j < json.length; j++) {
    const ch = json[j]
    if (inString) {
      if (ch === '\\') j++
      else if (ch === '"') inString = false
    } else if (ch === '"') inString = true
    else if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) return json.slice(i, j + 1)
  }
  return null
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
  // the global fetch is looked up per call, so a stand-in put in place later is the one used
  const doFetch: typeof fetch = (input, init) => (cfg.fetch ?? fetch)(input, init)
  const gateway = cfg.gateway ?? 'https://openapi.alipay.com/gateway.do'

  /** one open API call; the answer node, or null when it is not there or not signed by Alipay */
  async function call(method: string, biz: Record<string, unknown>): Promise<Record<string, any> | null> {
    const fields: Record<string, string> = {
      app_id: cfg.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: beijing(Date.now()), version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    const body = new URLSearchParams({ ...fields, sign: rsaSign(cfg.privateKey, signContent(fields)) }).toString()
    const res = await doFetch(gateway, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body })
    const text = await res.text()
    const node = memberText(text, `${method.replace(/\./g, '_')}_response`)
    if (!node) return null
    let sign: unknown
    try {
      sign = JSON.parse(text).sign
    } catch {
      return null
    }
    if (!rsaVerify(cfg.alipayPublicKey, node, sign)) throw new Error('Alipay answer without a valid Alipay signature')
    return JSON.parse(node)
  }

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
