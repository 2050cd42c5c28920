// The phone's payment service when the service pays through the real providers. A web page cannot
// hand order information to a payment app, so each channel is the provider's own web checkout: the
// browser goes to Alipay's or WeChat Pay's page (a top-level navigation, which the page's security
// policy allows) and the provider brings it back to the item; a desktop shows WeChat's QR code; inside
// WeChat's own browser its bridge pays. Whether the payment went through is never taken from the
// browser: the page that the buyer comes back to asks the service (see `mixin/pay-return`).
import type { ChooseWXPayOptions, PaymentRequest, PaymentResult, PaymentService } from './payment'
import { kitFault } from './fault'

/** where the page is open: WeChat's own browser, another phone browser, or a desktop */
export type PayPlace = 'wechat' | 'phone' | 'desktop'

export function payPlace(
  ua: string = typeof navigator === 'undefined' ? '' : navigator.userAgent,
  width = typeof screen === 'undefined' ? 390 : screen.width,
): PayPlace {
  if (/MicroMessenger/i.test(ua)) return 'wechat'
  if (/Android|iPhone|iPad|iPod|Mobile|HarmonyOS/i.test(ua) || width <= 820) return 'phone'
  return 'desktop'
}

/** the web checkout of a channel (1 WeChat, 2 Alipay) where the page is open; '' when there is none */
export function webScene(channelType: number, place: PayPlace): '' | 'jsapi' | 'h5' | 'native' | 'wap' | 'page' {
  if (channelType === 1) return place === 'wechat' ? 'jsapi' : place === 'phone' ? 'h5' : 'native'
  // WeChat's browser does not open Alipay's pages
  if (channelType === 2) return place === 'wechat' ? '' : place === 'phone' ? 'wap' : 'page'
  return ''
}

export interface LiveOptions {
  /** goes to the provider's page (the whole page leaves) */
  navigate?(url: string): void
  /** shows a QR code of the address to scan with WeChat; resolves when the buyer says it is paid, rejects on close */
  showCode?(codeUrl: string): Promise<void>
  /** WeChat's browser bridge */
  bridge?(): { invoke(name: string, params: Record<string, unknown>, cb: (res: { err_msg?: string }) => void): void } | undefined
}

const failure = (detail: string) => kitFault({ errMsg: `requestPayment:fail ${detail}`.trim() })

let leavePage = (url: string) => window.location.assign(url)

/** how the page leaves for a provider's page (tests watch it instead) */
export function setPageLeaver(fn: ((url: string) => void) | null): void {
  leavePage = fn ?? ((url: string) => window.location.assign(url))
}

