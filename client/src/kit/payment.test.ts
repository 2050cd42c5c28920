/*
 * Runs the sandbox payment service against a scripted post function and a scripted checkout sheet,
 * so no server or view is needed. A payment takes the checkout id out of the order information,
 * posts to open it, asks the sheet for a choice and posts that choice back. The tests check what
 * the caller is told, in the promise form and in the WeChat bridge's callback form, and which
 * posts and sheets happened on the way.
 */
import { describe, it, expect, vi } from 'vitest'
import { sandboxPaymentService, checkoutIdOf, type CheckoutChoice, type CheckoutView, type PaymentProvider } from './payment'
import { KitFault } from './fault'

const ID = 'sbx_0123456789abcdef01234567'
/**
 * The same id sits where `checkoutIdOf` looks for each provider: a field of an object for two of
 * them, a query-style text for Alipay.
 */
const ORDER_INFO: Record<PaymentProvider, unknown> = {
  wxpay: { appid: 'sandbox', prepayid: ID, sign: 's', checkoutId: ID },
  alipay: `app_id=sandbox&checkout_id=${ID}&subject=%E6%8E%A8%E8%8D%90&sign=x`,
  toutiao: { order_id: ID, order_token: 't', checkoutId: ID },
}
const VIEW: CheckoutView = { checkoutId: ID, order_id: 'ord-1', channel: 'wx_app', title: '推荐', amount: 9.9, status: 'open' }

/**
 * Builds a service whose payer always answers `choice`. `replies` is keyed by the exact url and is
 * looked up before the defaults; otherwise a url ending in the id gets the open checkout and any
 * other, such as `/pay`, gets a plain done. A post is recorded before its reply is made, so
 * refused ones are listed too.
 */
function sandbox(choice: CheckoutChoice, replies: Record<string, () => unknown> = {}) {
  const posts: { url: string; title?: string }[] = []
  const shown: [CheckoutView, string][] = []
  const service = sandboxPaymentService({
    async post(url, _body, options) {
      posts.push({ url, title: options.title })
      const r = replies[url]
      if (r) return r()
      if (url.endsWith(ID)) return { code: 0, data: VIEW }
      return { code: 0, status: 'done' }
    },
    async sheet(view, provider) {
      shown.push([view, provider])
      return choice
    },
  })
  return { service, posts, shown }
}

