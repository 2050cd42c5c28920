// Alipay's open platform (RSA2) signing and open API calls, for every Alipay call of the service: the
// payment adapter (order strings, web checkouts, query, close, refund) and the payouts (transfer,
// query). The gateway checks a request over every parameter except `sign`; Alipay signs its
// notifications over every field except `sign` and `sign_type`, and an answer over the text of its
// answer node as sent.
import type crypto from 'node:crypto'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import { rsaSign, rsaVerify } from './rsa.js'

dayjs.extend(utc)

export const ALIPAY_PUBLIC_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipayApiConfig {
  appId: string
  /** the application's private key, which signs our requests */
  privateKey: crypto.KeyObject
  /** Alipay's public key, which checks its answers and notifications */
  alipayPublicKey: crypto.KeyObject
  /** the open API gateway */
  gateway?: string
  /** how long one call may take; past it the call throws, and its outcome is unknown */
  timeoutMs?: number
  fetch?: typeof fetch
}

/** the time in the form and zone the gateway reads it (Beijing time) */
export const beijing = (ms: number) =>
  dayjs(ms)
    .utcOffset(8 * 60)
    .format('YYYY-MM-DD HH:mm:ss')
export const fromBeijing = (text: unknown) => (typeof text === 'string' ? Date.parse(`${text.replace(' ', 'T')}+08:00`) : NaN)

const present = (fields: Record<string, unknown>, k: string) => fields[k] !== undefined && fields[k] !== null && fields[k] !== ''

function sortedText(fields: Record<string, unknown>, leaveOut: string[]): string {
  return Object.keys(fields)
    .filter((k) => !leaveOut.includes(k) && present(fields, k))
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

/** the text a request is signed over: every parameter except `sign`, sorted by name, empty ones left out */
export const requestSignContent = (fields: Record<string, unknown>) => sortedText(fields, ['sign'])

/** the text a notification is signed over: every field except `sign` and `sign_type` */
export const notifySignContent = (fields: Record<string, unknown>) => sortedText(fields, ['sign', 'sign_type'])

/** the common parameters of a request, the given ones, the business content, and the `sign` over all of them */
export function signedRequest(
  cfg: Pick<AlipayApiConfig, 'appId' | 'privateKey'>,
  method: string,
  params: Record<string, string>,
  biz: Record<string, unknown>,
): Record<string, string> {
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp: beijing(Date.now()),
    version: '1.0',
    ...params,
    biz_content: JSON.stringify(biz),
  }
  for (const k of Object.keys(fields)) if (!present(fields, k)) delete fields[k]
  return { ...fields, sign: rsaSign(cfg.privateKey, requestSignContent(fields)) }
}

/** a notification's fields signed by Alipay */
export function alipayNotificationSigned(alipayPublicKey: crypto.KeyObject, fields: Record<string, unknown>): boolean {
  return rsaVerify(alipayPublicKey, notifySignContent(fields), fields.sign)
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

/** one open API call: the answer node, or null when it is not there; an answer not signed by Alipay throws */
export type AlipayCall = (method: string, biz: Record<string, unknown>, params?: Record<string, string>) => Promise<Record<string, any> | null>

export function alipayCaller(cfg: AlipayApiConfig): AlipayCall {
  // the global fetch is looked up per call, so a stand-in put in place later is the one used
  const doFetch: typeof fetch = (input, init) => (cfg.fetch ?? fetch)(input, init)
  const gateway = cfg.gateway ?? ALIPAY_PUBLIC_GATEWAY

  return async function call(method, biz, params = {}) {
    const body = new URLSearchParams(signedRequest(cfg, method, params, biz)).toString()
    const res = await doFetch(gateway, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body,
      ...(cfg.timeoutMs ? { signal: AbortSignal.timeout(cfg.timeoutMs) } : {}),
    })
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
}
