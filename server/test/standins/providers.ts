// Local stand-ins of Alipay's gateway and of the WeChat Pay API. Each checks our requests the way the
// provider does (Alipay's own SDK checks the signature over every parameter but sign; WeChat Pay's
// signature over method, path, time, nonce and body, as its API documents it), keeps its trades,
// answers signed as the provider signs, and serves the provider's pay page: paying there sends the
// notification (unless the test loses it) and brings the buyer back to the return address.
import crypto from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { AlipaySdk } from 'alipay-sdk'
import type { LiveKeys } from './keys.js'

/**
 * A trade starts open and moves to paid or closed. A paid trade cannot be closed, since both
 * providers' close routes refuse it, and pay() refuses a closed one.
 */
export type TradeState = 'open' | 'paid' | 'closed'

/**
 * Trades of both providers share one map keyed by tradeNo, so a number used with one provider is
 * also found through the other's routes.
 */
export interface StandinTrade {
  provider: 'alipay' | 'wechatpay'
  tradeNo: string
  /**
   * Whole fen for both providers: Alipay's yuan text "12.30" is stored as 1230, while WeChat Pay
   * already sends fen.
   */
  amountFen: number
  state: TradeState
  /**
   * For Alipay the method that opened the trade, for WeChat Pay the trade type such as 'JSAPI',
   * which also decides the appid in its notification.
   */
  kind: string
  notifyUrl: string
  /**
   * Alipay trades get it when they are opened; a WeChat Pay trade gets it only if its H5 page is
   * loaded with a redirect_url.
   */
  returnUrl?: string
  transactionId: string
  /**
   * Refund request number to fen. The number is the key, so a repeated request adds no second
   * refund.
   */
  refunds: Map<string, number>
}

export interface Standins {
  url: string
  /** the gateway and API base the settings point at */
  env: Record<string, string>
  /**
   * The live map the routes work on, not a copy, so a test sees each change at once and its own
   * edits change the answers.
   */
  trades: Map<string, StandinTrade>
  /** requests whose signature did not verify: a test expects none */
  refused: string[]
  /** every call, as `<provider> <method or path>` */
  calls: string[]
  /** the next payments send no notification */
  loseNotifications: boolean
  /** pays a trade as the pay page's button does; the answer of our notify route, or null when lost */
  pay(tradeNo: string): Promise<string | null>
  close(): Promise<void>
}

const PEM = (k: crypto.KeyObject) => k.export({ type: 'spki', format: 'pem' }) as string
const PEM8 = (k: crypto.KeyObject) => k.export({ type: 'pkcs8', format: 'pem' }) as string
/**
 * With an RSA key this is PKCS#1 v1.5 over SHA-256, the scheme Alipay calls RSA2 and WeChat Pay
 * calls SHA256-RSA2048, so one helper serves both.
 */
const sign = (key: crypto.KeyObject, text: string) => crypto.sign('sha256', Buffer.from(text), key).toString('base64')
/**
 * Shifts the instant by eight hours and prints it as if it were UTC, so the machine's time zone
 * has no influence: 0 gives "1970-01-01 08:00:00".
 */
const beijing = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
/**
 * Numeric references also cover the double quote, which becomes &#34;, so a trade number cannot
 * end the action attribute it is written into.
 */
const escape = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** a pay page as the provider shows one: the amount and a button */
const payPage = (title: string, trade: StandinTrade) => `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>${title}</title></head><body>
<h1>${title}</h1><p class="amount">￥${(trade.amountFen / 100).toFixed(2)}</p>
<form method="post" action="/standin/pay/${escape(trade.tradeNo)}"><button type="submit">确认付款</button></form>
</body></html>`

