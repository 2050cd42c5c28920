// What a payout provider does: move one withdrawal's money to its payee, once, and say later what
// became of it. The provider is asked to transfer a withdrawal only once; after that only queried.

export type PayoutChannel = 'wx' | 'zfb'

export interface PayoutRequest {
  /** our number for the transfer, the same for every call about it: the withdrawal id */
  outBizNo: string
  channel: PayoutChannel
  /** what the payee receives, in fen */
  amountFen: number
  /**
   * the Alipay account and its holder's name (zfb), or the WeChat openid and the real name (wx);
   * `scope` names the WeChat application the openid belongs to (`app`, `h5-weixin`), and `openids`
   * holds the user's openids by application until the provider picked one
   */
  payee: { account: string; name: string; scope?: string; openids?: Record<string, string> }
  /** the line the payee sees with the money */
  remark: string
}

/**
 * What the provider says: `paid` and `failed` are final; `pending` is a transfer under way;
 * `absent` a transfer the provider has no record of; `unknown` no usable answer (timeout, error,
 * an answer without a valid signature).
 */
export type PayoutAnswer =
  | { state: 'paid'; providerId: string }
  | { state: 'failed'; reason: string; providerId?: string }
  | { state: 'pending'; providerId?: string }
  | { state: 'absent' }
  | { state: 'unknown'; reason: string }

export interface PayoutProvider {
  readonly name: string
  /** the request as it will be sent, its payee settled; refuses (PayoutRefusal) a payee it cannot pay */
  prepare(req: PayoutRequest): PayoutRequest
  transfer(req: PayoutRequest): Promise<PayoutAnswer>
  query(req: PayoutRequest): Promise<PayoutAnswer>
}

/** a payout that cannot be asked for: `message` is the operator's to read, `forUser` the applicant's */
export class PayoutRefusal extends Error {
  override name = 'PayoutRefusal'
  constructor(
    message: string,
    readonly forUser: string,
  ) {
    super(message)
  }
}

/** an error as one line, for a step's note */
export const reasonOf = (err: unknown): string => {
  const e = err as { name?: string; message?: string }
  return (e?.name === 'TimeoutError' ? '请求超时' : String(e?.message ?? err)).split('\n')[0].slice(0, 200)
}
