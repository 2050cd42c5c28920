// The real providers behind one interface: WeChat Pay for the two WeChat channels, Alipay for its own.
// Douyin pay has no adapter yet and is refused.
import type { Settings } from '../../settings.js'
import type { Doc, Store } from '../../store/types.js'
import { createAlipay } from './alipay.js'
import { providerAnswer } from './answers.js'
import { privateKeyFrom, publicKeyFrom } from './rsa.js'
import type { PayChannel, PayChannelsInfo, PaymentProvider } from './types.js'
import { CHECKOUTS, isChannel, ProviderRefusal } from './types.js'
import { createWechatPay, tradeNoFor } from './wechatpay.js'

/**
 * Builds the WeChat Pay and Alipay adapters once, each only when its merchant or app id is set,
 * and returns a provider that passes each payment call to the adapter its channel maps to. Key
 * files are read during this call, so an unreadable key, a wrong key length or having neither
 * adapter throws here rather than at the first payment. Afterwards the methods share just the two
 * adapters and the fixed list of scenes.
 */
export function createLiveProvider(settings: Pick<Settings, 'wechatPay' | 'alipay' | 'publicUrl'>): PaymentProvider {
  const w = settings.wechatPay
  const a = settings.alipay
  const wechat = w.mchId
    ? createWechatPay({
        appAppId: w.appAppId,
        mpAppId: w.mpAppId,
        mchId: w.mchId,
        serialNo: w.serialNo,
        apiV3Key: w.apiV3Key,
        apiBase: w.apiBase,
        publicUrl: settings.publicUrl,
        privateKey: privateKeyFrom(w.privateKeyFile, 'WECHATPAY_PRIVATE_KEY_FILE'),
        platformPublicKey: publicKeyFrom(w.platformPublicKeyFile, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE'),
      })
    : null
  // The length counts UTF-8 bytes, not characters, so a key with non-ASCII letters can fail at 32
  // characters.
  if (wechat && Buffer.byteLength(w.apiV3Key, 'utf8') !== 32) throw new Error('WECHATPAY_APIV3_KEY must be 32 bytes')
  const alipay = a.appId
    ? createAlipay({
        appId: a.appId,
        publicUrl: settings.publicUrl,
        gateway: a.gateway,
        privateKey: privateKeyFrom(a.privateKeyFile, 'ALIPAY_PRIVATE_KEY_FILE'),
        alipayPublicKey: publicKeyFrom(a.publicKeyFile, 'ALIPAY_PUBLIC_KEY_FILE'),
      })
    : null
  if (!wechat && !alipay) throw new Error('PAY_PROVIDER=live needs the WECHATPAY_* or the ALIPAY_* settings')

  // Null means no adapter: douyin, or a channel whose provider is not configured. Both WeChat
  // channels fall through to the last branch.
  const of = (channel: PayChannel): PaymentProvider | null => (channel === 'zfb' ? alipay : channel === 'douyin' ? null : wechat)
  const scenes: PayChannelsInfo['scenes'] = {}
  if (alipay) scenes.zfb = ['app', 'wap', 'page']
  if (wechat && w.appAppId) scenes.wx_app = ['app']
  if (wechat && w.mpAppId) scenes.wx_h5 = ['jsapi', 'h5', 'native']
  return {
    name: 'live',
    channels: () => ({ provider: 'live', scenes, ...(wechat && w.mpAppId ? { wechatAuthorize: { appId: w.mpAppId, url: w.mpAuthorizeUrl } } : {}) }),
    async create(store, channel, order, opts) {
      const p = of(channel)
      if (!p) throw new ProviderRefusal('该支付方式暂未开通')
      return p.create(store, channel, order, opts)
    },
    verify: (channel, req) => of(channel)?.verify(channel, req) ?? null,
    answer: providerAnswer,
    // a checkout names its channel, and so the provider to ask; an order from before checkouts, its pay type
    async query(store: Store, order: Doc, tradeNo: string) {
      const c = await store.findById(CHECKOUTS, tradeNo)
      // A missing checkout row or an unknown channel falls back to the order's type: 2 or "2" asks
      // Alipay, anything else, even a missing type, asks WeChat Pay.
      const p = c && isChannel(c.channel) ? of(c.channel) : Number(order.type) === 2 ? alipay : wechat
      return p ? p.query(store, order, tradeNo) : null
    },
    async close(store, ref) {
      const p = of(ref.channel)
      // Without an adapter nothing was closed, so the answer is 'failed', not 'closed'.
      return p ? p.close(store, ref) : 'failed'
    },
    async refund(store, req) {
      const p = of(req.channel)
      return p ? p.refund(store, req) : 'failed'
    },
    newTradeNo: tradeNoFor,
  }
}
