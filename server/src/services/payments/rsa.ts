// SHA256withRSA as both real providers use it: signatures in base64 over a text; and the keys as the
// providers' consoles and tools hand them out.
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

/** the first form that reads, else null */
function firstOf<T>(tries: (() => T)[]): T | null {
  for (const t of tries) {
    try {
      return t()
    } catch {
      // the next form
    }
  }
  return null
}

function keyText(file: string, setting: string): string {
  if (!file) throw new Error(`${setting}: no key file configured`)
  try {
    return fs.readFileSync(file, 'utf8').trim()
  } catch (e) {
    throw new Error(`${setting}: the key file ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`, { cause: e })
  }
}

/** a bare base64 key body (one line or several), as Alipay's key tool writes it */
const bareDer = (text: string): Buffer | null => (/^[A-Za-z0-9+/=\s]+$/.test(text) ? Buffer.from(text.replace(/\s+/g, ''), 'base64') : null)

/**
 * A private key as PEM (PKCS#1 or PKCS#8) or as a bare base64 body of either. A key that reads in no
 * form stops the start with the setting named, never with the key's text.
 */
export function privateKeyFromText(text: string, setting: string): crypto.KeyObject {
  const der = bareDer(text)
  const key = text.startsWith('-----BEGIN')
    ? firstOf([() => crypto.createPrivateKey(text)])
    : der
      ? firstOf([
          () => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }),
          () => crypto.createPrivateKey({ key: der, format: 'der', type: 'pkcs1' }),
        ])
      : null
  if (!key) throw new Error(`${setting}: not an RSA private key (PEM, or bare base64 of PKCS#1 or PKCS#8)`)
  return key
}

/** a public key as PEM (SPKI, PKCS#1 or a certificate) or as a bare base64 body of SPKI or PKCS#1 */
export function publicKeyFromText(text: string, setting: string): crypto.KeyObject {
  const der = bareDer(text)
  const key = text.includes('BEGIN CERTIFICATE')
    ? firstOf([() => new crypto.X509Certificate(text).publicKey])
    : text.startsWith('-----BEGIN')
      ? firstOf([() => crypto.createPublicKey(text)])
      : der
        ? firstOf([
            () => crypto.createPublicKey({ key: der, format: 'der', type: 'spki' }),
            () => crypto.createPublicKey({ key: der, format: 'der', type: 'pkcs1' }),
          ])
        : null
  if (!key || key.asymmetricKeyType !== 'rsa') throw new Error(`${setting}: not an RSA public key (PEM, certificate, or bare base64 of SPKI or PKCS#1)`)
  return key
}

export const privateKeyFrom = (file: string, setting: string) => privateKeyFromText(keyText(file, setting), setting)
export const publicKeyFrom = (file: string, setting: string) => publicKeyFromText(keyText(file, setting), setting)
