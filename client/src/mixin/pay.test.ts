/*
 * Drives the four payment channels of the pay behaviour from order to award against faked cloud
 * replies and a faked payment service. Each flow creates an order, asks its channel's pay
 * operation with the order id, hands the reply to the provider, and on success goes on by award
 * kind to the award, the toast, the callback and a delayed split. `outcome` decides what the payer
 * does and is read when the payment is requested, so a test sets it before starting a flow. The
 * clock is frozen, which makes times comparable and lets tests step over the split's delay.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, httpStatus, type TestApp } from '@/test'
import { createPage } from '@/kit/page'
import { setPaymentService, type ChooseWXPayOptions, type PaymentRequest } from '@/kit/payment'
import { globalStore } from '@/cloud/store'
import { payMixin, ADD_USER_VIP, SPLIT_DELAY_MS } from './pay'

/**
 * Replies are registered under these paths and the sent records are read back by them, so a path
 * that differs from the one the flow calls shows up as an empty list.
 */
const P = {
  orderAdd: 'client/award-centre/kh/order/add',
  weChatPay: 'client/award-centre/kh/pay/wx_app_pay',
  wxH5Pay: 'client/award-centre/kh/pay/wx_h5_pay',
  zfbH5Pay: 'client/award-centre/kh/pay/zfb_pay',
  zjPay: 'client/award-centre/kh/pay/zj_pay',
  userUpdate: 'client/user/kh/user_update/index',
  setAgencyDivide: 'client/user/kh/agency_divide/index',
  orderSync: 'client/award-centre/kh/pay/zj_pay_sync',
}

/**
 * The openids are maps keyed by platform. The two values differ so that a test can tell which map
 * a channel read: 'oh5' for web WeChat, 'ott' for Douyin.
 */
const BUYER = {
  _id: 'buyer-1',
  nickname: '读者',
  wx_openid: { 'h5-weixin': 'oh5' },
  douyin_openid: { 'mp-toutiao': 'ott' },
}
/**
 * Owner, merchant and buyer have different ids so that the award and the split can be told apart
 * by whom they name. contentId and _id are equal, so these tests do not show which of them fills
 * pay_id.
 */
