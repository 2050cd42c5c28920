// The phone's payment service in the web edition. There is no WeChat, Alipay or Douyin app to hand the
// order information to, so every provider is played by the service's sandbox: a checkout sheet shows
// what is being paid and lets the payer pay, cancel or make the payment fail. Paying asks the sandbox
// to send the service its signed notification; only when the service has taken it does the flow hear
// of success, so an order the app calls paid is one the service holds as paid.
//
// The service is replaceable (`setPaymentService`), so behaviours are tested against a scripted one.
import { postJson } from '@/cloud'
import type { CheckoutChoice, CheckoutView } from './checkout'
import { kitFault, type KitFault } from './fault'
import { asFailure } from '@/cloud/failure'

export type PaymentProvider = 'wxpay' | 'alipay' | 'toutiao'

export interface PaymentRequest {
  provider: PaymentProvider
  /** what the backend's pay operation returned for the provider, passed on unchanged */
  orderInfo: unknown
  /** the Douyin service kind (5 = pay) */
  service?: number
}

export interface PaymentResult {
  errMsg: string
  /** Douyin's result code: 0 paid, 4 cancelled by the payer */
  code?: number
}

export interface PaymentError {
  errMsg: string
}

/** the WeChat browser bridge's pay call, with the bridge's own callbacks */
export interface ChooseWXPayOptions {
  /** the official account the parameters were signed for */
  appId?: string
  timestamp: string | number
  nonceStr: string
  package: string
  signType: string
  paySign: string
  success?(res: { errMsg: string }): void
  cancel?(res: { errMsg: string }): void
  fail?(res: { errMsg: string }): void
  complete?(res: { errMsg: string }): void
}

export interface PaymentService {
  /** resolves when the provider reports the payment done; rejects with {errMsg} on failure or cancel */
  requestPayment(req: PaymentRequest): Promise<PaymentResult>
  chooseWXPay(options: ChooseWXPayOptions): void
}

// ---------------------------------------------------------------------------------------------
// The sandbox

export type { CheckoutChoice, CheckoutView } from './checkout'

/** shows the checkout and resolves with what the payer chose */
export type CheckoutSheet = (view: CheckoutView, provider: PaymentProvider | 'wxbridge') => Promise<CheckoutChoice>
/** one POST with a JSON body to the service; rejects with {code, msg} on a refusal */
export type SandboxPost = (url: string, body: Record<string, unknown>, options: { title?: string }) => Promise<unknown>

export const SANDBOX_PAY_BASE = '/sandbox/pay/'

/** the name of the channel as the sheet shows it */
export const PROVIDER_NAMES: Record<PaymentProvider | 'wxbridge', string> = {
  wxpay: '微信支付',
  wxbridge: '微信支付',
  alipay: '支付宝',
  toutiao: '抖音支付',
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

/** the sandbox checkout that a provider's order information belongs to ('' when there is none) */
export function checkoutIdOf(provider: PaymentProvider | 'wxbridge', orderInfo: unknown): string {
  const info = (orderInfo ?? {}) as Record<string, unknown>
  switch (provider) {
    case 'wxpay':
      return text(info.checkoutId) || text(info.prepayid)
    case 'alipay':
      // the Alipay order information is an a=b&c=d text
      return typeof orderInfo === 'string' ? (new URLSearchParams(orderInfo).get('checkout_id') ?? '') : ''
    case 'toutiao':
      return text(info.checkoutId) || text(info.order_id)
    case 'wxbridge': {
      const m = /^prepay_id=(.+)$/.exec(text(info.package))
      return m ? m[1] : ''
    }
  }
}

function failure(detail: string): KitFault & PaymentError {
  return kitFault({ errMsg: `requestPayment:fail ${detail}`.trim() })
}

function reason(e: unknown): string {
  return asFailure(e).msg ?? ''
}

const defaultPost: SandboxPost = (url, body, options) => postJson(url, body, options)

/** the Vant checkout sheet, mounted over the app while one payment runs */
const vantSheet: CheckoutSheet = async (view, provider) => {
  const [{ createApp }, { default: Sheet }] = await Promise.all([import('vue'), import('./CheckoutSheet.vue')])
  return new Promise<CheckoutChoice>((resolve) => {
    const host = document.createElement('div')
    // inside the app's frame, so on a wide window the sheet is as wide as the phone-sized app
    ;(document.querySelector('.app-shell') ?? document.body).appendChild(host)
    const app = createApp(Sheet, {
      view,
      channelName: PROVIDER_NAMES[provider],
      onDone(choice: CheckoutChoice) {
        resolve(choice)
        // let the sheet slide away before it is taken down
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 400)
      },
    })
    app.mount(host)
  })
}

