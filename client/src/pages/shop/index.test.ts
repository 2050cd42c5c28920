/*
 * Tests the mall tab: the paged goods list, the points balance, the exchange dialog and the cards
 * on screen. The exchange is followed in its order of calls, from the balance check over the
 * address to the balance write, the order and the renewed user read. Replies come from the
 * variables `reply`, `user` and `book`, which the fake cloud reads at each request, so a test can
 * change the server's state halfway through. Navigation is wrapped as well, to let a test act as
 * the page that was opened and send its events back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { USER_PATHS } from '@/cloud/user'
import { setupTestApp, flush, never, type TestApp } from '@/test'
import { kitEffects, setKitEffects } from '@/kit/effects'
import shop from './index'
import ShopView from './index.vue'

const GOODS_LIST = 'client/common/base/pub/getList'
const UPDATE_BY_ID = 'client/common/base/kh/updateById'
const ORDER_ADD = 'client/award-centre/kh/order/add'
const ADDRESS_LIST = 'client/goods/address.getList'

const address = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  name: `收件人${id}`,
  mobile: '13888888888',
  formatted_address: `浙江省杭州市西湖区${id}号`,
  is_default: false,
  ...extra,
})

/**
 * The price of 100 is what the balance tests build on. `_id` and `id` differ, `g1` and 1, so a
 * mix-up between the link key and the record key becomes visible.
 */
const goods = (n: number, extra: Record<string, unknown> = {}) => ({
  _id: `g${n}`,
  id: n,
  title: `商品${n}`,
  des: '说明',
  cover: `/files/g${n}.png`,
  tags: ['热门'],
  money: 100,
  uid: 'owner-1',
  status: 1,
  _add_time: n,
  ...extra,
})

let app: TestApp
let reply: (data: any) => unknown
let user: Record<string, any>
/**
 * A test replaces or empties this list before the dialog opens; the handler reads it when asked.
 */
let book: Record<string, any>[]
/** the event listeners the last navigation handed to the page it opened */
let opened_events: Record<string, (...args: any[]) => void> | undefined

beforeEach(() => {
  app = setupTestApp()
  user = { _id: 'u-1', nickname: '读者', my_invite_code: '123456', integral: 150 }
  reply = () => ({ rows: [goods(1)], total: 1 })
  app.cloud.on(GOODS_LIST, (d) => reply(d))
  app.cloud.on(USER_PATHS.getCurrentUser, () => ({ userInfo: { ...user } }))
  book = [address('home', { is_default: true }), address('work')]
  // The rows are cut to the page size while `total` counts the whole book. With a page size of 1
  // the dialog gets one address and still learns that there are two.
  app.cloud.on(ADDRESS_LIST, (d) => ({ rows: book.slice(0, d.pagination.pageSize), total: book.length, hasMore: false }))
  // The recording effects are kept and called again inside the wrapper. Without that call
  // `app.kit.navigations` would stay empty and the navigation checks would fail.
  const recorded = kitEffects()
  opened_events = undefined
  setKitEffects({
    ...recorded,
    navigate: async (req) => {
      opened_events = req.events
      await recorded.navigate(req)
    },
  })
})
// Restores the real clock even when a test with fake timers fails midway; otherwise the following
// tests would wait on timers that do not advance.
afterEach(() => vi.useRealTimers())

function signIn() {
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, user)
  globalStore().setUserInfo(user)
}

/**
 * `onLoad` fetches the first page of goods and `onShow` refreshes the balance when a token is
 * present. Call `signIn` first if the test needs points.
 */
async function opened() {
  const p = createPage(shop)
  await p.$hook('onLoad', {})
  await p.$hook('onShow')
  await flush()
  return p
}

