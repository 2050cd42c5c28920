// Local stand-ins for the two payout gateways: Alipay's open API gateway (transfer and its query)
// and WeChat Pay's v3 batch transfers (transfer and the detail's query). Each checks a request as
// the provider does (the application's or merchant's signature, fresh time, a nonce used once, the
// fields of a transfer, the payee's encrypted name) and answers signed with the provider's key.
// `mode` decides what becomes of the next transfer; `transfers` counts the transfer requests that
// arrived per number, so a second transfer of one withdrawal shows.
import crypto from 'node:crypto'
import http from 'node:http'
import { closer, listen } from './stand-in.js'
import { alipayChecker } from './alipay-check.js'

export type PayoutMode =
  /** paid at once */
  | 'ok'
  /** accepted, still under way when first answered or queried, paid at the next query */
  | 'slow'
  /** refused for the payee */
  | 'refuse'
  /** done, but the answer never comes (the caller's timeout) */
  | 'timeout'
  /** the request is lost on the way: no answer, and no record of it */
  | 'lost'
  /** a system error answered, though the transfer went through */
  | 'system'
  /** answers signed with a key that is not the provider's */
  | 'forged'

interface Transfer {
  amountFen: number
  account: string
  name: string
  /** queries that still find it under way before it is paid */
  pendingQueries: number
  failed?: string
  providerId: string
}

export interface PayoutStandIn {
  url: string
  mode: PayoutMode
  /** transfer requests that arrived, per our number */
  transfers: Map<string, number>
  /** the transfers it holds, by our number */
  held: Map<string, Transfer>
  queries: number
  /** requests turned down, and why */
  refusals: string[]
  close(): Promise<void>
}

function serve(
  handle: (req: http.IncomingMessage, body: string, s: PayoutStandIn) => { status: number; body: string; headers?: Record<string, string> } | null,
): Promise<PayoutStandIn> {
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => {
      const a = handle(req, body, stand)
      if (!a) {
        hanging.add(res)
        return
      }
      res.writeHead(a.status, { 'content-type': 'application/json;charset=utf-8', ...a.headers })
      res.end(a.body)
    })
  })
  const stand: PayoutStandIn = {
    url: '',
    mode: 'ok',
    transfers: new Map(),
    held: new Map(),
    queries: 0,
    refusals: [],
    close: closer(server, hanging),
  }
  return listen(server, stand)
}

const count = (s: PayoutStandIn, no: string) => s.transfers.set(no, (s.transfers.get(no) ?? 0) + 1)

/** what the mode makes of a transfer that arrived: kept (and how), and whether it is answered */
function take(s: PayoutStandIn, no: string, t: Omit<Transfer, 'pendingQueries' | 'providerId'>, refusal: string): { answer: boolean; t?: Transfer } {
  count(s, no)
  if (s.mode === 'lost') return { answer: false }
  // the provider keeps one transfer per number: a repeated one is answered from the first
  const kept = s.held.get(no) ?? {
    ...t,
    providerId: String(Date.now()) + crypto.randomInt(1e6),
    pendingQueries: s.mode === 'slow' ? 1 : 0,
    ...(s.mode === 'refuse' ? { failed: refusal } : {}),
  }
  s.held.set(no, kept)
  return { answer: s.mode !== 'timeout', t: kept }
}

// ---- Alipay ---------------------------------------------------------------------------------------

