// Signing of sandbox notifications: HMAC-SHA256 over a canonical text of the fields, as the real
// providers sign a sorted key=value list.
import crypto from 'node:crypto'

/** keys sorted, `sign` and empty values left out, key=value joined by & */
export function canonical(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .filter((k) => k !== 'sign' && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${typeof fields[k] === 'object' ? JSON.stringify(fields[k]) : String(fields[k])}`)
    .join('&')
}

export function signFields(fields: Record<string, unknown>, key: string): string {
  return crypto.createHmac('sha256', key).update(canonical(fields), 'utf8').digest('hex')
}

export function verifyFields(fields: Record<string, unknown>, key: string): boolean {
  const given = fields.sign
  if (typeof given !== 'string' || !/^[0-9a-f]{64}$/.test(given)) return false
  const want = signFields(fields, key)
  return crypto.timingSafeEqual(Buffer.from(given, 'hex'), Buffer.from(want, 'hex'))
}
