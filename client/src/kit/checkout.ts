// What the sandbox checkout sheet shows and answers; shared by the payment service and the sheet.

export type CheckoutChoice = 'pay' | 'cancel' | 'fail'

/** what the sandbox holds about one checkout (the sheet shows it) */
export interface CheckoutView {
  checkoutId: string
  order_id: string
  channel: string
  title: string
  /** yuan */
  amount: number
  status: 'open' | 'paid' | 'closed' | 'cancelled' | 'failed' | 'refunded'
}
