/*
 * Runs the content details page against a scripted cloud, a scripted payment service and a fixed
 * clock, from loading through locking and rendering to buying and the daily tip. The cloud
 * handlers read shared variables that beforeEach resets, so a test changes them first and opens
 * the page afterwards. Paying closes the loop: the user-update handler swaps those variables, and
 * the page's next queries find the order and the paid body.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { setPaymentService } from '@/kit/payment'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import details, { freeTipDay } from './index'
import DetailsView from './index.vue'

const KH_LIST = 'client/common/base/kh/getList'
const PUB_LIST = 'client/common/base/pub/getList'
const ORDER_ADD = 'client/award-centre/kh/order/add'
const WECHAT_PAY = 'client/award-centre/kh/pay/wx_app_pay'
const ZFB_PAY = 'client/award-centre/kh/pay/zfb_pay'
const USER_UPDATE = 'client/user/kh/user_update/index'

const USER = { _id: 'u-1', nickname: '读者' }
const ROW = {
  _id: 'c-1',
  title: '周末推荐',
  content: '<p>简介</p>',
  money: 6.6,
  userId: 'author-1',
  merchantId: 'mch-1',
  status: 1,
  _add_time_str: '2026-03-01 10:00:00',
  payType: [1, 2],
}
/**
 * Only this row carries payContent. ROW is what a reader without an order gets, so a test that
 * shows the paid body has to switch rows itself or go through a payment.
 */
const PAID_ROW = { ...ROW, payContent: '<p>付费正文</p>' }
/**
 * The fields mirror the filter of the order query, but the scripted handler returns its rows
 * without filtering, so what a test controls is how many there are.
 */
const order = (n: number) => ({ _id: `o${n}`, status: 1, uid: 'u-1', vipInfo: { contentId: 'c-1' } })

let app: TestApp
let contentReply: () => unknown
let orderRows: any[]
let payOutcome: 'pay' | 'fail'

/**
 * The signed-in state sits in three places: the token and the user record in storage, and the
 * store's copy of the record. Call it before the page opens, because loading already depends on
 * the user.
 */
function signIn() {
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, USER)
  globalStore().setUserInfo(USER)
}

async function open(query: Record<string, string> = { id: 'c-1' }) {
  const p = createPage(details)
  await p.$hook('onLoad', query)
  // Lets promises settle that the hook started without waiting for them.
  await flush()
  return p
}

beforeEach(() => {
  // The missing-item return, the login redirect and the day check of the free tip all depend on
  // time, so the tests move the clock themselves.
  vi.useFakeTimers({ now: new Date('2026-03-02T02:00:00Z') })
  app = setupTestApp()
  orderRows = []
  contentReply = () => ({ rows: [ROW], total: 1 })
  payOutcome = 'pay'
  app.cloud
    .on(KH_LIST, () => ({ rows: orderRows, total: orderRows.length }))
    .on(PUB_LIST, () => contentReply())
    .on(ORDER_ADD, { order_id: 'ord-9' })
    .on(WECHAT_PAY, { data: { checkoutId: 'sbx_1' } })
    .on(ZFB_PAY, { data: 'checkout_id=sbx_1' })
    .on(USER_UPDATE, () => {
      // the service now holds the paid order and sends the paid body to its buyer
      orderRows = [order(1)]
      contentReply = () => ({ rows: [PAID_ROW], total: 1 })
      return { msg: '购买成功' }
    })
  setPaymentService({
    async requestPayment() {
      // The outcome is read when the payment is requested, so a test can switch it after this
      // setup. The rejection is a plain object with errMsg, not an Error.
      if (payOutcome === 'fail') throw { errMsg: 'requestPayment:fail' }
      return { errMsg: 'requestPayment:ok', code: 0 }
    },
    chooseWXPay() {},
  })
})

afterEach(() => {
  // The payment service and the fake clock are set apart from the test app, so they are put back
  // by hand.
  setPaymentService(null)
  vi.useRealTimers()
})

