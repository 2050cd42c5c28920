// Payment provider endpoints: the notifications each provider sends (POST /pay/notify/<channel>) and,
// with the sandbox provider, the checkout the client's sheet pays, cancels or fails.
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'
import type { Store } from '../store/types.js'
import type { Services } from '../services/index.js'
import { SESSION_INVALID } from '../handlers/types.js'
import { resolveCaller } from './caller.js'
import { confirmPaid, refundPayment } from '../services/checkouts.js'
import { paymentProvider } from '../services/payments/index.js'
import { providerAnswer } from '../services/payments/answers.js'
import { checkoutView, closeCheckout, payCheckout } from '../services/payments/sandbox.js'
import type { CheckoutRead, SheetResult } from '../services/payments/sandbox.js'
import { ORDERS } from '../services/orders.js'
import type { NotifyRequest, PayChannel, ProviderAnswer } from '../services/payments/types.js'
import { CHECKOUTS, isChannel } from '../services/payments/types.js'

export interface PaymentRoutesOptions {
  store: Store
  settings: Settings
  /** sessions, for the sandbox checkout, which acts only for the signed-in owner of the order */
  services?: Services
}

const CHECKOUT_ID = /^sbx_[0-9a-f]{24}$/

function send(reply: FastifyReply, a: ProviderAnswer) {
  return reply.code(a.status).type(a.contentType).send(a.body)
}

export async function paymentRoutes(app: FastifyInstance, opts: PaymentRoutesOptions): Promise<void> {
  const { store, settings } = opts
  const provider = paymentProvider(settings)

  // Signatures are over the bytes the provider sent, so the raw body is kept beside the parsed one.
  // Alipay posts its notifications as a form; the others send JSON.
  const raw = new WeakMap<object, string>()
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    raw.set(req, String(body))
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    raw.set(req, text)
    if (!text.trim()) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(Object.assign(new Error('请求格式错误'), { statusCode: 400 }), undefined)
    }
  })

  /** takes a provider's notification of a channel: the answer the provider is owed */
  const takeNotice = async (channel: PayChannel, request: NotifyRequest, log: FastifyBaseLogger): Promise<ProviderAnswer> => {
    const notice = provider.verify(channel, request)
    if (!notice) {
      log.warn({ channel }, 'payment notification refused: signature or content not valid')
      return provider.answer(channel, false)
    }
    if (notice === 'unpaid') return provider.answer(channel, true)
    const { outcome, refundNo } = await confirmPaid(store, notice, { pointsPerYuan: settings.invitePointsPerYuan })
    if (outcome === 'unknown' || outcome === 'amount') {
      log.warn({ channel, order_id: notice.order_id, outcome }, 'payment notification refused')
      return provider.answer(channel, false)
    }
    if (outcome === 'paid') log.info({ channel, order_id: notice.order_id }, 'order paid')
    if (refundNo) {
      // a second payment of a paid order goes back to the payer. Until the provider has accepted the
      // refund, the notification is answered as not taken: the provider sends it again, and the refund
      // is asked for again under the same number
      const refunded = await refundPayment(store, provider, refundNo)
      log.warn({ channel, order_id: notice.order_id, refundNo, refunded }, 'second payment of a paid order refunded')
      return provider.answer(channel, refunded !== 'failed')
    }
    return provider.answer(channel, true)
  }

  app.post<{ Params: { channel: string } }>('/pay/notify/:channel', async (req, reply) => {
    const channel = req.params.channel
    if (!isChannel(channel)) return reply.code(404).send({ code: 'FAIL', message: 'unknown channel' })
    return send(reply, await takeNotice(channel, { headers: req.headers, body: req.body, rawBody: raw.get(req) }, req.log))
  })

  if (provider.name !== 'sandbox') return

  // the sandbox hands its signed notification to the notify route's own handling, as the JSON text a
  // provider would post, and hears the answer a provider would
  const deliver = async (channel: PayChannel, body: Record<string, unknown>) => {
    const rawBody = JSON.stringify(body)
    const a = await takeNotice(channel, { headers: { 'content-type': 'application/json' }, body: JSON.parse(rawBody), rawBody }, app.log)
    const ok = providerAnswer(channel, true)
    return a.status === ok.status && a.body === ok.body
  }

  const answerSheet = (reply: FastifyReply, r: SheetResult) =>
    r.ok ? reply.send({ code: 0, status: r.status, data: checkoutView(r.checkout) }) : reply.code(r.httpStatus ?? 200).send({ code: r.code, msg: r.msg })

  const notFound = (reply: FastifyReply) => reply.code(404).send({ code: -1, msg: '支付单不存在' })

  /**
   * The checkout with its order, when the caller is the signed-in owner of its order. Another user's
   * checkout reads as missing, so its id is no handle on somebody else's payment.
   */
  const ownCheckout = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Promise<CheckoutRead | undefined> => {
    if (!CHECKOUT_ID.test(req.params.id)) return void notFound(reply)
    const caller = opts.services ? await resolveCaller(req, opts.services) : null
    if (!caller?.user) return void reply.send({ code: -1, msg: SESSION_INVALID })
    const [c, order] = await store.findWithRef(CHECKOUTS, req.params.id, 'order_id', ORDERS)
    if (!c || c.uid !== caller.user._id) return void notFound(reply)
    return { checkout: c, order }
  }

  const info = async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const own = await ownCheckout(req, reply)
    if (own) return reply.send({ code: 0, data: checkoutView(own.checkout) })
  }
  app.get<{ Params: { id: string } }>('/sandbox/pay/:id', info)
  app.post<{ Params: { id: string } }>('/sandbox/pay/:id', info)

  app.post<{ Params: { id: string; action: string } }>('/sandbox/pay/:id/:action', async (req, reply) => {
    const { id, action } = req.params
    if (!['pay', 'cancel', 'fail'].includes(action)) return reply.code(404).send({ code: -1, msg: '不支持的操作' })
    const own = await ownCheckout(req, reply)
    if (!own) return
    if (action === 'pay') return answerSheet(reply, await payCheckout(store, own, settings.sandboxPayKey, deliver))
    return answerSheet(reply, await closeCheckout(store, id, action === 'cancel' ? 'cancelled' : 'failed'))
  })
}
