// What an SMS provider must do: deliver one verification code to one number.
export interface SmsMessage {
  mobile: string
  code: string
  /** the purpose the code was asked for: login, bind, verify, reset */
  type: string
}

export interface SmsProvider {
  readonly name: string
  send(message: SmsMessage): Promise<void>
}
