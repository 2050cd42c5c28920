// Password hashing: scrypt with a random salt per password; the stored text carries its own
// parameters so they can be raised later without breaking existing accounts.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'

const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) => scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))))

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

export interface PasswordService {
  /** a self-describing hash text: scrypt$N$r$p$salt$hash (base64url) */
  hash(password: string): Promise<string>
  /** constant-time check; false for a malformed or absent stored text */
  verify(password: string, stored: unknown): Promise<boolean>
}

export function createPasswords(): PasswordService {
  return {
    async hash(password) {
      const salt = randomBytes(16)
      const key = await scrypt(password.normalize('NFC'), salt, KEYLEN, { N, r: R, p: P })
      return ['scrypt', N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$')
    },
    async verify(password, stored) {
      if (typeof stored !== 'string') return false
      const parts = stored.split('$')
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false
      const [n, r, p] = parts.slice(1, 4).map(Number)
      if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 1 << 20) return false
      const salt = Buffer.from(parts[4], 'base64url')
      const expected = Buffer.from(parts[5], 'base64url')
      if (expected.length < 16) return false
      const key = await scrypt(password.normalize('NFC'), salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 })
      return timingSafeEqual(key, expected)
    },
  }
}
