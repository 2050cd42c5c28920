/*
 * Drives the details page through a payment that leaves for a provider's web page and comes back,
 * against a fake cloud and the live payment service. The `paid` flag decides what the fake service
 * answers, and `navigated` collects the addresses the browser would have gone to. A purchase runs
 * from `handlePay` to an order, a provider address and a pending entry in storage; a page opened
 * later finds that entry, asks the service, awards the purchase and reads its lists again. Payment
 * channels, the payment service and the page leaver are global settings, so they are put back
 * after use.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { createPage } from '@/kit'
import { setPaymentService } from '@/kit/payment'
import {
  livePaymentService,
  setPayChannels,
  payPlace,
  webScene,
  channelWorksHere,
  setPageLeaver,
  takeWechatWebCode,
  WX_AUTH_STATE_KEY,
} from '@/kit/live-payment'
import { createPayModal } from '@/components/payModal/payModal'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import { PENDING_KEY } from '@/mixin/pay-return'
import details from './index'

const KH_LIST = 'client/common/base/kh/getList'
const PUB_LIST = 'client/common/base/pub/getList'
const ORDER_ADD = 'client/award-centre/kh/order/add'
const ZFB_PAY = 'client/award-centre/kh/pay/zfb_pay'
const WX_H5_PAY = 'client/award-centre/kh/pay/wx_h5_pay'
const SYNC = 'client/award-centre/kh/pay/zj_pay_sync'
const USER_UPDATE = 'client/user/kh/user_update/index'

const USER = { _id: 'u-1', nickname: '读者' }
/**
 * Carries no `payContent`: the fake content list adds the paid body only while `paid` is true.
 */
const ROW = { _id: 'c-1', title: '周末推荐', content: '<p>简介</p>', money: 6.6, userId: 'author-1', status: 1, payType: [1, 2] }
const PHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148'

let app: TestApp
let paid: boolean
let navigated: string[]

beforeEach(() => {
  // The page asks about a payment repeatedly over a span of time, so the tests move the clock
  // themselves instead of waiting.
  vi.useFakeTimers({ now: new Date('2026-03-02T02:00:00Z') })
  app = setupTestApp()
  paid = false
  navigated = []
  // Needed before a page opens: `onLoad` reads orders and the pending payment only with a token,
  // and `handlePay` returns at once without one.
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, USER)
  globalStore().setUserInfo(USER)
  // The handlers that depend on `paid` are functions, so setting the flag in the middle of a test
  // changes the next reply without registering them again.
  app.cloud
    .on(KH_LIST, () => ({ rows: paid ? [{ _id: 'o1', status: 1 }] : [], total: paid ? 1 : 0 }))
    .on(PUB_LIST, () => ({ rows: [paid ? { ...ROW, payContent: '<p>付费正文</p>' } : ROW], total: 1 }))
    .on(ORDER_ADD, { order_id: 'ord-9' })
    .on(ZFB_PAY, { data: { payUrl: 'https://gateway.example/gateway.do?method=alipay.trade.wap.pay&sign=x' } })
    .on(WX_H5_PAY, { data: { payUrl: 'https://wx.example/h5?prepay_id=p' } })
    .on(SYNC, () => ({ status: paid ? 1 : 0, order_id: 'ord-9' }))
    .on(USER_UPDATE, { msg: '购买成功' })
  setPayChannels({ provider: 'live', scenes: { zfb: ['app', 'wap', 'page'], wx_h5: ['jsapi', 'h5', 'native'] } })
  setPaymentService(livePaymentService({ navigate: (u) => void navigated.push(u) }))
  vi.stubGlobal('navigator', { userAgent: PHONE_UA })
})

