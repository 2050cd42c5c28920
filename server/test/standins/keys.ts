// The four key pairs of a live setup, made fresh for a test run and written where the settings read
// them: ours and the provider's, for each provider. The stand-ins hold the providers' private keys.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })

export interface LiveKeys {
  dir: string
  merchant: crypto.KeyPairKeyObjectResult
  platform: crypto.KeyPairKeyObjectResult
  alipayApp: crypto.KeyPairKeyObjectResult
  alipayItself: crypto.KeyPairKeyObjectResult
  apiV3Key: string
  /** the key settings of a live setup, pointing at the files */
  env: Record<string, string>
  remove(): void
}

export function makeLiveKeys(): LiveKeys {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-live-keys-'))
  const merchant = pair()
  const platform = pair()
  const alipayApp = pair()
  const alipayItself = pair()
  const write = (name: string, text: string) => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, text)
    return file
  }
  const apiV3Key = crypto.randomBytes(16).toString('hex')
  return {
    dir,
    merchant,
    platform,
    alipayApp,
    alipayItself,
    apiV3Key,
    env: {
      WECHATPAY_APP_APPID: 'wx_app_standin',
      WECHATPAY_MP_APPID: 'wx_mp_standin',
      WECHATPAY_MP_SECRET: crypto.randomBytes(16).toString('hex'),
      WECHATPAY_MCHID: '1900000109',
      WECHATPAY_SERIAL_NO: 'STANDIN',
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_PRIVATE_KEY_FILE: write('wx-merchant.pem', merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string),
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: write('wx-platform.pem', platform.publicKey.export({ type: 'spki', format: 'pem' }) as string),
      ALIPAY_APPID: '2021000000000109',
      // the bare base64 PKCS#1 form Alipay's key tool writes
      ALIPAY_PRIVATE_KEY_FILE: write('ali-app.txt', (alipayApp.privateKey.export({ type: 'pkcs1', format: 'der' }) as Buffer).toString('base64')),
      ALIPAY_PUBLIC_KEY_FILE: write('ali-public.txt', (alipayItself.publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')),
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}
