// What the real gateways share: the template of a purpose, the endpoint split the way the SDKs take
// it, and the failure that the SMS service turns into "短信发送失败，请稍后再试".
import type { Settings } from '../../settings.js'

/** a send the gateway refused or did not answer; `reason` is the gateway's own code and words */
export class SmsGatewayError extends Error {
  override name = 'SmsGatewayError'
  constructor(
    readonly provider: string,
    readonly reason: string,
  ) {
    super(`${provider}: ${reason}`)
  }
}

export type GatewaySettings = Settings['sms']

export function templateOf(s: GatewaySettings, type: string): string {
  const t = s.templates[type as keyof GatewaySettings['templates']]
  if (!t) throw new SmsGatewayError('sms', `no template for purpose "${type}"`)
  return t
}

/** `https://host:port/` → the SDKs' protocol and host[:port] */
export function endpointParts(address: string): { protocol: 'http' | 'https'; host: string } {
  const u = new URL(address)
  return { protocol: u.protocol === 'http:' ? 'http' : 'https', host: u.host }
}

/**
 * An error thrown by an SDK, as one line without the request it carried: a timeout's message names
 * the request's address, whose query holds the number and the code, so addresses are cut out.
 */
export function sdkReason(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; data?: { Code?: unknown; Message?: unknown } } | undefined
  const code = e?.data?.Code ?? e?.code
  const message = e?.data?.Message ?? e?.message ?? String(err)
  return [code, message]
    .filter((x) => x !== undefined && x !== '')
    .join(' ')
    .split('\n')[0]
    .replace(/\b[a-z][a-z0-9+.-]*:\/\/\S*/gi, '(gateway)')
    .slice(0, 300)
}