const defaultNavigate = (url: string) => {
  // only the providers' own web addresses are ever opened
  if (!/^https?:\/\//i.test(url)) throw failure('支付地址无效')
  leavePage(url)
}

async function defaultShowCode(codeUrl: string): Promise<void> {
  const [{ showConfirmDialog }, QRCode] = await Promise.all([import('vant'), import('qrcode')])
  const dataUrl = await QRCode.toDataURL(codeUrl, { width: 220, margin: 1 })
  const img = `<img src="${dataUrl}" alt="微信支付二维码" width="220" height="220" style="display:block;margin:8px auto"><p>请使用微信扫一扫完成支付</p>`
  await showConfirmDialog({ title: '微信支付', message: img, allowHtml: true, confirmButtonText: '已完成支付', cancelButtonText: '取消' })
}

const defaultBridge = () => (window as unknown as { WeixinJSBridge?: ReturnType<NonNullable<LiveOptions['bridge']>> }).WeixinJSBridge

export function livePaymentService(options: LiveOptions = {}): PaymentService {
  const navigate = options.navigate ?? defaultNavigate
  const showCode = options.showCode ?? defaultShowCode
  const bridge = options.bridge ?? defaultBridge
  return {
    async requestPayment(req: PaymentRequest): Promise<PaymentResult> {
      const info = (req.orderInfo ?? {}) as Record<string, unknown>
      if (typeof info.payUrl === 'string') {
        navigate(info.payUrl)
        // the page is leaving for the provider's; the flow goes on where the buyer comes back
        return new Promise<PaymentResult>(() => {})
      }
      if (typeof info.codeUrl === 'string') {
        try {
          await showCode(info.codeUrl)
        } catch {
          throw failure('cancel')
        }
        return { errMsg: 'requestPayment:ok' }
      }
      throw failure('该支付方式暂未开通')
    },
    chooseWXPay(opts: ChooseWXPayOptions) {
      const b = bridge()
      const done = (errMsg: string) => {
        const res = { errMsg }
        if (errMsg === 'chooseWXPay:ok') opts.success?.(res)
        else if (errMsg === 'chooseWXPay:cancel') opts.cancel?.(res)
        else opts.fail?.(res)
        opts.complete?.(res)
      }
      if (!b) return done('chooseWXPay:fail 请在微信内打开')
      b.invoke(
        'getBrandWCPayRequest',
        {
          appId: (opts as unknown as { appId?: string }).appId,
          timeStamp: String(opts.timestamp),
          nonceStr: opts.nonceStr,
          package: opts.package,
          signType: opts.signType,
          paySign: opts.paySign,
        },
        (res) => {
          const m = res?.err_msg ?? ''
          done(m === 'get_brand_wcpay_request:ok' ? 'chooseWXPay:ok' : m === 'get_brand_wcpay_request:cancel' ? 'chooseWXPay:cancel' : 'chooseWXPay:fail')
        },
      )
    },
  }
}

/** what the service said of its payments: which service runs, and the checkouts each channel offers */
export interface PayChannelsInfo {
  provider: 'sandbox' | 'live'
  scenes: Partial<Record<'wx_app' | 'wx_h5' | 'zfb' | 'douyin', string[]>>
  /** WeChat's web sign-in of the official account, which gives JSAPI the buyer's openid */
  wechatAuthorize?: { appId: string; url: string }
}

let channels: PayChannelsInfo = { provider: 'sandbox', scenes: {} }

export function setPayChannels(info: PayChannelsInfo): void {
  channels = info
}

/** the service pays through the real providers' web checkouts */
export function isLivePay(): boolean {
  return channels.provider === 'live'
}

/** whether a channel (1 WeChat, 2 Alipay) can be paid where the page is open: the sandbox plays every one */
export function channelWorksHere(channelType: number, place: PayPlace = payPlace()): boolean {
  if (!isLivePay()) return true
  const scene = webScene(channelType, place)
  return !!scene && (channels.scenes[channelType === 1 ? 'wx_h5' : 'zfb'] ?? []).includes(scene)
}

export const WX_AUTH_STATE_KEY = 'wx_mp_auth_state'

/** this page's address without its query (the route's own query lives in the hash and stays) */
const withoutSearch = () => `${window.location.origin}${window.location.pathname}${window.location.hash}`

/**
 * Sends the browser to WeChat's web sign-in of the official account (no consent screen), which comes
 * back to this page with a one-use code; false when the service has no official account set up.
 */
export function startWechatWebSignIn(storage: { set(k: string, v: unknown): void }, navigate: (url: string) => void = (u) => leavePage(u)): boolean {
  const a = channels.wechatAuthorize
  if (!a || !/^https?:\/\//.test(a.url)) return false
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  const state = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  storage.set(WX_AUTH_STATE_KEY, state)
  const back = withoutSearch()
  const q = new URLSearchParams({ appid: a.appId, redirect_uri: back, response_type: 'code', scope: 'snsapi_base', state })
  navigate(`${a.url}?${q.toString()}#wechat_redirect`)
  return true
}

/** the code WeChat brought back, when its state is the one this browser sent; the address is cleaned either way */
export function takeWechatWebCode(storage: { get(k: string): unknown; remove(k: string): void }): string {
  const params = new URLSearchParams(window.location.search)
  const code = params.get('code') ?? ''
  const state = params.get('state') ?? ''
  if (!code) return ''
  const expected = storage.get(WX_AUTH_STATE_KEY)
  storage.remove(WX_AUTH_STATE_KEY)
  window.history.replaceState(window.history.state, '', withoutSearch())
  // a code without the state this browser sent is somebody else's: never bound to this account
  return typeof expected === 'string' && expected && expected === state ? code : ''
}
