// Alipay's open API: a call signed RSA2 over its sorted fields, sent to the gateway, and its answer
// taken only with Alipay's signature over the answer node's own bytes. The payment adapter (query,
// close, refund) and the payouts (transfer, query) both call through here.
import type crypto from 'node:crypto'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import { rsaSign, rsaVerify } from './rsa.js'

dayjs.extend(utc)

export interface AlipayApiConfig {
  appId: string
  privateKey: crypto.KeyObject
  alipayPublicKey: crypto.KeyObject
  /** the open API gateway */
  gateway?: string
  /** how long one call may take; past it the call throws, and its outcome is unknown */
  timeoutMs?: number
  fetch?: typeof fetch
}

export const beijing = (ms: number) => dayjs(ms).utcOffset(8 * 60).format('YYYY-MM-DD HH:mm:ss')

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

/** one open API call: the answer node, or null when it is not there; an answer not signed by Alipay throws */
export type AlipayCall = (method: string, biz: Record<string, unknown>) => Promise<Record<string, any> | null>

export function alipayCaller(cfg: AlipayApiConfig): AlipayCall {
  // the global fetch is looked up per call, so a stand-in put in place later is the one used
  const doFetch: typeof fetch = (input, init) => (cfg.fetch ?? fetch)(input, init)
  const gateway = cfg.gateway ?? 'https://openapi.alipay.com/gateway.do'

  return async function call(method, biz) {
    const fields: Record<string, string> = {
      app_id: cfg.appId, method, format: 'JSON', charset: 'utf-8', sign_type: 'RSA2', timestamp: beijing(Date.now()), version: '1.0',
      biz_content: JSON.stringify(biz),
    }
    const body = new URLSearchParams({ ...fields, sign: rsaSign(cfg.privateKey, signContent(fields)) }).toString()
    const res = await doFetch(gateway, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=utf-8' }, body,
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