describe('the sandbox payment service', () => {
  it.each([
    ['wxpay', ID],
    ['alipay', ID],
    ['toutiao', ID],
  ] as const)('finds the checkout of %s order information', (provider, id) => {
    expect(checkoutIdOf(provider, ORDER_INFO[provider])).toBe(id)
  })

  // Alipay information is read only when it is a string, so an object with the right key still
  // gives ''. Null is treated as an empty object.
  it('finds the checkout of the WeChat bridge package, and none in unrelated information', () => {
    expect(checkoutIdOf('wxbridge', { package: `prepay_id=${ID}` })).toBe(ID)
    expect(checkoutIdOf('wxpay', null)).toBe('')
    expect(checkoutIdOf('alipay', { checkout_id: ID })).toBe('')
  })

  it.each([
    ['wxpay', 'pay', { ok: { errMsg: 'requestPayment:ok', code: 0 } }, 'pay'],
    ['alipay', 'pay', { ok: { errMsg: 'requestPayment:ok', code: 0 } }, 'pay'],
    ['toutiao', 'pay', { ok: { errMsg: 'requestPayment:ok', code: 0 } }, 'pay'],
    ['wxpay', 'cancel', { fail: 'requestPayment:fail cancel' }, 'cancel'],
    ['alipay', 'cancel', { fail: 'requestPayment:fail cancel' }, 'cancel'],
    ['toutiao', 'cancel', { ok: { errMsg: 'requestPayment:ok', code: 4 } }, 'cancel'],
    ['wxpay', 'fail', { fail: 'requestPayment:fail' }, 'fail'],
    ['alipay', 'fail', { fail: 'requestPayment:fail' }, 'fail'],
    ['toutiao', 'fail', { fail: 'requestPayment:fail' }, 'fail'],
  ] as const)('%s, payer chooses %s', async (provider, choice, expected, action) => {
    const { service, posts, shown } = sandbox(choice)
    const result = service.requestPayment({ provider, orderInfo: ORDER_INFO[provider] })
    // Only a Douyin cancel resolves without being paid, so a caller must check for code 4 as well
    // as catching rejections.
    if ('ok' in expected) await expect(result).resolves.toEqual(expected.ok)
    else await expect(result).rejects.toEqual(new KitFault({ errMsg: expected.fail }))
    expect(shown).toEqual([[VIEW, provider]])
    // the sandbox learns the answer, so a paid checkout sends its notification and a closed one stays closed
    expect(posts.map((p) => p.url)).toEqual([`/sandbox/pay/${ID}`, `/sandbox/pay/${ID}/${action}`])
  })

  it('a payment the sandbox refuses (the notification was not taken) is a failure', async () => {
    const { service } = sandbox('pay', {
      [`/sandbox/pay/${ID}/pay`]: () => Promise.reject({ code: -1, msg: '支付通知未被受理，请稍后查询订单' }),
    })
    await expect(service.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO.wxpay })).rejects.toEqual(
      new KitFault({
        errMsg: 'requestPayment:fail 支付通知未被受理，请稍后查询订单',
      }),
    )
  })

  // The status is checked between the opening post and the sheet, so a paid checkout rejects with
  // the payer never asked.
  it('a checkout that is no longer open is not shown', async () => {
    const { service, shown } = sandbox('pay', { [`/sandbox/pay/${ID}`]: () => ({ code: 0, data: { ...VIEW, status: 'paid' } }) })
    await expect(service.requestPayment({ provider: 'alipay', orderInfo: ORDER_INFO.alipay })).rejects.toHaveProperty('errMsg')
    expect(shown).toEqual([])
  })

  // An empty id is refused before the first post, hence the empty list.
  it('order information without a checkout fails at once', async () => {
    const { service, posts } = sandbox('pay')
    await expect(service.requestPayment({ provider: 'wxpay', orderInfo: {} })).rejects.toEqual(new KitFault({ errMsg: 'requestPayment:fail 缺少支付信息' }))
    expect(posts).toEqual([])
  })

  // A failed second post is rethrown only when the choice was `pay`; after a cancel the error is
  // dropped and the payer's choice decides the result.
  it('a cancel the sandbox could not record still reports the cancel', async () => {
    const { service } = sandbox('cancel', { [`/sandbox/pay/${ID}/cancel`]: () => Promise.reject({ code: 'cloudfunction-timeout', msg: 't' }) })
    await expect(service.requestPayment({ provider: 'wxpay', orderInfo: ORDER_INFO.wxpay })).rejects.toEqual(
      new KitFault({
        errMsg: 'requestPayment:fail cancel',
      }),
    )
  })

  it.each([
    ['pay', 'success', 'chooseWXPay:ok'],
    ['cancel', 'cancel', 'chooseWXPay:cancel'],
    ['fail', 'fail', 'chooseWXPay:fail'],
  ] as const)('the WeChat bridge, payer chooses %s: the %s callback, then complete', async (choice, callback, errMsg) => {
    const { service, posts } = sandbox(choice)
    const calls: [string, string][] = []
    const rec = (name: string) => (res: { errMsg: string }) => void calls.push([name, res.errMsg])
    await new Promise<void>((done) => {
      service.chooseWXPay({
        timestamp: '1',
        nonceStr: 'n',
        package: `prepay_id=${ID}`,
        signType: 'MD5',
        paySign: 'p',
        success: rec('success'),
        cancel: rec('cancel'),
        fail: rec('fail'),
        // `chooseWXPay` returns nothing to await. `complete` is called last on success, cancel and
        // failure alike, so the test waits for it before reading `calls`.
        complete: (res) => {
          rec('complete')(res)
          done()
        },
      })
    })
    expect(calls).toEqual([
      [callback, errMsg],
      ['complete', errMsg],
    ])
    expect(posts.at(-1)!.url).toBe(`/sandbox/pay/${ID}/${choice}`)
  })

  it('the bridge reports an unknown checkout as a failure', async () => {
    const { service } = sandbox('pay', { [`/sandbox/pay/${ID}`]: () => Promise.reject({ code: -1, msg: '支付单不存在' }) })
    const fail = vi.fn()
    await new Promise<void>((done) =>
      service.chooseWXPay({ timestamp: '1', nonceStr: 'n', package: `prepay_id=${ID}`, signType: 'MD5', paySign: 'p', fail, complete: () => done() }),
    )
    // The refusal starts out as `requestPayment:fail 支付单不存在`; the bridge swaps only the leading
    // name and keeps the reason.
    expect(fail).toHaveBeenCalledWith({ errMsg: 'chooseWXPay:fail 支付单不存在' })
  })
})