describe('loading the item', () => {
  it('asks for this user’s paid orders of the item and for the row, as the service expects', async () => {
    signIn()
    const p = await open()
    expect(app.cloud.calls.map((c) => [c.path, c.title])).toEqual([
      [KH_LIST, ''],
      [PUB_LIST, ''],
    ])
    // The three conditions narrow the orders to paid ones, of this item, by this user. The dotted
    // key reaches into the order's vipInfo, where the purchase keeps the item's id.
    expect(app.cloud.calls[0].data).toEqual({
      pageIndex: 1,
      pageSize: 20,
      whereJson: { status: 1, 'vipInfo.contentId': 'c-1', uid: 'u-1' },
      fieldJson: {},
      sortRule: [{ name: '_add_time', type: 'asc' }],
      dbName: 'wx_order',
    })
    expect(app.cloud.calls[1].data).toEqual({
      pageIndex: 1,
      pageSize: 20,
      whereJson: { status: 1, _id: 'c-1' },
      fieldJson: {},
      sortRule: [{ name: '_add_time', type: 'asc' }],
      dbName: 'wx_content_list',
    })
    expect(p.detail).toEqual(ROW)
    expect(p.summaryText).toBe('<p>简介</p>')
    expect(p.loadStatus).toBe('noMore')
    expect(app.kit.titles).toEqual(['周末推荐'])
    // The pay sheet receives the row during loading, before anyone opens it.
    expect(p.payModal.upData).toEqual(ROW)
  })

  it('signed out, asks only for the row', async () => {
    await open()
    expect(app.cloud.calls.map((c) => c.data.dbName)).toEqual(['wx_content_list'])
  })

  it.each([
    ['an unknown id', { id: 'gone' }],
    ['no id at all', {}],
  ])('%s: "内容不存在了" for 3 s and back after 1 s, still loading', async (_n, query) => {
    contentReply = () => ({ rows: [], total: 0 })
    const p = await open(query as Record<string, string>)
    expect(app.kit.toasts).toEqual([{ title: '内容不存在了', icon: 'none', duration: 3000 }])
    // Without an id the query still goes out, with an empty _id, and ends like an unknown one.
    expect(app.cloud.calls.at(-1)!.data.whereJson._id).toBe((query as any).id ?? '')
    // 999 ms and then 1 ms more pin the delay to exactly one second; a shorter wait would already
    // have navigated here.
    vi.advanceTimersByTime(999)
    expect(app.kit.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    await flush()
    expect(app.kit.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }])
    expect(p.detail).toEqual({})
    expect(p.loadStatus).toBe('loading')
  })

  it('the screen ends up the same whichever reply comes first', async () => {
    signIn()
    orderRows = [order(1)]
    let releaseOrders!: () => void
    // Holds the order reply back until releaseOrders is called, so the row is certain to arrive
    // first.
    app.cloud.on(KH_LIST, () => new Promise((r) => (releaseOrders = () => r({ rows: orderRows, total: 1 }))))
    const p = createPage(details)
    // Not awaited here: the order reply is released only further down, and a hook waiting for it
    // would hang the test.
    const loading = p.$hook('onLoad', { id: 'c-1' })
    await flush()
    expect(p.detail._id).toBe('c-1')
    expect(p.isUnlocked).toBe(false)
    releaseOrders()
    await loading
    expect([p.isUnlocked, p.isPaidContentCollapsed, p.isSummaryCollapsed, p.showPriceFooter]).toEqual([true, false, true, false])
  })
})