afterEach(() => {
  setPaymentService(null)
  setPayChannels({ provider: 'sandbox', scenes: {} })
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * `onLoad` is not awaited, because its promise includes `checkReturn`, which for an unpaid order
 * settles only after the fake clock has been moved on.
 */
async function open() {
  const p = createPage(details)
  void p.$hook('onLoad', { id: 'c-1' })
  await flush()
  return p
}

describe('where each channel is paid', () => {
  it.each([
    [PHONE_UA, 'phone', 'h5', 'wap'],
    ['Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47 Mobile', 'wechat', 'jsapi', ''],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/126', 'desktop', 'native', 'page'],
  ])('%s is %s: WeChat by %s, Alipay by %s', (ua, place, wx, ali) => {
    // The second argument is 1920 in each row, so the user agent alone makes the difference.
    // Inside WeChat the Alipay scene is empty, which means no way to pay there.
    expect(payPlace(ua, 1920)).toBe(place)
    expect(webScene(1, place as never)).toBe(wx)
    expect(webScene(2, place as never)).toBe(ali)
  })

  it('offers in the pay sheet only the channels that work where the page is open', () => {
    expect(createPayModal({ upData: ROW }).options.map((o) => o.type)).toEqual([1, 2])
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47 Mobile' })
    expect(createPayModal({ upData: ROW }).options.map((o) => o.type)).toEqual([1])
    // Still under the WeChat user agent, but with no `wx_h5` scenes listed: a channel needs both a
    // fitting place and a scene the service offers.
    setPayChannels({ provider: 'live', scenes: { zfb: ['app', 'wap', 'page'] } })
    expect(channelWorksHere(1)).toBe(false)
  })
})

describe("paying through a provider's web checkout and coming back", () => {
  it('sends the browser to the provider with the way back, then shows the paid body once the service says paid', async () => {
    const p = await open()
    void p.handlePay({ type: 2, name: '支付宝', provider: 'zfb', icon: '' })
    await flush()
    // The iPhone user agent gives `wap`, and the return path comes from `payReturnPath`, where
    // encoding leaves `c-1` as it is.
    expect(app.cloud.calls.find((c) => c.path === ZFB_PAY)!.data).toEqual({
      order_id: 'ord-9',
      scene: 'wap',
      returnPath: '/pages/index/details/index?id=c-1',
      ip: '',
    })
    expect(navigated).toEqual(['https://gateway.example/gateway.do?method=alipay.trade.wap.pay&sign=x'])
    // The entry is keyed by content id, since the page that comes back knows only the id in its
    // address.
    expect(app.storage.get(PENDING_KEY)).toMatchObject({ 'c-1': { orderId: 'ord-9' } })

    // the provider brings the buyer back: a fresh page asks the service
    paid = true
    const back = await open()
    await vi.runAllTimersAsync()
    expect(app.cloud.calls.filter((c) => c.path === SYNC).at(-1)!.data).toEqual({ order_id: 'ord-9' })
    // Both ids come from the pending entry, as the new page never saw the purchase being started.
    expect(app.cloud.calls.find((c) => c.path === USER_UPDATE)!.data).toMatchObject({ orderId: 'ord-9', goodsId: 'c-1' })
    expect(back.payState).toBe('')
    expect(back.isUnlocked).toBe(true)
    expect(back.paidContentText).toBe('<p>付费正文</p>')
    // `checkReturn` forgets the entry once the service says paid, so opening the page again does
    // not award the same order twice.
    expect(app.storage.get(PENDING_KEY)).toEqual({})
  })

  it('says "未完成支付" when still unpaid after the window, and "已完成支付" asks again', async () => {
    app.storage.set(PENDING_KEY, { 'c-1': { orderId: 'ord-9', item: { _id: 'c-1' }, addType: 'buyContent', at: Date.now() } })
    const p = await open()
    expect(p.payState).toBe('confirming')
    // Nine seconds are still inside the default window and eleven are past it, which pins its end
    // between the two.
    await vi.advanceTimersByTimeAsync(9_000)
    expect(p.payState).toBe('confirming')
    await vi.advanceTimersByTimeAsync(2_000)
    expect(p.payState).toBe('unpaid')
    const asked = app.cloud.calls.filter((c) => c.path === SYNC).length
    expect(asked).toBeGreaterThanOrEqual(5)

    paid = true
    await p.confirmDone()
    await flush()
    // `confirmDone` passes a window of 0, which means exactly one more question: with five asked
    // before, the count becomes six.
    expect(app.cloud.calls.filter((c) => c.path === SYNC)).toHaveLength(asked + 1)
    expect(p.payState).toBe('')
    expect(p.isUnlocked).toBe(true)
  })

  it('"重新支付" opens the pay sheet again', async () => {
    app.storage.set(PENDING_KEY, { 'c-1': { orderId: 'ord-9', item: { _id: 'c-1' }, at: Date.now() } })
    const p = await open()
    await vi.advanceTimersByTimeAsync(11_000)
    expect(p.payState).toBe('unpaid')
    // `payAgain` clears the state and then goes through `handleOpen`, which opens the sheet only
    // for a signed-in user; the token from the setup satisfies it.
    p.payAgain()
    expect(p.payState).toBe('')
    expect(p.payModal.show).toBe(true)
  })
})

describe("WeChat's web sign-in for paying inside WeChat", () => {
  const WECHAT_UA = 'Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.47 Mobile'

  it("sends a buyer without the official account's openid to the sign-in, with a state, before any order", async () => {
    const left: string[] = []
    // The query before the hash is there to show that it is dropped: the return address expected
    // below keeps the route and its id but not `from=share`.
    window.history.replaceState(null, '', '/?from=share#/pages/index/details/index?id=c-1')
    setPageLeaver((u) => void left.push(u))
    setPayChannels({
      provider: 'live',
      scenes: { wx_h5: ['jsapi'] },
      wechatAuthorize: { appId: 'wx_mp', url: 'https://open.example/connect/oauth2/authorize' },
    })
    vi.stubGlobal('navigator', { userAgent: WECHAT_UA })
    const p = await open()
    await p.handlePay({ type: 1, name: '微信支付', provider: 'weixin', icon: '' })
    // Reset before the expectations, so that a failing one cannot leave this recorder in place for
    // later tests.
    setPageLeaver(null)
    expect(left).toHaveLength(1)
    const url = new URL(left[0])
    expect(url.origin + url.pathname).toBe('https://open.example/connect/oauth2/authorize')
    expect(url.searchParams.get('appid')).toBe('wx_mp')
    expect(url.searchParams.get('scope')).toBe('snsapi_base')
    // The state sent out must equal the stored one, because `takeWechatWebCode` compares the two
    // when the buyer returns.
    expect(url.searchParams.get('state')).toBe(app.storage.get(WX_AUTH_STATE_KEY))
    // WeChat comes back to this very page, the item's id kept in its route
    expect(url.searchParams.get('redirect_uri')).toBe(`${window.location.origin}/#/pages/index/details/index?id=c-1`)
    // An order made before the sign-in would be left behind when the browser leaves the page.
    expect(app.cloud.calls.some((c) => c.path === ORDER_ADD)).toBe(false)
  })

  it.each([
    ['its own state', 's1', 'c1'],
    ['a state this browser never sent', 'other', ''],
  ])('takes the code WeChat brings back only with %s, and cleans the address', (_n, state, want) => {
    window.history.replaceState(null, '', `/?code=c1&state=${state}#/pages/index/details/index?id=c-1`)
    app.storage.set(WX_AUTH_STATE_KEY, 's1')
    expect(takeWechatWebCode(app.storage)).toBe(want)
    expect(window.location.search).toBe('')
    expect(window.location.hash).toBe('#/pages/index/details/index?id=c-1')
    // The stored state is used up in both rows, matching or not, so it cannot be matched a second
    // time. `|| undefined` lets an empty value count as absent.
    expect(app.storage.get(WX_AUTH_STATE_KEY) || undefined).toBeUndefined()
  })
})