export function alipayPayoutStandIn(keys: {
  appId: string
  appPublicKey: crypto.KeyObject
  alipayPrivateKey: crypto.KeyObject
  forgedKey: crypto.KeyObject
}): Promise<PayoutStandIn> {
  const signed = alipayChecker(keys.appId, keys.appPublicKey)
  return serve((req, body, s) => {
    const fields = Object.fromEntries(new URLSearchParams(body))
    const answer = (method: string, node: Record<string, unknown>) => {
      const text = JSON.stringify(node)
      const key = s.mode === 'forged' ? keys.forgedKey : keys.alipayPrivateKey
      const sign = crypto.sign('sha256', Buffer.from(text), key).toString('base64')
      return { status: 200, body: `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${sign}"}` }
    }
    const refuse = (method: string, sub: string) => {
      s.refusals.push(sub)
      return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: sub, sub_msg: sub })
    }
    const method = fields.method ?? ''
    if (req.method !== 'POST') return refuse(method, 'isv.invalid-method')
    if (fields.app_id !== keys.appId) return refuse(method, 'isv.invalid-app-id')
    if (!signed(fields)) return refuse(method, 'isv.invalid-signature')
    if (fields.charset !== 'utf-8' || fields.format !== 'JSON' || fields.version !== '1.0') return refuse(method, 'isv.invalid-parameter')
    const ts = Date.parse(`${String(fields.timestamp).replace(' ', 'T')}+08:00`)
    if (!(Math.abs(Date.now() - ts) < 15 * 60 * 1000)) return refuse(method, 'isv.invalid-timestamp')
    let biz: Record<string, any>
    try {
      biz = JSON.parse(fields.biz_content ?? '')
    } catch {
      return refuse(method, 'isv.invalid-biz-content')
    }
    const no = String(biz.out_biz_no ?? '')
    if (!no || biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' || biz.biz_scene !== 'DIRECT_TRANSFER') return refuse(method, 'isv.missing-biz-param')

    if (method === 'alipay.fund.trans.uni.transfer') {
      const amount = String(biz.trans_amount ?? '')
      const payee = biz.payee_info ?? {}
      if (!/^\d+\.\d{2}$/.test(amount) || !(Number(amount) >= 0.1)) return refuse(method, 'isv.invalid-trans-amount')
      if (payee.identity_type !== 'ALIPAY_LOGON_ID' || !payee.identity || !payee.name || !biz.order_title) return refuse(method, 'isv.invalid-payee')
      const got = take(s, no, { amountFen: Math.round(Number(amount) * 100), account: payee.identity, name: payee.name }, 'PAYEE_NOT_EXIST')
      if (!got.answer) return null
      const t = got.t!
      if (s.mode === 'system') return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'SYSTEM_ERROR', sub_msg: '系统繁忙' })
      if (t.failed) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: t.failed, sub_msg: '收款账号不存在' })
      return answer(method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: no,
        order_id: t.providerId,
        pay_fund_order_id: `P${t.providerId}`,
        status: t.pendingQueries-- > 0 ? 'DEALING' : 'SUCCESS',
        trans_date: '2026-01-05 10:00:00',
      })
    }
    if (method === 'alipay.fund.trans.common.query') {
      s.queries++
      const t = s.held.get(no)
      if (!t) return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ORDER_NOT_EXIST', sub_msg: '转账订单不存在' })
      if (t.failed)
        return answer(method, { code: '10000', msg: 'Success', out_biz_no: no, order_id: t.providerId, status: 'FAIL', fail_reason: '收款账号不存在' })
      const dealing = t.pendingQueries-- > 0
      return answer(method, {
        code: '10000',
        msg: 'Success',
        out_biz_no: no,
        order_id: t.providerId,
        status: dealing ? 'DEALING' : 'SUCCESS',
        trans_amount: (t.amountFen / 100).toFixed(2),
      })
    }
    return refuse(method, 'isv.invalid-method')
  })
}

// ---- WeChat Pay -----------------------------------------------------------------------------------