// Orders alone unlock an item; the price only decides on the footer. A free item without an order
// therefore stays locked yet shows no footer, and one with an order unlocks like a priced one.
// Signed out, existing orders change nothing, because the order query is not sent.
describe('the lock rule', () => {
  it.each([
    // name, signed in, orders, money, unlocked, paid collapsed, summary collapsed, price footer
    ['signed out, priced', false, 0, 6.6, false, true, false, true],
    ['no order, priced', true, 0, 6.6, false, true, false, true],
    ['one paid order', true, 1, 6.6, true, false, true, false],
    ['several paid orders', true, 3, 6.6, true, false, true, false],
    ['free item (0), not bought', true, 0, 0, false, true, false, false],
    ['free item ("0"), not bought', true, 0, '0', false, true, false, false],
    ['free item (""), not bought', true, 0, '', false, true, false, false],
    ['free item, bought', true, 1, 0, true, false, true, false],
    ['signed out, with orders in the service', false, 2, 6.6, false, true, false, true],
  ] as const)('%s', async (_n, signedIn, orders, money, unlocked, paidCollapsed, summaryCollapsed, footer) => {
    if (signedIn) signIn()
    orderRows = Array.from({ length: orders }, (_, i) => order(i + 1))
    contentReply = () => ({ rows: [{ ...ROW, money }], total: 1 })
    const p = await open()
    expect([p.isUnlocked, p.isPaidContentCollapsed, p.isSummaryCollapsed, p.showPriceFooter]).toEqual([unlocked, paidCollapsed, summaryCollapsed, footer])
  })

  it('a failed order query leaves the item locked', async () => {
    // Signed in, so that the order query really goes out and fails.
    signIn()
    app.cloud.on(KH_LIST, { code: 500, msg: 'x' })
    const p = await open()
    expect(p.myOrderList).toEqual([])
    expect(p.showPriceFooter).toBe(true)
  })

  it('the fold controls toggle their section', async () => {
    signIn()
    orderRows = [order(1)]
    const p = await open()
    p.togglePaidContent()
    p.toggleSummary()
    // One order opens the page with the paid part expanded and the summary folded, so one toggle
    // each reverses both.
    expect([p.isPaidContentCollapsed, p.isSummaryCollapsed]).toEqual([true, false])
  })
})

describe('the screen', () => {
  async function view(setup: () => void = () => {}) {
    // Has to run before open, since the page fetches its orders and row while loading.
    setup()
    const p = await open()
    // The view gets the page instance and the pinia already active, so both read the same store.
    // It is attached to the document body, hence the unmount at the end of each test.
    const w = mount(DetailsView, { props: { page: p }, attachTo: document.body, global: { plugins: [getActivePinia()!] } })
    await flush()
    return { p, w }
  }

  it('locked and priced: summary expanded with its fold control, no paid section, the price footer', async () => {
    const { w } = await view()
    expect(w.find('[data-testid="paid-section"]').exists()).toBe(false)
    // The label names what a tap will do, so "折叠" means that the section is open now.
    expect(w.find('[data-testid="summary-fold"]').text()).toBe('折叠')
    const footer = w.find('[data-testid="price-footer"]').text()
    expect(footer).toContain('打赏金额:6.6元')
    expect(footer).toContain('支付即表示您同意《打赏协议》')
    expect(footer).toContain('立即打赏')
    expect(w.text()).toContain('发布 2026-03-01 10:00:00')
    expect(w.text()).toContain('注意:此订单任何情况下都不退款')
    w.unmount()
  })

  it('unlocked: the paid body expanded, summary folded, no footer', async () => {
    const { p, w } = await view(() => {
      signIn()
      orderRows = [order(1)]
      contentReply = () => ({ rows: [PAID_ROW], total: 1 })
    })
    const paid = w.find('[data-testid="paid-content"]')
    expect(paid.html()).toContain('付费正文')
    expect(w.find('[data-testid="paid-fold"]').text()).toBe('折叠')
    expect(w.find('[data-testid="summary-fold"]').text()).toBe('展开')
    expect(w.find('[data-testid="price-footer"]').exists()).toBe(false)
    p.toggleSummary()
    // Vue updates the DOM asynchronously, so the new label can be read only after a flush.
    await flush()
    expect(w.find('[data-testid="summary-fold"]').text()).toBe('折叠')
    w.unmount()
  })

  it('bought with an empty paid body: the divider, an empty body and no fold control for it', async () => {
    // The content reply stays ROW, which has no payContent: the order unlocks the item although
    // there is no body to show.
    const { w } = await view(() => {
      signIn()
      orderRows = [order(1)]
    })
    expect(w.find('[data-testid="paid-section"]').text()).toContain('以下为付费内容')
    expect(w.find('[data-testid="paid-content"]').text()).toBe('')
    expect(w.find('[data-testid="paid-fold"]').exists()).toBe(false)
    w.unmount()
  })

  it.each([
    [true, true],
    [false, false],
  ])('isAI %s: the five-line notice shown %s', async (isAI, shown) => {
    const { w } = await view(() => globalStore().setConfig({ isAI }))
    expect(w.text().includes('非购彩出票服务')).toBe(shown)
    w.unmount()
  })
})