const ITEM = {
  uid: 'author-9',
  mchUserId: 'mch-3',
  price: 9.9,
  title: '周末推荐',
  contentId: 'c-7',
  buyUserId: 'buyer-1',
  addBuyType: 'buyContent',
  _id: 'c-7',
  type: 1,
}
const WX_DATA = { appid: 'sandbox', prepayid: 'sbx_1', sign: 's', checkoutId: 'sbx_1' }
const H5_DATA = { appId: 'sandbox', timeStamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=sbx_2', signType: 'RSA', paySign: 'ps' }
const ZFB_DATA = 'app_id=sandbox&checkout_id=sbx_3&sign=z'
const ZJ_INNER = { order_id: 'sbx_4', order_token: 't', checkoutId: 'sbx_4' }

type Outcome = 'pay' | 'cancel' | 'fail'

let app: TestApp
let outcome: Outcome
let payments: PaymentRequest[]
let bridgeCalls: ChooseWXPayOptions[]

/**
 * The user goes into both places because userInfo returns the one from the state, while the award
 * test near the end changes only the stored one and sees the buyer follow it.
 */
function signIn(user: Record<string, any> = BUYER) {
  app.storage.set('uni_id_token', 'tok')
  app.storage.set('user', user)
  globalStore().setUserInfo(user)
}

function host() {
  return createPage({ mixins: [payMixin] })
}

beforeEach(() => {
  // Order and split records carry the current time, which can be compared exactly only while the
  // clock stands still.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') })
  app = setupTestApp()
  outcome = 'pay'
  payments = []
  bridgeCalls = []
  // The fake mirrors how channels report a cancel: Douyin's request resolves with code 4, so the
  // flow has to look at the code, while the others reject. Only code 0 stands for a payment here.
  setPaymentService({
    async requestPayment(req) {
      payments.push(req)
      if (outcome === 'pay') return { errMsg: 'requestPayment:ok', code: 0 }
      if (outcome === 'cancel' && req.provider === 'toutiao') return { errMsg: 'requestPayment:ok', code: 4 }
      throw { errMsg: `requestPayment:fail ${outcome}` }
    },
    chooseWXPay(o) {
      bridgeCalls.push(o)
      // The callbacks run after chooseWXPay has returned, not inside the call, and complete
      // follows whichever of the three outcomes was reported.
      queueMicrotask(() => {
        if (outcome === 'pay') o.success?.({ errMsg: 'chooseWXPay:ok' })
        else if (outcome === 'cancel') o.cancel?.({ errMsg: 'chooseWXPay:cancel' })
        else o.fail?.({ errMsg: 'chooseWXPay:fail' })
        o.complete?.({ errMsg: 'done' })
      })
    },
  })
  // The Douyin reply is nested: data.data is what the provider receives, and dataSync.order_detail
  // is a JSON string that has to parse before payment starts.
  app.cloud
    .on(P.orderAdd, { order_id: 'ord-1' })
    .on(P.weChatPay, { data: WX_DATA })
    .on(P.wxH5Pay, { data: H5_DATA })
    .on(P.zfbH5Pay, { data: ZFB_DATA })
    .on(P.zjPay, () => ({ data: { data: ZJ_INNER, dataSync: { order_detail: '{"out_order_no":"ord-1"}' } } }))
    .on(P.userUpdate, { msg: '购买成功' })
    .on(P.setAgencyDivide, { msg: 'ok' })
  // Comes after setupTestApp because it writes to that app's storage. Tests that need a buyer
  // without openids call it again with another user.
  signIn()
})

// Takes the fake payment service away and gives back the real clock, so neither reaches the next
// test.
afterEach(() => {
  setPaymentService(null)
  vi.useRealTimers()
})

/** starts a channel's flow the way a page does */
const CHANNELS = {
  payWx: { code: 1, run: (p: any, cb: any, addType?: string) => p.payWx({ openid: '', item: { ...ITEM }, isMiniApp: false, cb, addType }) },
  zfbPay: { code: 2, run: (p: any, cb: any, addType?: string) => p.zfbPay({ item: { ...ITEM }, cb, addType }) },
  wxH5Pay: { code: 1, run: (p: any, cb: any, addType?: string) => p.wxH5Pay({ ...ITEM }, cb, addType) },
  toTtoutiaoPay: { code: 1, run: (p: any, cb: any, addType?: string) => p.toTtoutiaoPay({ openid: 'x', item: { ...ITEM }, cb, addType }) },
} as const
/**
 * Derived from the table, so a channel added there joins the tests that run over its keys, and
 * failToast stops type-checking until it has answers for the new channel.
 */
type Channel = keyof typeof CHANNELS

/**
 * Each run uses a new page and, through the table, a copy of ITEM. The returned mock has already
 * seen the whole flow, including the delayed split.
 */
async function run(channel: Channel, addType?: string) {
  const cb = vi.fn()
  const p = host()
  await CHANNELS[channel].run(p, cb, addType)
  await settle()
  return cb
}

/** lets the replies, and the split that waits for the success toast, run */
async function settle() {
  // The first flush has to come before the clock moves: the split's timer exists only once the
  // award has been answered. The second one lets the split's own request finish.
  await flush()
  vi.advanceTimersByTime(SPLIT_DELAY_MS)
  await flush()
}

const titles = () => app.kit.toasts.map((t) => t.title)

describe('what each channel sends', () => {
  // The same record is expected from all channels except for type, which is 2 for Alipay and 1 for
  // the other three. Its time is the frozen clock's.
  it.each(Object.keys(CHANNELS) as Channel[])('%s creates the order with the whole item and the buyer', async (channel) => {
    await run(channel, 'buyContent')
    const [order] = app.cloud.dataOf(P.orderAdd)
    expect(order).toEqual({
      userInfo: BUYER,
      type: CHANNELS[channel].code,
      uid: 'buyer-1',
      pay_id: 'c-7',
      vipInfo: ITEM,
      time: new Date('2026-03-01T08:00:00Z').getTime(),
    })
    expect(app.cloud.calls.find((c) => c.path === P.orderAdd)!.title).toBe('请求中...')
  })

  // 'ord-1' comes from the order reply, so the order has to be answered before the pay operation
  // is called. Douyin names the field orderId where the others use order_id, and it sends 'ott'
  // from the user's map in both openid fields although the page passed 'x'.
  it.each([
    ['payWx', P.weChatPay, { openid: '', total_offer: 9.9, isMiniApp: false, attach: '周末推荐', order_id: 'ord-1' }],
    ['zfbPay', P.zfbH5Pay, { order_id: 'ord-1', ip: '' }],
    ['wxH5Pay', P.wxH5Pay, { order_id: 'ord-1', title: '周末推荐', money: 9.9, openid: 'oh5' }],
    ['toTtoutiaoPay', P.zjPay, { _id: 'c-7', openid: 'ott', wx_openid: 'ott', total_offer: 9.9, isMiniApp: true, attach: '周末推荐', orderId: 'ord-1' }],
  ] as const)('%s asks the pay operation with the order id', async (channel, path, record) => {
    await run(channel)
    expect(app.cloud.dataOf(path)).toEqual([record])
  })

  // Only Douyin sets a service, 5. It also receives just the inner part of its reply, without
  // dataSync.
  it.each([
    ['payWx', 'wxpay', WX_DATA, undefined],
    ['zfbPay', 'alipay', ZFB_DATA, undefined],
    ['toTtoutiaoPay', 'toutiao', ZJ_INNER, 5],
  ] as const)('%s hands the provider %s the order information unchanged', async (channel, provider, info, service) => {
    await run(channel)
    expect(payments).toHaveLength(1)
    expect(payments[0].provider).toBe(provider)
    expect(payments[0].orderInfo).toEqual(info)
    expect(payments[0].service).toBe(service)
  })

  // The reply's timeStamp reaches the bridge as timestamp, with a small s; the other fields keep
  // their names. The callbacks are split off first so that the rest can be compared as a whole.
  it("the WeChat browser bridge gets the pay fields of the reply, with the service's sign type", async () => {
    await run('wxH5Pay')
    expect(bridgeCalls).toHaveLength(1)
    const { success, cancel, fail, complete, ...fields } = bridgeCalls[0]
    expect(fields).toEqual({ appId: 'sandbox', timestamp: '1700000000', nonceStr: 'n1', package: 'prepay_id=sbx_2', signType: 'RSA', paySign: 'ps' })
  })
})

describe('outcome × award kind', () => {
  const failToast: Record<Channel, Record<'cancel' | 'fail', string[]>> = {
    payWx: { cancel: ['微信支付失败'], fail: ['微信支付失败'] },
    zfbPay: { cancel: ['支付失败'], fail: ['支付失败'] },
    wxH5Pay: { cancel: ['取消支付'], fail: ['支付失败'] },
    // Douyin: a cancel is result code 4 and a failure shows nothing
    toTtoutiaoPay: { cancel: [], fail: [] },
  }
  const cases: [Channel, 'cancel' | 'fail'][] = []
  // Four channels times two answers give eight cases, each looked up in failToast by channel and
  // answer.
  for (const c of Object.keys(CHANNELS) as Channel[]) for (const o of ['cancel', 'fail'] as const) cases.push([c, o])

  it.each(cases)('%s, payer answers %s: the failure toast, no award, no callback', async (channel, answer) => {
    outcome = answer
    const cb = await run(channel, 'buyContent')
    expect(titles()).toEqual(failToast[channel][answer])
    expect(app.cloud.dataOf(P.userUpdate)).toEqual([])
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  // The award names the buyer, 'buyer-1', while the split names the owner from item.uid and the
  // merchant from mchUserId. Mixing up these ids would credit the wrong person.
  it.each(Object.keys(CHANNELS) as Channel[])('%s paid, "buyContent": award for the buyer, success toast, callback, split for the owner', async (channel) => {
    const cb = await run(channel, 'buyContent')
    expect(app.cloud.dataOf(P.userUpdate)).toEqual([{ userId: 'buyer-1', orderId: 'ord-1', goodsId: 'c-7' }])
    expect(app.kit.toasts).toEqual([{ title: '购买成功', icon: 'success', duration: undefined }])
    expect(cb.mock.calls).toEqual([['ord-1']])
    // settle moves the clock on before the split is sent, yet _add_time is still the starting
    // time: the record is built before the wait, not when it goes out.
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([
      {
        money: 9.9,
        title: '周末推荐',
        _id: 'c-7',
        _add_time: new Date('2026-03-01T08:00:00Z').getTime(),
        type: 1,
        userId: 'author-9',
        merchantId: 'mch-3',
      },
    ])
  })

  // Without an award kind the page's callback is the only thing that follows a payment, so a page
  // using this form does its own award and message.
  it.each(Object.keys(CHANNELS) as Channel[])('%s paid, no award kind: only the callback with the order id', async (channel) => {
    const cb = await run(channel)
    expect(cb.mock.calls).toEqual([['ord-1']])
    expect(app.kit.toasts).toEqual([])
    expect(app.cloud.dataOf(P.userUpdate)).toEqual([])
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([])
  })

  // The term comes from the item: showNum 30 is sent as endDate, next to setType. The split leaves
  // out type, userId and merchantId, and the callback gets no order id, unlike the content award.
  it.each(Object.keys(CHANNELS) as Channel[])('%s paid, "vip": membership grant, short split, callback without argument', async (channel) => {
    const cb = vi.fn()
    const p = host()
    const item = { ...ITEM, showNum: 30, setType: 'day' }
    // The channels are called directly because the table always passes plain ITEM, which has no
    // showNum or setType.
    if (channel === 'payWx') await p.payWx({ openid: '', item, cb, addType: 'vip' })
    if (channel === 'zfbPay') await p.zfbPay({ item, cb, addType: 'vip' })
    if (channel === 'wxH5Pay') await p.wxH5Pay(item, cb, 'vip')
    if (channel === 'toTtoutiaoPay') await p.toTtoutiaoPay({ item, cb, addType: 'vip' })
    await settle()
    expect(app.cloud.dataOf(ADD_USER_VIP.url)).toEqual([{ _id: 'buyer-1', order_id: 'ord-1', endDate: 30, setType: 'day' }])
    expect(titles()).toEqual(['购买成功'])
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([{ money: 9.9, title: '周末推荐', _id: 'c-7', _add_time: new Date('2026-03-01T08:00:00Z').getTime() }])
    expect(cb.mock.calls).toEqual([[]])
  })

  // An unknown kind differs from no kind: the payment went through, but even the callback stays
  // silent. A new award kind therefore needs its own branch before pages can use it.
  it.each(Object.keys(CHANNELS) as Channel[])('%s paid with an unknown award kind: nothing at all', async (channel) => {
    const cb = await run(channel, 'buyIntegralGoods')
    expect(cb).not.toHaveBeenCalled()
    expect(app.kit.toasts).toEqual([])
    expect(app.cloud.dataOf(P.userUpdate)).toEqual([])
  })
})

describe('failures', () => {
  // Only the order path was called, so a refusal stops the flow before the pay operation and the
  // provider.
  it.each(Object.keys(CHANNELS) as Channel[])('%s: a refused order ends the flow with the gateway toast alone', async (channel) => {
    app.cloud.on(P.orderAdd, { code: -1, msg: '内容不存在' })
    const cb = await run(channel, 'buyContent')
    expect(titles()).toEqual(['内容不存在'])
    expect(app.cloud.calls.map((c) => c.path)).toEqual([P.orderAdd])
    expect(payments).toEqual([])
    expect(app.kit.modals).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  // With code -1 the gateway has already shown the message, so the flow adds none and the user
  // sees one toast. With other codes the flow speaks itself, using msg or its default text. In all
  // three cases the cached openid is dropped.
  it.each([
    ['code -1: the gateway toast only', { code: -1, msg: '订单已关闭' }, ['订单已关闭'], true],
    ['another code with a msg: that msg', { code: 5, msg: '签名错误' }, ['签名错误'], true],
    ['another code without msg: the default', { code: 5 }, ['微信支付失败'], true],
  ] as const)('weChatPay refused, %s; the cached openid goes', async (_n, reply, toasts, removed) => {
    app.storage.set('wx_openid', 'cached')
    app.cloud.on(P.weChatPay, reply)
    const cb = await run('payWx', 'buyContent')
    expect(titles()).toEqual(toasts)
    expect(app.storage.get('wx_openid')).toBe(removed ? '' : 'cached')
    expect(payments).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  // A 502 is no answer from the pay operation, so in contrast to a refusal it gives no reason to
  // drop the openid.
  it('weChatPay unreachable: the cloud client says so once and the cached openid stays', async () => {
    app.storage.set('wx_openid', 'cached')
    app.cloud.on(P.weChatPay, () => httpStatus(502))
    await run('payWx', 'buyContent')
    expect(titles()).toEqual(['网络开小差了！'])
    expect(app.storage.get('wx_openid')).toBe('cached')
  })

  // The two runs share one app: the single payment belongs to the first, the single toast to the
  // second. The indicator has to be cleared on both paths or it would stay over the page.
  it('Alipay shows "加载中" until its pay operation answered, on success and on refusal', async () => {
    await run('zfbPay')
    expect(app.kit.loadings[0]).toBe('加载中')
    expect(app.kit.loading).toBeNull()
    app.cloud.on(P.zfbH5Pay, { code: -1, msg: '支付宝未开通' })
    await run('zfbPay')
    expect(app.kit.loading).toBeNull()
    expect(titles()).toEqual(['支付宝未开通'])
    expect(payments).toHaveLength(1)
  })

  // The openid map is checked before the order is created, so no unpaid order is left behind.
  it('web WeChat without an openid map: toast, nothing created', async () => {
    signIn({ _id: 'buyer-1' })
    const cb = await run('wxH5Pay', 'buyContent')
    expect(titles()).toEqual(['缺少H5微信opneid'])
    expect(app.cloud.calls).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  // Only the map itself is required; a missing key does not stop the flow. toEqual ignores
  // undefined properties, so the record matches whether openid is left out or undefined.
  it('web WeChat with a map lacking "h5-weixin" still orders and asks without an openid', async () => {
    signIn({ _id: 'buyer-1', wx_openid: { 'mp-weixin': 'other' } })
    await run('wxH5Pay')
    expect(app.cloud.dataOf(P.wxH5Pay)).toEqual([{ order_id: 'ord-1', title: '周末推荐', money: 9.9 }])
  })

  it('web WeChat hides the loading indicator whatever the bridge reports', async () => {
    for (const o of ['pay', 'cancel', 'fail'] as const) {
      outcome = o
      // The indicator is set by hand so that each pass starts with one showing, and null
      // afterwards can only come from the flow.
      app.kit.loading = '加载中'
      await run('wxH5Pay')
      expect(app.kit.loading).toBeNull()
    }
  })

  it('Douyin without an openid map: toast, nothing created', async () => {
    signIn({ _id: 'buyer-1' })
    await run('toTtoutiaoPay', 'buyContent')
    expect(titles()).toEqual(['缺少opneid'])
    expect(app.cloud.calls).toEqual([])
  })

  // In the last two rows the provider's part of the reply is intact, yet no payment is requested:
  // the order detail has to be read successfully first. Both end in the same general message.
  it.each([
    ['a refused payment call: its msg', () => ({ code: -1, msg: '抖音支付未开通' }), '抖音支付未开通'],
    ['a reply without order_detail', () => ({ data: { data: ZJ_INNER, dataSync: {} } }), '未知错误'],
    ['an order_detail that is not JSON', () => ({ data: { data: ZJ_INNER, dataSync: { order_detail: '{oops' } } }), '未知错误'],
  ])('Douyin, %s: an alert, no payment', async (_n, reply, message) => {
    app.cloud.on(P.zjPay, reply)
    const cb = await run('toTtoutiaoPay', 'buyContent')
    expect(app.kit.modals).toEqual([{ kind: 'alert', content: message, title: undefined }])
    expect(payments).toEqual([])
    expect(cb).not.toHaveBeenCalled()
  })

  // The provider has already been paid at this point. Everything after the award depends on its
  // success, so the callback must not be taken as a sign that payment failed when it stays out.
  it('a refused award: the gateway toast, no "购买成功", no callback, no split', async () => {
    app.cloud.on(P.userUpdate, { code: -1, msg: '订单未支付' })
    const cb = await run('payWx', 'buyContent')
    expect(titles()).toEqual(['订单未支付'])
    expect(cb).not.toHaveBeenCalled()
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([])
  })

  // The split answers with code 3 and a msg, and the only toast is still the success one: its
  // failure is kept from the user. The page's callback does not wait for it either.
  it('the callback runs first, the split waits for the success toast, and a refused split changes nothing for the user', async () => {
    const order: string[] = []
    app.cloud.on(P.setAgencyDivide, () => {
      order.push('split')
      return { code: 3, msg: 'later' }
    })
    const cb = vi.fn(() => void order.push('callback'))
    await host().payWx({ openid: '', item: { ...ITEM }, cb, addType: 'buyContent' })
    await flush()
    expect(order).toEqual(['callback'])
    // the split's loading indicator would cover the success toast; it waits until the toast was read
    vi.advanceTimersByTime(SPLIT_DELAY_MS - 1)
    await flush()
    expect(order).toEqual(['callback'])
    // The last millisecond of the delay releases the split; one less had left it waiting.
    vi.advanceTimersByTime(1)
    await flush()
    expect(order).toEqual(['callback', 'split'])
    expect(titles()).toEqual(['购买成功'])
  })

  // The award still runs to its toast, so a page may pass something other than a function without
  // breaking the flow.
  it('a callback that is not a function is skipped', async () => {
    await host().payWx({ openid: '', item: { ...ITEM }, cb: 'not a function', addType: 'buyContent' })
    await flush()
    expect(titles()).toEqual(['购买成功'])
  })
})

describe('award steps on their own', () => {
  // An empty order id still unlocks the content and reaches the callback as ''. With no payment
  // behind it there is no money to divide.
  it('the content-unlock award without an order id (an ad unlock) makes no split', async () => {
    const cb = vi.fn()
    await host().userUpdate1({ ...ITEM, orderId: '', cb, addType: 'buyContent' })
    await settle()
    expect(app.cloud.dataOf(P.userUpdate)).toEqual([{ userId: 'buyer-1', orderId: '', goodsId: 'c-7' }])
    expect(cb.mock.calls).toEqual([['']])
    expect(app.cloud.dataOf(P.setAgencyDivide)).toEqual([])
  })

  // The first page makes the award after the stored user has changed and a second page exists, and
  // 'second' is sent: a page does not hold on to the buyer it was created with.
  it('the buyer is the stored user of the page created last', async () => {
    app.storage.set('user', { _id: 'first' })
    const first = host()
    app.storage.set('user', { _id: 'second' })
    host()
    await first.userUpdate1({ ...ITEM, orderId: 'o', cb: null })
    expect(app.cloud.dataOf(P.userUpdate)[0].userId).toBe('second')
  })

  // The empty title is what keeps the loading indicator away. Comparing rec afterwards shows that
  // the caller's object is left as it was.
  it('orderSync sends a copy without a loading indicator and reads nothing', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const rec = { orderId: 'ord-1' }
    await host().orderSync(rec)
    expect(app.cloud.calls).toEqual([{ path: P.orderSync, data: { orderId: 'ord-1' }, title: '' }])
    expect(rec).toEqual({ orderId: 'ord-1' })
    info.mockRestore()
  })
})