export function wechatPayoutStandIn(keys: {
  mchId: string
  appId: string
  merchantSerial: string
  merchantPublicKey: crypto.KeyObject
  platformPrivateKey: crypto.KeyObject
  platformSerial: string
  forgedKey: crypto.KeyObject
}): Promise<PayoutStandIn> {
  const nonces = new Set<string>()
  return serve((req, body, s) => {
    const reply = (status: number, json: unknown) => {
      const text = JSON.stringify(json)
      const ts = String(Math.floor(Date.now() / 1000))
      const n = crypto.randomBytes(16).toString('hex')
      const key = s.mode === 'forged' ? keys.forgedKey : keys.platformPrivateKey
      const sig = crypto.sign('sha256', Buffer.from(`${ts}\n${n}\n${text}\n`), key).toString('base64')
      return {
        status,
        body: text,
        headers: { 'Wechatpay-Timestamp': ts, 'Wechatpay-Nonce': n, 'Wechatpay-Signature': sig, 'Wechatpay-Serial': keys.platformSerial },
      }
    }
    const refuse = (status: number, code: string) => {
      s.refusals.push(code)
      return reply(status, { code, message: code })
    }
    const auth = /^WECHATPAY2-SHA256-RSA2048 mchid="([^"]+)",nonce_str="([^"]+)",signature="([^"]+)",timestamp="(\d+)",serial_no="([^"]+)"$/.exec(
      String(req.headers.authorization ?? ''),
    )
    if (!auth) return refuse(401, 'SIGN_ERROR')
    const [, mchid, nonce, signature, ts, serial] = auth
    if (mchid !== keys.mchId || serial !== keys.merchantSerial) return refuse(401, 'SIGN_ERROR')
    if (Math.abs(Date.now() / 1000 - Number(ts)) > 300 || nonces.has(nonce)) return refuse(401, 'SIGN_ERROR')
    const message = `${req.method}\n${req.url}\n${ts}\n${nonce}\n${body}\n`
    if (!crypto.verify('sha256', Buffer.from(message), keys.merchantPublicKey, Buffer.from(signature, 'base64'))) return refuse(401, 'SIGN_ERROR')
    nonces.add(nonce)

    if (req.method === 'POST' && req.url === '/v3/transfer/batches') {
      let b: Record<string, any>
      try {
        b = JSON.parse(body)
      } catch {
        return refuse(400, 'PARAM_ERROR')
      }
      const d = b.transfer_detail_list?.[0]
      const no = String(b.out_batch_no ?? '')
      if (b.appid !== keys.appId || !/^[0-9A-Za-z]{5,32}$/.test(no) || b.total_num !== 1 || b.transfer_detail_list.length !== 1)
        return refuse(400, 'PARAM_ERROR')
      if (!d || d.out_detail_no !== no || d.transfer_amount !== b.total_amount || !Number.isSafeInteger(d.transfer_amount) || !d.openid || !b.batch_name)
        return refuse(400, 'PARAM_ERROR')
      let name = ''
      if (d.user_name !== undefined) {
        // an encrypted field names the platform key it was encrypted with
        if (req.headers['wechatpay-serial'] !== keys.platformSerial) return refuse(400, 'PARAM_ERROR')
        try {
          name = crypto
            .privateDecrypt(
              { key: keys.platformPrivateKey, padding: crypto.constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
              Buffer.from(d.user_name, 'base64'),
            )
            .toString('utf8')
        } catch {
          return refuse(400, 'PARAM_ERROR')
        }
      }
      const got = take(s, no, { amountFen: d.transfer_amount, account: d.openid, name }, 'NAME_NOT_CORRECT')
      if (!got.answer) return null
      if (s.mode === 'system') return reply(500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      return reply(200, { out_batch_no: no, batch_id: `B${got.t!.providerId}`, create_time: new Date().toISOString(), batch_status: 'ACCEPTED' })
    }
    const q = /^\/v3\/transfer\/batches\/out-batch-no\/([0-9A-Za-z]+)\/details\/out-detail-no\/([0-9A-Za-z]+)$/.exec(String(req.url))
    if (req.method === 'GET' && q) {
      s.queries++
      const t = s.held.get(q[1])
      if (!t || q[1] !== q[2]) return reply(404, { code: 'NOT_FOUND', message: '记录不存在' })
      const status = t.failed ? 'FAIL' : t.pendingQueries-- > 0 ? 'PROCESSING' : 'SUCCESS'
      return reply(200, {
        mchid: keys.mchId,
        out_batch_no: q[1],
        batch_id: `B${t.providerId}`,
        appid: keys.appId,
        out_detail_no: q[2],
        detail_id: `D${t.providerId}`,
        detail_status: status,
        transfer_amount: t.amountFen,
        openid: t.account,
        ...(t.failed ? { fail_reason: t.failed } : {}),
        initiate_time: new Date().toISOString(),
        update_time: new Date().toISOString(),
      })
    }
    return refuse(404, 'NOT_FOUND')
  })
}