describe('buying', () => {
  it('signed out, "立即打赏" says so, opens the login entry after 500 ms and keeps the sheet closed', async () => {
    const p = await open()
    p.handleOpen()
    expect(app.kit.toasts.map((t) => t.title)).toEqual(['没有登录，请登录'])
    expect(p.payModal.show).toBe(false)
    // The toast comes at once, the login page only after the timer, which leaves time to read the
    // message.
    vi.advanceTimersByTime(500)
    await flush()
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })

  // In payType 1 stands for WeChat Pay and 2 for Alipay, while 4 (ad) and 5 (membership) get no
  // entry in the sheet. So [4, 1, 5] leaves WeChat Pay alone, and a row without the list offers
  // both channels.
  it.each([
    ['the item’s pay methods', ROW, ['微信支付', '支付宝']],
    ['Alipay alone', { ...ROW, payType: [2] }, ['支付宝']],
    // a row without a list (or one naming the ad and membership entries) offers the channels only
    ['no pay-type list: the payment channels', (({ payType: _p, ...r }) => r)(ROW), ['微信支付', '支付宝']],
    ['ad and membership beside WeChat Pay', { ...ROW, payType: [4, 1, 5] }, ['微信支付']],
  ])('signed in, "立即打赏" opens the sheet with %s', async (_n, row, names) => {
    signIn()
    contentReply = () => ({ rows: [row], total: 1 })
    const p = await open()
    p.handleOpen()
    expect(p.payModal.show).toBe(true)
    expect(p.payModal.options.map((o: any) => o.name)).toEqual(names)
  })

  it('every option a row without a pay-type list offers starts its payment', async () => {
    signIn()
    contentReply = () => ({ rows: [(({ payType: _p, ...r }) => r)(ROW)], total: 1 })
    const p = await open()
    p.handleOpen()
    for (const option of p.payModal.options) {
      p.payModal.choose(option)
      // Lets the first purchase finish before the second option is chosen.
      await flush()
    }
    expect(app.cloud.dataOf(ORDER_ADD).map((d: any) => d.type)).toEqual([1, 2])
    expect(app.cloud.dataOf(WECHAT_PAY)).toHaveLength(1)
    expect(app.cloud.dataOf(ZFB_PAY)).toHaveLength(1)
  })

  it('WeChat Pay: the purchase item and the channel records, then the paid body, the sheet closed', async () => {
    signIn()
    const p = await open()
    p.handleOpen()
    p.payModal.choose(p.payModal.options[0])
    await flush()
    // Two ids are easy to mix up: uid in this item is the author of the content, while the order's
    // own uid, checked below, is the buyer, who appears here as buyUserId. The row's id goes in
    // twice, as contentId and _id.
    const item = {
      uid: 'author-1',
      mchUserId: 'mch-1',
      price: 6.6,
      title: '周末推荐',
      contentId: 'c-1',
      buyUserId: 'u-1',
      addBuyType: 'buyContent',
      _id: 'c-1',
      type: 1,
    }
    expect(app.cloud.dataOf(ORDER_ADD)[0]).toMatchObject({ type: 1, uid: 'u-1', pay_id: 'c-1', vipInfo: item })
    // The order_id is the one the order call returned, which ties the payment to that order. The
    // price of 6.6 is passed on unconverted.
    expect(app.cloud.dataOf(WECHAT_PAY)).toEqual([{ openid: '', total_offer: 6.6, isMiniApp: false, attach: '周末推荐', order_id: 'ord-9' }])
    expect(app.kit.toasts.map((t) => t.title)).toContain('购买成功')
    expect(p.payModal.show).toBe(false)
    // The page was not opened again: these values come from the queries it repeats after the
    // payment, which the user-update handler has switched to the paid replies.
    expect([p.isUnlocked, p.isPaidContentCollapsed, p.isSummaryCollapsed, p.showPriceFooter]).toEqual([true, false, true, false])
    expect(p.paidContentText).toBe(PAID_ROW.payContent)
  })

  it('Alipay: item type 2 and the Alipay records', async () => {
    signIn()
    const p = await open()
    p.handleOpen()
    // The options follow the row's payType [1, 2], so index 1 is Alipay.
    p.payModal.choose(p.payModal.options[1])
    await flush()
    expect(app.cloud.dataOf(ORDER_ADD)[0]).toMatchObject({ type: 2, vipInfo: { type: 2, price: 6.6 } })
    expect(app.cloud.dataOf(ZFB_PAY)).toEqual([{ order_id: 'ord-9', ip: '' }])
    expect(p.isUnlocked).toBe(true)
  })

  it('a failed payment: "支付失败", still locked, the sheet stays open', async () => {
    signIn()
    payOutcome = 'fail'
    const p = await open()
    p.handleOpen()
    // Calls the handler directly instead of choosing in the sheet, so that the test can await the
    // payment's end.
    await p.handlePay({ type: 2 })
    await flush()
    expect(app.kit.toasts.map((t) => t.title)).toEqual(['支付失败'])
    expect(p.isUnlocked).toBe(false)
    expect(p.payModal.show).toBe(true)
  })

  it.each([
    ['the ad option', 4],
    ['the membership option', 5],
  ])('%s starts nothing and the sheet stays open', async (_n, type) => {
    signIn()
    const p = await open()
    p.handleOpen()
    // Counted after opening, so the queries made while loading don't blur the comparison.
    const before = app.cloud.calls.length
    await p.handlePay({ type })
    expect(app.cloud.calls.length).toBe(before)
    expect(p.payModal.show).toBe(true)
  })

  it('a choice without a stored token is ignored', async () => {
    const p = await open()
    await p.handlePay({ type: 1 })
    expect(app.cloud.dataOf(ORDER_ADD)).toEqual([])
  })

  it('the agreement link opens the purchase agreement without asking for sign-in', async () => {
    const p = await open()
    p.goAgreement()
    await flush()
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/common/text/index?type=payAgr' }])
  })
})

