/*
 * Checks that each accepted key encoding loads into a working key and that unreadable keys fail
 * with a message naming the setting. One RSA pair is generated for the run, exported in several
 * encodings, written to a temporary directory and read back through the file loaders. A sign and
 * verify round trip against the other half of the pair then proves the loaded key is the same one,
 * not just that it parsed.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { privateKeyFrom, publicKeyFrom, rsaSign, rsaVerify } from './rsa.js'

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-keys-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
const file = (name: string, text: string) => {
  const f = path.join(dir, name)
  fs.writeFileSync(f, text)
  return f
}
/**
 * With wrap, a newline follows each full 64 characters, so the reader must strip whitespace inside
 * the body before decoding.
 */
const bare = (der: Buffer, wrap = false) => {
  const b64 = der.toString('base64')
  return wrap ? b64.replace(/(.{64})/g, '$1\n') : b64
}

describe('keys as the providers hand them out', () => {
  it.each([
    ['PEM PKCS#8', privateKey.export({ type: 'pkcs8', format: 'pem' }) as string],
    ['PEM PKCS#1', privateKey.export({ type: 'pkcs1', format: 'pem' }) as string],
    ['bare base64 PKCS#1, as the key tool writes it', bare(privateKey.export({ type: 'pkcs1', format: 'der' }))],
    ['bare base64 PKCS#8 in lines', bare(privateKey.export({ type: 'pkcs8', format: 'der' }), true)],
  ])('reads a private key in %s', (_n, text) => {
    const key = privateKeyFrom(file('private', `${text}\n`), 'ALIPAY_PRIVATE_KEY_FILE')
    expect(rsaVerify(publicKey, 'abc', rsaSign(key, 'abc'))).toBe(true)
  })

  it.each([
    ['PEM SPKI', publicKey.export({ type: 'spki', format: 'pem' }) as string],
    ['PEM PKCS#1', publicKey.export({ type: 'pkcs1', format: 'pem' }) as string],
    ['bare base64 SPKI', bare(publicKey.export({ type: 'spki', format: 'der' }))],
    ['bare base64 PKCS#1', bare(publicKey.export({ type: 'pkcs1', format: 'der' }))],
  ])('reads a public key in %s', (_n, text) => {
    const key = publicKeyFrom(file('public', text), 'ALIPAY_PUBLIC_KEY_FILE')
    expect(rsaVerify(key, 'abc', rsaSign(privateKey, 'abc'))).toBe(true)
  })

  it('names the setting, and never shows the key, when a key cannot be read', () => {
    // 200 base64 characters decode to 150 bytes, so the text passes the base64 check but the DER
    // is cut short and fails as PKCS#8 and as PKCS#1.
    const broken = bare(privateKey.export({ type: 'pkcs1', format: 'der' })).slice(0, 200)
    // If nothing is thrown this stays undefined, and the match below fails.
    const thrown = (() => {
      try {
        privateKeyFrom(file('broken', broken), 'ALIPAY_PRIVATE_KEY_FILE')
      } catch (e) {
        return (e as Error).message
      }
    })()
    expect(thrown).toMatch(/^ALIPAY_PRIVATE_KEY_FILE: not an RSA private key/)
    expect(thrown).not.toContain(broken.slice(0, 20))
    // Letters and a space fit the bare base64 pattern, so this text is decoded and then rejected
    // as DER.
    expect(() => publicKeyFrom(file('text', 'hello world'), 'ALIPAY_PUBLIC_KEY_FILE')).toThrow(/^ALIPAY_PUBLIC_KEY_FILE: not an RSA public key/)
    expect(() => publicKeyFrom(path.join(dir, 'missing'), 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE')).toThrow(
      /^WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: the key file .* cannot be read \(ENOENT\)/,
    )
  })
})