describe('the goods list', () => {
  it('goods on offer, oldest first, 20 a page, every field, without a loading indicator', async () => {
    const p = await opened()
    // Comparing the whole log also proves that a signed-out visit reads no user record.
    expect(app.cloud.calls).toEqual([
      {
        path: GOODS_LIST,
        title: '',
        data: { pageIndex: 1, pageSize: 20, whereJson: { status: 1 }, fieldJson: {}, sortRule: [{ name: '_add_time', type: 'asc' }], dbName: 'wx_goods' },
      },
    ])
    expect(p.goodsList.map((g: any) => g._id)).toEqual(['g1'])
    expect([p.total, p.loadStatus, app.kit.pullDownStops]).toEqual([1, 'noMore', 1])
  })

  // The pairs 21 and 20 mark the border: 21 goods need a second page, 20 fill the first exactly
  // and must not cause another request.
  it.each([
    [45, [1, 2, 3]],
    [40, [1, 2]],
    [21, [1, 2]],
    [20, [1]],
    [0, [1]],
  ])('paging by total %i asks for pages %j and appends them in order', async (total, pages) => {
    reply = (d) => ({ rows: [goods(d.pageIndex)], total })
    const p = await opened()
    // More reaches than the longest case needs, so asking past the last page would be noticed.
    for (let i = 0; i < 4; i++) await p.$hook('onReachBottom')
    expect(app.cloud.dataOf(GOODS_LIST).map((d) => d.pageIndex)).toEqual(pages)
    expect(p.goodsList.map((g: any) => g._id)).toEqual(pages.map((n) => `g${n}`))
  })

  it('pull-down starts again at page 1 with the list emptied before the reply', async () => {
    reply = (d) => ({ rows: [goods(d.pageIndex)], total: 45 })
    const p = await opened()
    await p.$hook('onReachBottom')
    // With a reply that never comes, the checks below see the list as it is while the request is
    // still out.
    reply = () => never()
    void p.$hook('onPullDownRefresh')
    expect(p.goodsList).toEqual([])
    expect(p.loadStatus).toBe('loading')
    expect(app.cloud.dataOf(GOODS_LIST).map((d) => d.pageIndex)).toEqual([1, 2, 1])
  })

  it('a page that fails leaves the list and is asked for again on the next reach-bottom', async () => {
    reply = (d) => ({ rows: [goods(d.pageIndex)], total: 45 })
    const p = await opened()
    reply = () => ({ code: -1, msg: '服务繁忙' })
    await p.$hook('onReachBottom')
    expect(p.goodsList.map((g: any) => g._id)).toEqual(['g1'])
    // A failed page also ends the loading state. `noMore` therefore does not block the next
    // attempt, as the following reach shows.
    expect(p.loadStatus).toBe('noMore')
    reply = (d) => ({ rows: [goods(d.pageIndex)], total: 45 })
    await p.$hook('onReachBottom')
    // Page 2 is asked for twice: the failure did not advance the page number, so no goods are
    // skipped.
    expect(app.cloud.dataOf(GOODS_LIST).map((d) => d.pageIndex)).toEqual([1, 2, 2])
    expect(p.goodsList.map((g: any) => g._id)).toEqual(['g1', 'g2'])
  })

  it('a second reach-bottom while a page is out asks for nothing, so that page is never overtaken', async () => {
    reply = (d) => ({ rows: [goods(d.pageIndex)], total: 45 })
    const p = await opened()
    let release!: () => void
    // `release` is set when the request is made. It keeps page 2 out until the second reach has
    // come and gone.
    reply = (d) => new Promise((r) => (release = () => r({ rows: [goods(d.pageIndex)], total: 45 })))
    const first = p.$hook('onReachBottom')
    // This one can be awaited although page 2 is still held, because it returns without sending
    // anything.
    await p.$hook('onReachBottom')
    release()
    await first
    expect(app.cloud.dataOf(GOODS_LIST).map((d) => d.pageIndex)).toEqual([1, 2])
    expect(p.goodsList.map((g: any) => g._id)).toEqual(['g1', 'g2'])
  })

  it('a page that arrives after a pull-down started is dropped', async () => {
    reply = (d) => ({ rows: [goods(d.pageIndex)], total: 45 })
    const p = await opened()
    let late!: () => void
    // Holds back page 2 so that it arrives after the pull-down has rebuilt the list. Appending it
    // then would put old rows behind a fresh first page.
    reply = () => new Promise((r) => (late = () => r({ rows: [goods(2)], total: 45 })))
    void p.$hook('onReachBottom')
    reply = () => ({ rows: [goods(1)], total: 45 })
    await p.$hook('onPullDownRefresh')
    late()
    await flush()
    expect(p.goodsList.map((g: any) => g._id)).toEqual(['g1'])
  })

  it('a tap on a card opens the goods link by its id', async () => {
    const p = await opened()
    // The link carries `id`, here 1, and not the record's `_id` `g1`; the goods page looks its
    // goods up by that number.
    await p.goGoodsDetail(p.goodsList[0])
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/shop/detail?id=1' }])
  })
})