export async function startStandins(keys: LiveKeys): Promise<Standins> {
  const app: FastifyInstance = Fastify()
  const trades = new Map<string, StandinTrade>()
  const refused: string[] = []
  const calls: string[] = []
  // Known only after listen() at the end. Handlers read it per request, so they see the final
  // address; a copy taken during setup would stay empty.
  let base = ''
  // Fastify has no parser for forms by default and would answer 415. The gateway's POST calls and
  // the pay page's button both send this type. If a name occurs twice, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  // Replaces Fastify's own JSON parser to keep the text as received. WeChat Pay's signature covers
  // that exact text, and parsing then stringifying again could change spacing or escapes and break
  // the check.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    ;(req as unknown as { rawBody: string }).rawBody = String(body)
    try {
      done(null, body ? JSON.parse(String(body)) : {})
    } catch (e) {
      // Malformed JSON ends the request here, before a route handler runs, so it shows up in
      // neither calls nor refused.
      done(e as Error, undefined)
    }
  })

  // ---- Alipay -------------------------------------------------------------------------------------
  // the SDK set up as the gateway sees an application: our public key checks what we sign
  const sdk = new AlipaySdk({
    appId: keys.env.ALIPAY_APPID,
    privateKey: PEM8(keys.alipayItself.privateKey),
    keyType: 'PKCS8',
    alipayPublicKey: PEM(keys.alipayApp.publicKey),
  })
  // Rebuilds the text a request's signature covers: empty values and sign are dropped, names
  // sorted, values left unencoded. {b: '2', a: '1', c: '', sign: 'x'} gives "a=1&b=2". sign_type
  // stays in, unlike in a notification.
  const gatewayText = (f: Record<string, string>) =>
    Object.keys(f)
      .filter((k) => k !== 'sign' && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&')
  const alipayVerified = (f: Record<string, string>) =>
    f.app_id === keys.env.ALIPAY_APPID && f.sign_type === 'RSA2' && sdk.rsaCheck(gatewayText(f), f.sign, 'RSA2')

  // The envelope is put together by hand so that the signed text appears in it character for
  // character; stringifying the whole object again would not guarantee that. 'alipay.trade.query'
  // gives the key "alipay_trade_query_response".
  function alipayAnswer(method: string, node: Record<string, unknown>) {
    const text = JSON.stringify(node)
    return `{"${method.replace(/\./g, '_')}_response":${text},"sign":"${sign(keys.alipayItself.privateKey, text)}"}`
  }

  // Sends the payment notification and returns the text our route answers, whatever the HTTP
  // status. A failed connection rejects, and that reaches the caller of pay().
  async function alipayNotify(t: StandinTrade): Promise<string> {
    const f: Record<string, string> = {
      notify_time: beijing(Date.now()),
      notify_type: 'trade_status_sync',
      notify_id: crypto.randomUUID(),
      app_id: keys.env.ALIPAY_APPID,
      charset: 'utf-8',
      version: '1.0',
      trade_no: t.transactionId,
      out_trade_no: t.tradeNo,
      trade_status: 'TRADE_SUCCESS',
      total_amount: (t.amountFen / 100).toFixed(2),
      gmt_payment: beijing(Date.now()),
      sign_type: 'RSA2',
    }
    // Alipay leaves both sign and sign_type out of a notification's signed text. sign is not in f
    // yet, so only sign_type has to be filtered.
    const text = Object.keys(f)
      .filter((k) => k !== 'sign_type')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&')
    // The signature was made over the plain values; URLSearchParams encodes them only for
    // transport, and the receiver must decode before checking.
    const res = await fetch(t.notifyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...f, sign: sign(keys.alipayItself.privateKey, text) }).toString(),
    })
    return res.text()
  }

  // Opens the trade a pay page request describes, or returns the one already held. Rounding is
  // needed because yuan times 100 is not exact in floating point: 19.99 * 100 is
  // 1998.9999999999998, which becomes 1999.
  function alipayOpen(f: Record<string, string>) {
    const biz = JSON.parse(f.biz_content)
    const t: StandinTrade = {
      provider: 'alipay',
      tradeNo: biz.out_trade_no,
      amountFen: Math.round(Number(biz.total_amount) * 100),
      state: 'open',
      kind: f.method,
      notifyUrl: f.notify_url,
      returnUrl: f.return_url,
      transactionId: `2026${crypto.randomInt(1e9, 1e10)}`,
      refunds: new Map(),
    }
    // The first request for a number wins. Reloading the pay page therefore keeps the transaction
    // id and the state, and a paid trade does not become open again.
    if (!trades.has(t.tradeNo)) trades.set(t.tradeNo, t)
    return trades.get(t.tradeNo)!
  }

  // The buyer's browser comes here with the signed fields in the query, so the answers are pages
  // rather than signed JSON. The call is logged before the check, which puts a refused request in
  // both lists.
  app.get<{ Querystring: Record<string, string> }>('/gateway.do', async (req, reply) => {
    const f = req.query
    calls.push(`alipay ${f.method}`)
    if (!alipayVerified(f)) {
      refused.push(`alipay ${f.method}`)
      return reply.type('text/html').send('<p>错误代码 invalid-signature</p>')
    }
    if (f.method !== 'alipay.trade.wap.pay' && f.method !== 'alipay.trade.page.pay') return reply.code(400).send('unsupported')
    return reply.type('text/html; charset=utf-8').send(payPage('支付宝 收银台', alipayOpen(f)))
  })

  // The server-to-server calls: fields come from the form body, and each answer is signed,
  // refusals included, so the caller can check those too.
  app.post<{ Body: Record<string, string> }>('/gateway.do', async (req, reply) => {
    const f = req.body
    calls.push(`alipay ${f.method}`)
    if (!alipayVerified(f)) {
      refused.push(`alipay ${f.method}`)
      return reply.send(alipayAnswer(f.method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature' }))
    }
    const biz = JSON.parse(f.biz_content)
    const t = trades.get(biz.out_trade_no)
    const missing = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST' }
    if (f.method === 'alipay.trade.query') {
      if (!t) return reply.send(alipayAnswer(f.method, missing))
      // Alipay's own names for the three states; whatever is neither paid nor closed reads as
      // waiting for the buyer.
      const state = t.state === 'paid' ? 'TRADE_SUCCESS' : t.state === 'closed' ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY'
      return reply.send(
        alipayAnswer(f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.tradeNo,
          trade_no: t.transactionId,
          trade_status: state,
          total_amount: (t.amountFen / 100).toFixed(2),
          send_pay_date: beijing(Date.now()),
        }),
      )
    }
    if (f.method === 'alipay.trade.close') {
      if (!t) return reply.send(alipayAnswer(f.method, missing))
      // Only a paid trade is refused. Closing one that is already closed succeeds again, so a
      // repeated close does no harm.
      if (t.state === 'paid') return reply.send(alipayAnswer(f.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }))
      t.state = 'closed'
      return reply.send(alipayAnswer(f.method, { code: '10000', msg: 'Success', out_trade_no: t.tradeNo }))
    }
    if (f.method === 'alipay.trade.refund') {
      // Refunds need a paid trade; an unknown number and an unpaid trade get the same error.
      if (!t || t.state !== 'paid') return reply.send(alipayAnswer(f.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR' }))
      const fen = Math.round(Number(biz.refund_amount) * 100)
      // once per request number, however often asked
      if (!t.refunds.has(biz.out_request_no)) t.refunds.set(biz.out_request_no, fen)
      return reply.send(
        alipayAnswer(f.method, {
          code: '10000',
          msg: 'Success',
          out_trade_no: t.tradeNo,
          trade_no: t.transactionId,
          fund_change: 'Y',
          refund_fee: (fen / 100).toFixed(2),
        }),
      )
    }
    // Any other verified method ends as a business failure, so a new call of ours needs its own
    // branch above.
    return reply.send(alipayAnswer(f.method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR' }))
  })

  // ---- WeChat Pay ---------------------------------------------------------------------------------
  function wechatVerified(method: string, url: string, body: string, auth: unknown): boolean {
    if (typeof auth !== 'string' || !auth.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Turns the header's name="value" pairs into an object, so their order does not matter.
    const a = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (a.mchid !== keys.env.WECHATPAY_MCHID || a.serial_no !== keys.env.WECHATPAY_SERIAL_NO) return false
    // The header's timestamp is in seconds and may differ from this clock by up to five minutes
    // either way.
    if (Math.abs(Date.now() / 1000 - Number(a.timestamp)) > 300) return false
    try {
      // Each of the five parts ends in a newline, the last one too, so a GET with its empty body
      // still contributes an empty line. The url must be path and query exactly as requested.
      return crypto.verify(
        'sha256',
        Buffer.from(`${method}\n${url}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`),
        keys.merchant.publicKey,
        Buffer.from(a.signature, 'base64'),
      )
    } catch {
      return false
    }
  }

  // Serialises once, then signs and sends that same string; handing the object to Fastify would
  // leave the body's text to another serialiser. A 204 has no body, so its signature covers an
  // empty one.
  function wechatSend(reply: import('fastify').FastifyReply, status: number, json?: unknown) {
    const text = json === undefined ? '' : JSON.stringify(json)
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    reply.code(status).headers({
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': 'PLATFORM',
      'wechatpay-signature': sign(keys.platform.privateKey, `${ts}\n${nonce}\n${text}\n`),
    })
    return reply.send(status === 204 ? undefined : text)
  }

  // Builds the payment record, encrypts it with the API v3 key, then signs the outer body with the
  // platform key. A receiver goes the other way: signature first, then decryption.
  async function wechatNotify(t: StandinTrade): Promise<string> {
    const record = {
      appid: t.kind === 'APP' ? keys.env.WECHATPAY_APP_APPID : keys.env.WECHATPAY_MP_APPID,
      mchid: keys.env.WECHATPAY_MCHID,
      out_trade_no: t.tradeNo,
      transaction_id: t.transactionId,
      trade_type: t.kind,
      trade_state: 'SUCCESS',
      success_time: new Date().toISOString(),
      amount: { total: t.amountFen, payer_total: t.amountFen, currency: 'CNY' },
    }
    // Six random bytes in hex make 12 characters, which is the 12-byte nonce GCM expects. It
    // travels as this text, so the receiver uses the characters themselves and does not decode the
    // hex.
    const iv = crypto.randomBytes(6).toString('hex')
    // AES-256 takes a key of exactly 32 bytes; createCipheriv throws for an apiV3Key of another
    // length.
    const c = crypto.createCipheriv('aes-256-gcm', Buffer.from(keys.apiV3Key), Buffer.from(iv))
    // Must equal the associated_data sent below, or the receiver's authentication check fails.
    c.setAAD(Buffer.from('transaction'))
    // The tag exists only after final(), so the order in this array matters. It goes at the end of
    // the ciphertext, where the receiver must cut off the last 16 bytes.
    const ciphertext = Buffer.concat([c.update(JSON.stringify(record)), c.final(), c.getAuthTag()]).toString('base64')
    const body = JSON.stringify({
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      event_type: 'TRANSACTION.SUCCESS',
      resource_type: 'encrypt-resource',
      summary: '支付成功',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce: iv, associated_data: 'transaction', original_type: 'transaction' },
    })
    // This timestamp and nonce belong to the header signature and have nothing to do with the
    // encryption nonce above.
    const ts = String(Math.floor(Date.now() / 1000))
    const nonce = crypto.randomBytes(16).toString('hex')
    const res = await fetch(t.notifyUrl, {
      method: 'POST',
      body,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': 'PLATFORM',
        'wechatpay-signature': sign(keys.platform.privateKey, `${ts}\n${nonce}\n${body}\n`),
      },
    })
    return res.text()
  }

  // Last path segment to trade type. An unlisted segment gives undefined, which the order route
  // answers with 400.
  const KINDS: Record<string, string> = { app: 'APP', jsapi: 'JSAPI', h5: 'MWEB', native: 'NATIVE' }
  app.post<{ Params: { kind: string }; Body: Record<string, any> }>('/v3/pay/transactions/:kind', async (req, reply) => {
    calls.push(`wechatpay POST ${req.url}`)
    if (!wechatVerified('POST', req.url, (req as unknown as { rawBody: string }).rawBody, req.headers.authorization)) {
      refused.push(`wechatpay ${req.url}`)
      return wechatSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const b = req.body
    const kind = KINDS[req.params.kind]
    // App payments run under the app's own appid, the other kinds under the official account's.
    const appid = kind === 'APP' ? keys.env.WECHATPAY_APP_APPID : keys.env.WECHATPAY_MP_APPID
    if (!kind || b.appid !== appid || b.mchid !== keys.env.WECHATPAY_MCHID)
      return wechatSend(reply, 400, { code: 'PARAM_ERROR', message: 'appid和mch_id不匹配' })
    // Two kinds need an extra field: H5 the payer's IP address, JSAPI the openid of the buyer.
    if (kind === 'MWEB' && !b.scene_info?.payer_client_ip) return wechatSend(reply, 400, { code: 'PARAM_ERROR', message: '缺少scene_info' })
    if (kind === 'JSAPI' && !b.payer?.openid) return wechatSend(reply, 400, { code: 'PARAM_ERROR', message: '缺少openid' })
    const prepay = `wx${crypto.randomBytes(12).toString('hex')}`
    // As with Alipay, the first order under a number stays and a repeat changes nothing in it. The
    // prepay id is made anew for each answer and is not stored.
    if (!trades.has(b.out_trade_no)) {
      trades.set(b.out_trade_no, {
        provider: 'wechatpay',
        tradeNo: b.out_trade_no,
        amountFen: b.amount.total,
        state: 'open',
        kind,
        notifyUrl: b.notify_url,
        transactionId: `4200${crypto.randomInt(1e9, 1e10)}`,
        refunds: new Map(),
      })
    }
    // The link leads to this server's own pay page and already has a query, so a caller adds
    // redirect_url with "&".
    if (kind === 'MWEB') return wechatSend(reply, 200, { h5_url: `${base}/standin/wechat/h5?trade=${encodeURIComponent(b.out_trade_no)}&prepay_id=${prepay}` })
    if (kind === 'NATIVE') return wechatSend(reply, 200, { code_url: `${base}/standin/wechat/h5?trade=${encodeURIComponent(b.out_trade_no)}` })
    return wechatSend(reply, 200, { prepay_id: prepay })
  })

  app.get<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no', async (req, reply) => {
    calls.push(`wechatpay GET ${req.url}`)
    // A GET is signed with an empty body, and req.url includes the query string, which the
    // signature covers as well.
    if (!wechatVerified('GET', req.url, '', req.headers.authorization)) {
      refused.push(`wechatpay ${req.url}`)
      return wechatSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const t = trades.get(req.params.no)
    if (!t) return wechatSend(reply, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
    // Refunds do not change the stored state: a paid trade with at least one refund, even a
    // partial one, reads REFUND here, and without any SUCCESS.
    return wechatSend(reply, 200, {
      mchid: keys.env.WECHATPAY_MCHID,
      out_trade_no: t.tradeNo,
      transaction_id: t.transactionId,
      trade_type: t.kind,
      trade_state: t.state === 'paid' ? (t.refunds.size ? 'REFUND' : 'SUCCESS') : t.state === 'closed' ? 'CLOSED' : 'NOTPAY',
      success_time: new Date().toISOString(),
      amount: { total: t.amountFen, currency: 'CNY' },
    })
  })

  app.post<{ Params: { no: string } }>('/v3/pay/transactions/out-trade-no/:no/close', async (req, reply) => {
    calls.push(`wechatpay POST ${req.url}`)
    if (!wechatVerified('POST', req.url, (req as unknown as { rawBody: string }).rawBody, req.headers.authorization)) {
      refused.push(`wechatpay ${req.url}`)
      return wechatSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const t = trades.get(req.params.no)
    if (t?.state === 'paid') return wechatSend(reply, 400, { code: 'ORDERPAID', message: '订单已支付' })
    // An unknown number gets the same 204 as a closed trade; only a paid one is refused.
    if (t) t.state = 'closed'
    return wechatSend(reply, 204)
  })

  app.post<{ Body: Record<string, any> }>('/v3/refund/domestic/refunds', async (req, reply) => {
    calls.push(`wechatpay POST ${req.url}`)
    if (!wechatVerified('POST', req.url, (req as unknown as { rawBody: string }).rawBody, req.headers.authorization)) {
      refused.push(`wechatpay ${req.url}`)
      return wechatSend(reply, 401, { code: 'SIGN_ERROR', message: '签名错误' })
    }
    const b = req.body
    const t = trades.get(b.out_trade_no)
    if (!t || t.state !== 'paid') return wechatSend(reply, 400, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' })
    // The request has to repeat the order's full amount in fen beside the refund's own, so a
    // partial refund of 300 on a 1000 order sends total 1000 and refund 300.
    if (b.amount?.total !== t.amountFen) return wechatSend(reply, 400, { code: 'PARAM_ERROR', message: '订单金额不符' })
    if (!t.refunds.has(b.out_refund_no)) t.refunds.set(b.out_refund_no, b.amount.refund)
    return wechatSend(reply, 200, {
      refund_id: `5030${crypto.randomInt(1e9, 1e10)}`,
      out_refund_no: b.out_refund_no,
      out_trade_no: t.tradeNo,
      status: 'SUCCESS',
      amount: b.amount,
    })
  })

  app.get<{ Querystring: { trade?: string; redirect_url?: string } }>('/standin/wechat/h5', async (req, reply) => {
    const t = trades.get(req.query.trade ?? '')
    if (!t) return reply.code(404).send('订单不存在')
    // WeChat Pay's H5 page goes back to redirect_url once the payment is done
    if (req.query.redirect_url) t.returnUrl = req.query.redirect_url
    return reply.type('text/html; charset=utf-8').send(payPage('微信支付', t))
  })

  // ---- WeChat's web sign-in of the official account (scope snsapi_base: no consent screen) -----------
  const oauthCodes = new Map<string, string>()
  /** the openid WeChat gives this browser's buyer under the official account */
  const openidOf = (who: string) => `o_mp_${crypto.createHash('sha256').update(who).digest('hex').slice(0, 20)}`
  // Sends the browser straight back with a one-time code, as there is no consent to ask for.
  app.get<{ Querystring: Record<string, string> }>('/connect/oauth2/authorize', async (req, reply) => {
    const q = req.query
    if (q.appid !== keys.env.WECHATPAY_MP_APPID || q.response_type !== 'code' || !q.redirect_uri) return reply.code(400).send('参数错误')
    const code = crypto.randomBytes(12).toString('hex')
    // The openid is derived from the User-Agent alone, so the same browser string is the same
    // buyer on each sign-in, and a test gets a second buyer by using another string.
    oauthCodes.set(code, openidOf(String(req.headers['user-agent'] ?? '')))
    const back = new URL(q.redirect_uri)
    // set() keeps the other parameters of the redirect address and replaces a code left from an
    // earlier round.
    back.searchParams.set('code', code)
    back.searchParams.set('state', q.state ?? '')
    return reply.redirect(back.toString(), 302)
  })
  app.get<{ Querystring: Record<string, string> }>('/sns/oauth2/access_token', async (req, reply) => {
    const q = req.query
    calls.push('wechat sns/oauth2/access_token')
    // Errors here carry no HTTP error status, so a caller has to look at errcode. A wrong secret
    // returns before the code is used up.
    if (q.appid !== keys.env.WECHATPAY_MP_APPID || q.secret !== keys.env.WECHATPAY_MP_SECRET) return reply.send({ errcode: 40125, errmsg: 'invalid appsecret' })
    const openid = oauthCodes.get(q.code ?? '')
    // a code is good once
    oauthCodes.delete(q.code ?? '')
    // The code is already gone at this point, so a wrong grant_type uses it up too.
    if (!openid || q.grant_type !== 'authorization_code') return reply.send({ errcode: 40029, errmsg: 'invalid code' })
    return reply.send({ access_token: crypto.randomBytes(16).toString('hex'), expires_in: 7200, openid, scope: 'snsapi_base' })
  })

  // ---- the pay page's button ----------------------------------------------------------------------
  let lose = false
  // Marks the trade paid before notifying, so a notify route that queries the trade at once
  // already sees it paid.
  async function pay(tradeNo: string): Promise<string | null> {
    const t = trades.get(tradeNo)
    // Unknown, paid and closed trades all throw, so a second press of the button cannot send a
    // second notification.
    if (!t || t.state !== 'open') throw new Error(`no open trade ${tradeNo}`)
    t.state = 'paid'
    // The trade stays paid when its notification is lost, so our side can still learn of the
    // payment by querying.
    if (lose) return null
    return t.provider === 'alipay' ? alipayNotify(t) : wechatNotify(t)
  }

  app.post<{ Params: { no: string } }>('/standin/pay/:no', async (req, reply) => {
    const t = trades.get(req.params.no)
    if (!t) return reply.code(404).send('订单不存在')
    // Waits for our notify route to answer, so the buyer returns only after the notification was
    // handled or lost. If sending it fails, there is no redirect.
    await pay(t.tradeNo)
    if (!t.returnUrl) return reply.type('text/html; charset=utf-8').send('<p>支付成功</p>')
    const back = new URL(t.returnUrl)
    // Only Alipay's return address gains the trade's numbers; WeChat Pay's is used as it was
    // given.
    if (t.provider === 'alipay') {
      back.searchParams.set('out_trade_no', t.tradeNo)
      back.searchParams.set('trade_no', t.transactionId)
    }
    return reply.redirect(back.toString(), 302)
  })

  // a browser on the pay page asks for the site's icon
  app.get('/favicon.ico', async (_req, reply) => reply.code(204).send())

  // Fastify accepts no new routes once it listens, so this comes after all of them. Port 0 lets
  // the system pick a free one, and parallel test files do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
  return {
    url: base,
    env: {
      ALIPAY_GATEWAY: `${base}/gateway.do`,
      WECHATPAY_API_BASE: base,
      WECHAT_MP_AUTHORIZE_URL: `${base}/connect/oauth2/authorize`,
      WECHAT_MP_API_BASE: base,
    },
    trades,
    refused,
    calls,
    // An accessor pair over the variable pay() reads. Spreading the returned object would copy the
    // value of that moment and cut the link. Once set, it holds until set back.
    get loseNotifications() {
      return lose
    },
    set loseNotifications(v: boolean) {
      lose = v
    },
    pay,
    close: () => app.close(),
  }
}
