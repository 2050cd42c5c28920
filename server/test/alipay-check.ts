// Alipay's side of a request's signature, checked with alipay-sdk's own verifier: every field but
// `sign` (sign_type included), sorted, under the application's public key, as the gateway checks it.
import crypto from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'

let unused: crypto.KeyObject | undefined

export function alipayChecker(appId: string, appPublicKey: crypto.KeyObject) {
  // the SDK needs a private key of its own to be built; it signs nothing here
  unused ??= crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  const sdk = new AlipaySdk({
    appId,
    privateKey: unused.export({ type: 'pkcs1', format: 'pem' }) as string,
    alipayPublicKey: appPublicKey.export({ type: 'spki', format: 'pem' }) as string,
  })
  const check = sdk as unknown as { notifyRSACheck(args: Record<string, string>, sign: string, type: string, raw: boolean): boolean }
  return (fields: Record<string, string>): boolean => {
    const { sign, ...rest } = fields
    if (!sign || rest.sign_type !== 'RSA2') return false
    return check.notifyRSACheck(rest, sign, 'RSA2', true)
  }
}