describe('the balance', () => {
  it('signed in: every show refreshes the user record and takes its points; signed out nothing is asked', async () => {
    const out = await opened()
    expect(app.cloud.dataOf(USER_PATHS.getCurrentUser)).toEqual([])
    expect(out.userPoints).toBe(0)

    signIn()
    const p = await opened()
    expect(p.userPoints).toBe(150)
    // Changes the server's side only. The page learns of it through the next `onShow`, not by
    // itself.
    user.integral = 90
    await p.$hook('onShow')
    expect(p.userPoints).toBe(90)
  })

  it('a user record without points counts as 0', async () => {
    // Removed before signing in, so neither the stored record nor the refreshed one has points,
    // and the balance has to fall back to 0.
    delete user.integral
    signIn()
    const p = await opened()
    expect(p.userPoints).toBe(0)
  })
})

describe('exchanging', () => {
  it('signed out, 兑换 says so and leads to the login entry, without the dialog', async () => {
    // The toast comes at once but the login page opens from a timer, so the clock is faked and
    // moved on by hand to 500 ms.
    vi.useFakeTimers()
    const p = await opened()
    p.exchangeGoods(p.goodsList[0])
    expect([p.showExchange, p.selectedGoods]).toEqual([false, null])
    expect(app.kit.toasts.map((x) => x.title)).toEqual(['没有登录，请登录'])
    vi.advanceTimersByTime(500)
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })

  // The border case: a balance equal to the price is enough, one point less is not.
  it.each([
    [100, true],
    [99, false],
  ])('a balance of %i for a price of 100 opens the dialog: %s', async (points, opens) => {
    user.integral = points
    signIn()
    const p = await opened()
    p.exchangeGoods(p.goodsList[0])
    expect(p.showExchange).toBe(opens)
    // When the exchange is turned down the goods are not even selected, so a later confirm has
    // nothing to work with.
    expect(p.selectedGoods?._id).toBe(opens ? 'g1' : undefined)
    expect(app.kit.toasts).toEqual(opens ? [] : [{ title: '积分不足', icon: 'none', duration: undefined }])
  })

  it('confirm asks for the new balance, then records the points order to the offered address, re-reads the balance and closes', async () => {
    signIn()
    const p = await opened()
    await p.exchangeGoods(p.goodsList[0])
    // Freezes the clock, because the order carries a `time` field that is compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000)
    // The server already reports the lower balance, while the page still holds the 150 read on
    // show. The 50 in the write is therefore its own result, 150 − 100.
    user.integral = 50
    await p.confirmExchange()
    const writes = app.cloud.calls.filter((c) => c.path === UPDATE_BY_ID || c.path === ORDER_ADD)
    // The array fixes the order too: the balance is written first and the order is recorded
    // second. The order's `userInfo` is the record from before the exchange, still with 150
    // points.
    expect(writes).toEqual([
      { path: UPDATE_BY_ID, title: '请求中...', data: { _id: 'u-1', dataJson: { integral: 50 }, dbName: 'uni-id-users' } },
      {
        path: ORDER_ADD,
        title: '请求中...',
        data: {
          userInfo: { ...user, integral: 150 },
          type: 5,
          uid: 'u-1',
          pay_id: 'g1',
          vipInfo: { ...goods(1), mchUserId: 'owner-1', addBuyType: 'buyIntegralGoods', price: 100, buyUserId: 'u-1', contentId: 'g1' },
          time: 1_700_000_000_000,
          status: 1,
          address_id: 'home',
        },
      },
    ])
    // the balance comes from the refreshed record, not from the figure the page computed
    expect(app.cloud.dataOf(USER_PATHS.getCurrentUser)).toHaveLength(2)
    // The user record was read twice, once on show and once after the order. The second read
    // supplies this figure.
    expect(p.userPoints).toBe(50)
    expect(app.kit.toasts).toEqual([{ title: '兑换成功', icon: 'success', duration: undefined }])
    expect([p.showExchange, p.selectedGoods]).toEqual([false, null])
  })

  // The last column counts the writes sent. A refused balance write ends the exchange before the
  // order, giving 1; a refused order comes after the balance write, giving 2.
  it.each([
    ['the balance write', UPDATE_BY_ID, 1],
    ['the order', ORDER_ADD, 2],
  ])('a refused %s stops the exchange: no success, the dialog stays open', async (_n, path, writes) => {
    signIn()
    const p = await opened()
    await p.exchangeGoods(p.goodsList[0])
    // Registered once the dialog is open, so that only the confirmation meets the refusal. Its
    // `msg` is what the toast shows.
    app.cloud.on(path, { code: -1, msg: '积分不足' })
    await p.confirmExchange()
    expect(app.cloud.calls.filter((c) => c.path === UPDATE_BY_ID || c.path === ORDER_ADD)).toHaveLength(writes)
    expect(app.kit.toasts).toEqual([{ title: '积分不足', icon: 'none', duration: undefined }])
    // Dialog and goods stay in place, so the user can try again without picking the goods anew.
    expect([p.showExchange, p.selectedGoods?._id]).toEqual([true, 'g1'])
  })

  it('a second confirm while the first is on its way exchanges nothing more; none without goods', async () => {
    signIn()
    const p = await opened()
    // Nothing has been selected yet, so this confirm must end without a write.
    await p.confirmExchange()
    expect(app.cloud.dataOf(UPDATE_BY_ID)).toEqual([])
    await p.exchangeGoods(p.goodsList[0])
    // Keeps the first confirm unfinished at its last step. The second call then falls into the
    // time when a double tap could pay twice, and the log must show one write of each kind.
    app.cloud.on(ORDER_ADD, () => never())
    void p.confirmExchange()
    void p.confirmExchange()
    await flush()
    expect(app.cloud.dataOf(UPDATE_BY_ID)).toHaveLength(1)
    expect(app.cloud.dataOf(ORDER_ADD)).toHaveLength(1)
  })

  it('the dialog offers the default address, read once without a loading indicator; a chosen one replaces it', async () => {
    signIn()
    const p = await opened()
    await p.exchangeGoods(p.goodsList[0])
    // One row is enough, because the sort puts the default address first and, among equals, the
    // newest. A book without a default thus still offers its latest entry.
    expect(app.cloud.calls.filter((c) => c.path === ADDRESS_LIST)).toEqual([
      {
        path: ADDRESS_LIST,
        title: '',
        data: {
          pagination: { pageIndex: 1, pageSize: 1 },
          formData: {},
          columns: [],
          sortRule: [
            { name: 'is_default', type: 'desc' },
            { name: '_add_time', type: 'desc' },
          ],
        },
      },
    ])
    // The address shown is the default one, and the count of 2 comes from `total`, not from the
    // single row returned.
    expect([p.shipTo?._id, p.addressCount]).toEqual(['home', 2])

    await p.chooseAddress()
    expect(app.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/my/address/list?mode=choose' })
    // Plays the address list page, which reports the chosen entry through the event listener that
    // was passed along with the navigation.
    opened_events!.choose(address('work'))
    expect(p.shipTo._id).toBe('work')
    // the next exchange keeps the choice and reads nothing again
    p.closeExchange()
    // An address that is already set is kept. Reading again would put the default back in place of
    // the user's choice.
    await p.exchangeGoods(p.goodsList[0])
    expect(app.cloud.dataOf(ADDRESS_LIST)).toHaveLength(1)
    await p.confirmExchange()
    expect(app.cloud.dataOf(ORDER_ADD)[0].address_id).toBe('work')
  })

  it('an empty address book: 添加收货地址 opens the edit page, the saved address is the one shipped to', async () => {
    book = []
    signIn()
    const p = await opened()
    await p.exchangeGoods(p.goodsList[0])
    // A count of 0 means the book was read and is empty, so the hint asks for a new address and
    // not for a choice.
    expect([p.shipTo, p.addressCount, p.addressHint]).toEqual([null, 0, '添加收货地址'])
    // Without an address the confirm must stop before the balance write; otherwise points would be
    // gone for goods that have nowhere to go.
    await p.confirmExchange()
    expect(app.kit.toasts.map((x) => x.title)).toEqual(['请选择收货地址'])
    expect(app.cloud.calls.filter((c) => c.path === UPDATE_BY_ID || c.path === ORDER_ADD)).toEqual([])
    expect(p.showExchange).toBe(true)

    await p.chooseAddress()
    expect(app.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/my/address/edit' })
    // With an empty book the edit page is opened directly and answers with `add` instead of
    // `choose`. The new address is selected at once and the count goes from 0 to 1.
    opened_events!.add(address('new', { is_default: true }))
    expect([p.shipTo._id, p.addressCount, p.addressHint]).toEqual(['new', 1, '请选择收货地址'])
    await p.confirmExchange()
    expect(app.cloud.dataOf(ORDER_ADD)[0].address_id).toBe('new')
    expect(p.showExchange).toBe(false)
  })

  it('an address book that cannot be read leaves choosing by hand, in choose mode', async () => {
    app.cloud.on(ADDRESS_LIST, { code: -1, msg: '服务繁忙' })
    signIn()
    const p = await opened()
    await p.exchangeGoods(p.goodsList[0])
    // `null` as the count means unknown, unlike the 0 of an empty book. The page then cannot tell
    // whether addresses exist, so it offers the list and not the edit page.
    expect([p.shipTo, p.addressCount, p.addressLoading, p.addressHint]).toEqual([null, null, false, '请选择收货地址'])
    await p.chooseAddress()
    expect(app.kit.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/my/address/list?mode=choose' })
  })

  // Closing hides the dialog only. The goods are cleared after a successful exchange, not here.
  it('closing the dialog keeps the chosen goods', async () => {
    signIn()
    const p = await opened()
    p.exchangeGoods(p.goodsList[0])
    p.closeExchange()
    expect([p.showExchange, p.selectedGoods?._id]).toEqual([false, 'g1'])
  })
})

describe('on screen', () => {
  it('cards show cover, first tag, title, description, points and 兑换; goods without tags show no tag', async () => {
    // Two tags on the first goods and none on the second cover both rules: a card shows the first
    // tag alone, and no empty tag element when there is none.
    reply = () => ({ rows: [goods(1, { tags: ['热门', '新品'] }), goods(2, { tags: undefined, money: 30 })], total: 2 })
    const p = await opened()
    const w = mount(ShopView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const cards = w.findAll('[data-test="goods-card"]')
    expect(cards[0].text()).toContain('热门')
    expect(cards[0].text()).not.toContain('新品')
    expect(cards[0].text()).toContain('商品1')
    expect(cards[0].text()).toContain('说明')
    expect(cards[0].find('[data-test="goods-price"]').text()).toBe('100积分')
    expect(cards[0].find('img').attributes('src')).toBe('/files/g1.png')
    // `.van-tag` is the class of the Vant tag component, so its absence means that no tag was
    // rendered at all.
    expect(cards[1].find('.van-tag').exists()).toBe(false)
    expect(cards[1].find('[data-test="goods-price"]').text()).toBe('30积分')
    w.unmount()
  })

  it('兑换 opens the dialog without opening the card', async () => {
    user.integral = 500
    signIn()
    const p = await opened()
    const w = mount(ShopView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    // The button sits inside the card, which has a tap action of its own. The empty navigation log
    // shows that the click does not reach it.
    await w.find('.goods-exchange').trigger('click')
    expect(app.kit.navigations).toEqual([])
    expect(w.find('[role="dialog"]').text()).toContain('当前积分：500')
    // The dialog is open before the address has been read; this lets the read finish so that the
    // address line can be compared.
    await flush()
    expect(w.find('[data-test="exchange-address"]').text()).toBe('收件人home 13888888888浙江省杭州市西湖区home号')
    // The book could be read and holds two entries, so the tap leads to the list in choose mode
    // and not to the edit page.
    await w.find('[data-test="exchange-address"]').trigger('click')
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/address/list?mode=choose' }])
    w.unmount()
  })
})
