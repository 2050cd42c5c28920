// The phone's payment service. Interface only; the checkout flow is filled in with the payment pages.
export type PaymentProvider = 'wxpay' | 'alipay' | 'toutiao'

export interface PaymentRequest {
  provider: PaymentProvider
  /** what the backend's pay operation returned for the provider */
  orderInfo: unknown
}

export interface PaymentError {
  errMsg: string
}

/** resolves when the provider reports the payment done; rejects with {errMsg} on failure or cancel */
export async function requestPayment(_req: PaymentRequest): Promise<void> {
  throw { errMsg: 'requestPayment:fail 支付服务不可用' } satisfies PaymentError
}
