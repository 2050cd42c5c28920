// Picks the payout provider named by PAYOUT_PROVIDER: `sandbox` records a transfer as arrived,
// `live` pays withdrawals to Alipay through Alipay and to WeChat through WeChat Pay, with the keys
// of the payment settings.
import type { Settings } from '../../settings.js'
import { alipayCaller } from '../payments/alipay-openapi.js'
import { privateKeyFrom, publicKeyFrom } from '../payments/rsa.js'
import { wechatPayCaller } from '../payments/wechatpay-client.js'
import { createAlipayPayouts } from './alipay.js'
import { createSandboxPayouts } from './sandbox.js'
import { PayoutRefusal, type PayoutProvider } from './types.js'
import { createWechatPayouts } from './wechat.js'
import fs from 'node:fs'
import crypto from 'node:crypto'

export * from './types.js'

/**
 * Only these four settings are read, so a provider can be built without the rest of Settings.
 */
type PayoutSettings = Pick<Settings, 'payoutProvider' | 'payoutTimeoutMs' | 'wechatPay' | 'alipay'>

/** the platform key's serial: the setting, or the serial of the certificate the key file holds */
function platformSerial(s: Settings['wechatPay']): string {
  // A configured serial wins even when the file holds a certificate; the file is then not read
  // here.
  if (s.platformSerial) return s.platformSerial
  const text = fs.readFileSync(s.platformPublicKeyFile, 'utf8')
  if (text.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(text).serialNumber
  // A bare public key carries no serial, and each transfer names one in its Wechatpay-Serial
  // header, so creation stops here instead of the first payout.
  throw new Error('WECHATPAY_PLATFORM_SERIAL is needed for WeChat payouts when the platform key is not a certificate')
}

export function createPayoutProvider(settings: PayoutSettings): PayoutProvider {
  // Returning before the payment settings are looked at means the sandbox needs no key files.
  if (settings.payoutProvider === 'sandbox') return createSandboxPayouts()
  const w = settings.wechatPay
  const a = settings.alipay
  const timeoutMs = settings.payoutTimeoutMs
  const alipay = a.appId
    ? createAlipayPayouts(
        alipayCaller({
          appId: a.appId,
          gateway: a.gateway,
          timeoutMs,
          privateKey: privateKeyFrom(a.privateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE'),
          alipayPublicKey: publicKeyFrom(a.publicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE'),
        }),
      )
    : null
  let wechat: PayoutProvider | null = null
  if (w.mchId) {
    // Read once and used twice: the payouts encrypt payee names with it, and the caller gets the
    // same key.
    const platformPublicKey = publicKeyFrom(w.platformPublicKeyFile, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE')
    wechat = createWechatPayouts({
      appIds: { app: w.appAppId, 'h5-weixin': w.mpAppId },
      platformPublicKey,
      platformSerial: platformSerial(w),
      call: wechatPayCaller({
        mchId: w.mchId,
        serialNo: w.serialNo,
        apiBase: w.apiBase,
        timeoutMs,
        platformPublicKey,
        privateKey: privateKeyFrom(w.privateKeyFile, 'WECHATPAY_PRIVATE_KEY_FILE'),
      }),
    })
  }
  // One configured channel is enough to start; a request for the other is refused by `of`.
  if (!alipay && !wechat) throw new Error('PAYOUT_PROVIDER=live needs the WECHATPAY_* or the ALIPAY_* settings')
  // Picks the provider by channel: `zfb` goes to Alipay, any other value to WeChat. A channel
  // without settings throws a refusal with two texts, the first naming the settings for the
  // operator, the second telling the applicant to choose another way.
  const of = (channel: string): PayoutProvider => {
    const p = channel === 'zfb' ? alipay : wechat
    if (!p) {
      const name = channel === 'zfb' ? '支付宝' : '微信'
      throw new PayoutRefusal(`没有配置${name}打款（${channel === 'zfb' ? 'ALIPAY_*' : 'WECHATPAY_*'}），无法打款`, `暂不支持提现到${name}，请选择其他提现方式`)
    }
    return p
  }
  // Approval calls prepare before a payout is stored, so an unconfigured channel leaves no payout
  // behind.
  return {
    name: 'live',
    prepare: (req) => of(req.channel).prepare(req),
    transfer: (req) => of(req.channel).transfer(req),
    query: (req) => of(req.channel).query(req),
  }
}