export interface SandboxOptions {
  post?: SandboxPost
  sheet?: CheckoutSheet
}

/** the payment service backed by the service's sandbox provider */
export function sandboxPaymentService(options: SandboxOptions = {}): PaymentService {
  const post = options.post ?? defaultPost
  const sheet = options.sheet ?? vantSheet

  /** runs one checkout; resolves with the payer's choice once the sandbox has acted on it */
  async function checkout(provider: PaymentProvider | 'wxbridge', orderInfo: unknown): Promise<CheckoutChoice> {
    const id = checkoutIdOf(provider, orderInfo)
    if (!id) throw failure('缺少支付信息')
    const base = SANDBOX_PAY_BASE + encodeURIComponent(id)
    let view: CheckoutView
    try {
      // the checkout's reply: {data: the view}
      view = ((await post(base, {}, { title: '' })) as { data?: CheckoutView }).data as CheckoutView
    } catch (e) {
      throw failure(reason(e))
    }
    if (!view || view.status !== 'open') throw failure('支付单已关闭')
    const choice = await sheet(view, provider)
    try {
      if (choice === 'pay') await post(`${base}/pay`, {}, { title: '支付中...' })
      else await post(`${base}/${choice}`, {}, { title: '' })
    } catch (e) {
      // a payment the sandbox did not carry out is a failed one; a cancel it did not record still is one
      if (choice === 'pay') throw failure(reason(e))
    }
    return choice
  }

  return {
    async requestPayment(req) {
      const choice = await checkout(req.provider, req.orderInfo)
      if (choice === 'pay') return { errMsg: 'requestPayment:ok', code: 0 }
      // Douyin reports a cancel through its success callback, with code 4
      if (choice === 'cancel' && req.provider === 'toutiao') return { errMsg: 'requestPayment:ok', code: 4 }
      throw failure(choice === 'cancel' ? 'cancel' : '')
    },
    chooseWXPay(opts) {
      void checkout('wxbridge', opts).then(
        (choice) => {
          const res = { errMsg: choice === 'pay' ? 'chooseWXPay:ok' : choice === 'cancel' ? 'chooseWXPay:cancel' : 'chooseWXPay:fail' }
          if (choice === 'pay') opts.success?.(res)
          else if (choice === 'cancel') opts.cancel?.(res)
          else opts.fail?.(res)
          opts.complete?.(res)
        },
        (err: PaymentError) => {
          const res = { errMsg: err.errMsg.replace(/^requestPayment/, 'chooseWXPay') }
          opts.fail?.(res)
          opts.complete?.(res)
        },
      )
    },
  }
}

// ---------------------------------------------------------------------------------------------
// The service the app uses

let service: PaymentService = sandboxPaymentService()

export function setPaymentService(next: PaymentService | null): void {
  service = next ?? sandboxPaymentService()
}

/** the phone's payment service: pay with the given order information */
export function requestPayment(req: PaymentRequest): Promise<PaymentResult> {
  return service.requestPayment(req)
}

/** the WeChat browser bridge's pay function */
export function chooseWXPay(options: ChooseWXPayOptions): void {
  service.chooseWXPay(options)
}