describe('the free tip', () => {
  it('shows once a day at most after "今日不再弹出", and again after "好的"', async () => {
    globalStore().setConfig({ isAI: true })
    const first = await open()
    expect(first.showFreeTipModal).toBe(true)
    // "好的" closes the tip for this opening only; the next one, on the same day, shows it again.
    first.freeTipOk()
    expect(first.showFreeTipModal).toBe(false)
    expect(app.storage.get(KEYS.freeTipLastShow)).toBe('')

    const second = await open()
    expect(second.showFreeTipModal).toBe(true)
    second.freeTipNotToday()
    // Without an argument freeTipDay takes the current time, here the fixed clock, so it gives the
    // day the page has just stored.
    expect(app.storage.get(KEYS.freeTipLastShow)).toBe(freeTipDay())

    expect((await open()).showFreeTipModal).toBe(false)
    // Moves on by 24 hours, which changes the local date whatever time zone the tests run in.
    vi.setSystemTime(new Date('2026-03-03T02:00:00Z'))
    expect((await open()).showFreeTipModal).toBe(true)
  })

  it('never shows with isAI off, whatever is stored', async () => {
    // Stores a day other than today, which would let the tip appear if isAI were on, so the
    // setting alone holds it back.
    app.storage.set(KEYS.freeTipLastShow, 'Sun Jan 01 2006')
    expect((await open()).showFreeTipModal).toBe(false)
  })

  it('uses the stored configuration until the launch load has filled the global one', async () => {
    // Only storage gets the setting; the global configuration is left unfilled, as before the
    // launch load.
    app.storage.set(KEYS.vipConfig, { isAI: true })
    expect((await open()).showFreeTipModal).toBe(true)
  })

  it('writes the day as weekday, month, day and year of the local calendar', () => {
    // Months count from 0, so 2 is March. The late hour tells local time from UTC: at 23:30 in New
    // York it is already 3 March in UTC, and a day taken from UTC would fail there.
    expect(freeTipDay(new Date(2026, 2, 2, 23, 30))).toBe('Mon Mar 02 2026')
  })
})
