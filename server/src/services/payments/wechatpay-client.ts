// WeChat Pay API v3 calls: each request signed with the merchant key (the WECHATPAY2-SHA256-RSA2048
// authorization over method, path, time, nonce and body), each answer taken only with the
// platform's signature; notifications' resources opened with the APIv3 key. The payment adapter and the
// payouts both call through here.
import crypto from 'node:crypto'
import { rsaSign, rsaVerify } from './rsa.js'
import type { NotifyRequest } from './types.js'

export interface WechatPayApiConfig {
  mchId: string
  serialNo: string
  privateKey: crypto.KeyObject
  platformPublicKey: crypto.KeyObject
  apiBase: string
  /** how long one call may take; past it the call throws, and its outcome is unknown */
  timeoutMs?: number
  fetch?: typeof fetch
}

/** a signed message older than this is a replay */
const MAX_SKEW_S = 300

export const nonce = () => crypto.randomBytes(16).toString('hex')
const header = (h: NotifyRequest['headers'], name: string) => {
  const v = h[name]
  return Array.isArray(v) ? v[0] : v
}

/** the pay parameters a payment service is handed, signed with the merchant key over `appid\ntimestamp\nnonce\npackage\n` */
export function signPayParams(privateKey: crypto.KeyObject, appId: string, pkg: string, ts = String(Math.floor(Date.now() / 1000)), n = nonce()) {
  return { ts, nonce: n, sign: rsaSign(privateKey, `${appId}\n${ts}\n${n}\n${pkg}\n`) }
}

/** AEAD_AES_256_GCM with the APIv3 key; the last 16 bytes of the ciphertext are the tag */
export function decryptResource(apiV3Key: string, r: { ciphertext?: unknown; nonce?: unknown; associated_data?: unknown }): string | null {
  if (typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length <= 16) return null
    const d = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    d.setAuthTag(data.subarray(data.length - 16))
    if (typeof r.associated_data === 'string') d.setAAD(Buffer.from(r.associated_data, 'utf8'))
    return Buffer.concat([d.update(data.subarray(0, data.length - 16)), d.final()]).toString('utf8')
  } catch {
    return null
  }
}

/** the platform's signature over `timestamp\nnonce\nbody\n`, fresh */
export function platformSigned(key: crypto.KeyObject, headers: NotifyRequest['headers'], body: string, now = Date.now()): boolean {
  const ts = header(headers, 'wechatpay-timestamp')
  const n = header(headers, 'wechatpay-nonce')
  const sig = header(headers, 'wechatpay-signature')
  if (!ts || !n || !/^\d+$/.test(ts) || Math.abs(now / 1000 - Number(ts)) > MAX_SKEW_S) return false
  return rsaVerify(key, `${ts}\n${n}\n${body}\n`, sig)
}

export interface WechatPayAnswer {
  status: number
  json: any
}

export type WechatPayCall = (method: 'GET' | 'POST', urlPath: string, body?: unknown, headers?: Record<string, string>) => Promise<WechatPayAnswer>

export function wechatPayCaller(cfg: WechatPayApiConfig): WechatPayCall {
  // the global fetch is looked up per call, so a stand-in put in place later is the one used
  const doFetch: typeof fetch = (input, init) => (cfg.fetch ?? fetch)(input, init)

  return async function call(method, urlPath, body, extraHeaders = {}) {
    const text = body === undefined ? '' : JSON.stringify(body)
    const ts = String(Math.floor(Date.now() / 1000))
    const n = nonce()
    const signature = rsaSign(cfg.privateKey, `${method}\n${urlPath}\n${ts}\n${n}\n${text}\n`)
    const res = await doFetch(cfg.apiBase.replace(/\/$/, '') + urlPath, {
      method,
      headers: {
        Authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${cfg.mchId}",nonce_str="${n}",signature="${signature}",timestamp="${ts}",serial_no="${cfg.serialNo}"`,
        Accept: 'application/json',
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...extraHeaders,
      },
      body: body === undefined ? undefined : text,
      ...(cfg.timeoutMs ? { signal: AbortSignal.timeout(cfg.timeoutMs) } : {}),
    })
    const answer = await res.text()
    const headers = Object.fromEntries([...res.headers.entries()].map(([k, v]) => [k.toLowerCase(), v]))
    if (res.ok && !platformSigned(cfg.platformPublicKey, headers, answer)) throw new Error('WeChat Pay answer without a valid platform signature')
    let json: any = {}
    try {
      json = answer ? JSON.parse(answer) : {}
    } catch {
      // an answer that is not JSON carries nothing to act on
    }
    return { status: res.status, json }
  }
}
