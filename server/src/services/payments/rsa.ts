// SHA256withRSA as both real providers use it: signatures in base64 over a text.
import crypto from 'node:crypto'
import fs from 'node:fs'

export function rsaSign(privateKey: crypto.KeyObject, message: string): string {
  return crypto.sign('sha256', Buffer.from(message, 'utf8'), privateKey).toString('base64')
}

export function rsaVerify(publicKey: crypto.KeyObject, message: string, signature: unknown): boolean {
  if (typeof signature !== 'string' || !signature) return false
  try {
    return crypto.verify('sha256', Buffer.from(message, 'utf8'), publicKey, Buffer.from(signature, 'base64'))
  } catch {
    return false
  }
}

/** a PEM file, or a bare base64 key body as the providers' consoles hand them out */
function pem(file: string, what: string, kind: 'PRIVATE KEY' | 'PUBLIC KEY'): string {
  if (!file) throw new Error(`${what}: no key file configured`)
  const text = fs.readFileSync(file, 'utf8').trim()
  if (text.startsWith('-----BEGIN')) return text
  return `-----BEGIN ${kind}-----\n${text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n')}\n-----END ${kind}-----`
}

export const privateKeyFrom = (file: string, what: string) => crypto.createPrivateKey(pem(file, what, 'PRIVATE KEY'))

/** a public key, or the public key of a certificate */
export function publicKeyFrom(file: string, what: string): crypto.KeyObject {
  const text = pem(file, what, 'PUBLIC KEY')
  if (text.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).publicKey
  return crypto.createPublicKey(text)
}
