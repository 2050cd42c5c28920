/*
 * Tests the order tab on two levels: the page object alone, with its requests, paging and
 * controls, and the mounted view that is given this object as its `page` prop. The replies go
 * through the variable `reply`, which a test swaps while the page is running to play a slow, late
 * or different answer. `signIn` has to run before `loaded`, since `onLoad` asks for orders only
 * when a token is present. The expected requests are written out in full, so a changed filter,
 * join or sort order shows up as a failure.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import orderTab from './index'
import OrderView from './index.vue'

const KH_LIST = 'client/common/base/kh/getList'
const USER = { _id: 'u-1' }

/**
 * `n` runs through all the keys: 7 gives `o7`, `NO7` and `c7`. `extra` is spread last, so passing
 * `contentInfo: undefined` removes a joined row, as when its source record no longer exists.
 */
const contentOrder = (n: number, extra: Record<string, any> = {}) => ({
  _id: `o${n}`,
  order_id: `NO${n}`,
  status: 1,
  _add_time_str: '2026-03-01 10:00:00',
  vipInfo: { addBuyType: 'buyContent', uid: 'author-1', mchUserId: 'm-1', contentId: `c${n}`, price: 9.9 },
  userInfo: { avatar: '/a.png', mobile: '13800000000' },
  merchantInfo: { mchName: '好店', introduce: '介绍' },
  contentInfo: { _id: `c${n}`, cover: '', title: `内容${n}`, des: '说明' },
  ...extra,
})

let app: TestApp
/**
 * Looked up again on each request through the wrapper registered below, so assigning a new
 * function takes effect from the next request on. A request already out keeps the reply it was
 * given.
 */
let reply: (data: any) => unknown

beforeEach(() => {
  app = setupTestApp()
  reply = () => ({ rows: [contentOrder(1)], total: 1 })
  app.cloud.on(KH_LIST, (d) => reply(d))
})

/**
 * The token decides whether the page loads at all, while the `uid` in the filter comes from the
 * user info in the store. Both are needed for a signed-in request.
 */
function signIn() {
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, USER)
  globalStore().setUserInfo(USER)
}

async function loaded() {
  const p = createPage(orderTab)
  await p.$hook('onLoad', {})
  await flush()
  return p
}

/**
 * Written out here instead of calling `orderJoins`, so that a changed join in the page fails the
 * comparison. Only the collection of the third join differs between the tabs.
 */
const JOINS = (contentDB: string) => [
  { dbName: 'uni-id-users', localKey: 'vipInfo.uid', foreignKey: '_id', as: 'userInfo', limit: 1 },
  { dbName: 'wx_merchant_list', localKey: 'vipInfo.mchUserId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
  { dbName: contentDB, localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 },
]

describe('loading', () => {
  it('signed in: the paid content orders with their three joins, oldest first', async () => {
    signIn()
    const p = await loaded()
    expect(app.cloud.calls).toEqual([
      {
        path: KH_LIST,
        title: '',
        data: {
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1, uid: 'u-1', 'vipInfo.addBuyType': 'buyContent' },
          foreignDB: JOINS('wx_content_list'),
          fieldJson: {},
          sortRule: [{ name: '_add_time', type: 'asc' }],
          dbName: 'wx_order',
        },
      },
    ])
    expect(p.orders.map((o: any) => o._id)).toEqual(['o1'])
    // One row of one fits into the first page of 20, hence `noMore`. The single stop shows that an
    // ordinary load ends the pull-down indicator too.
    expect([p.total, p.loadStatus, app.kit.pullDownStops]).toEqual([1, 'noMore', 1])
  })

  it('signed out: nothing is asked and the indicator reads noMore', async () => {
    const p = await loaded()
    expect(app.cloud.calls).toEqual([])
    expect(p.loadStatus).toBe('noMore')
  })

  it('switching tabs empties the list at once and asks for the points orders and the goods', async () => {
    signIn()
    const p = await loaded()
    // This reply never arrives, so the checks below see the state between the tap and the answer:
    // the list is already empty and the new tab already active.
    reply = () => new Promise(() => {})
    void p.switchTab(p.orderTabs[1], 1)
    expect(p.orders).toEqual([])
    expect(p.activeTab).toBe(1)
    const sent = app.cloud.calls.at(-1)!.data
    expect(sent.whereJson).toEqual({ status: 1, uid: 'u-1', 'vipInfo.addBuyType': 'buyIntegralGoods' })
    expect(sent.foreignDB).toEqual(JOINS('wx_goods'))
  })

  it('tapping the active tab loads it again', async () => {
    signIn()
    const p = await loaded()
    // The index equals the active one, and still a second request goes out. The list holds one
    // order afterwards, not two, because the load starts over.
    await p.switchTab(p.orderTabs[0], 0)
    expect(app.cloud.calls).toHaveLength(2)
    expect(p.orders).toHaveLength(1)
  })

  it('a reply for the tab left behind does not mix into the new one', async () => {
    signIn()
    const p = await loaded()
    let releaseOld!: () => void
    // Keeps the answer for the first tab in hand. The order of steps matters: hold the old
    // request, let the new tab finish, and only then release the old rows, which must be
    // discarded.
    reply = () => new Promise((r) => (releaseOld = () => r({ rows: [contentOrder(7)], total: 1 })))
    void p.switchTab(p.orderTabs[0], 0)
    reply = () => ({ rows: [{ _id: 'g1', status: 1, vipInfo: { price: 50 } }], total: 1 })
    await p.switchTab(p.orderTabs[1], 1)
    releaseOld()
    await flush()
    expect(p.orders.map((o: any) => o._id)).toEqual(['g1'])
  })

  it('a tab switch without a token still asks; the refusal shows the failure, not an endless spinner', async () => {
    const p = await loaded()
    // Registered after `loaded`, which sent nothing without a token. The refused request is
    // therefore the only one in the log.
    app.cloud.on(KH_LIST, { code: 401, msg: '登录状态无效，请重新登录' })
    await p.switchTab(p.orderTabs[1], 1)
    expect(app.cloud.calls).toHaveLength(1)
    expect(p.orders).toEqual([])
    // `noMore` ends the spinner, and `loadError` is what separates a failed load from a list that
    // is really empty.
    expect([p.loadStatus, p.loadError]).toEqual(['noMore', true])
  })

  // With 20 rows a page, 45 orders need three pages and 40 exactly two. A total of 0 still costs
  // one request, because the total is known only after the first reply.
  it.each([
    [45, [1, 2, 3]],
    [40, [1, 2]],
    [20, [1]],
    [0, [1]],
  ])('paging by total %i asks for pages %j', async (total, pages) => {
    signIn()
    reply = (d) => ({ rows: [contentOrder(d.pageIndex)], total })
    const p = await loaded()
    // Four reaches are more than any row of the table needs, so a page that fails to stop at the
    // last one would ask too often.
    for (let i = 0; i < 4; i++) await p.$hook('onReachBottom')
    expect(app.cloud.dataOf(KH_LIST).map((d) => d.pageIndex)).toEqual(pages)
    expect(p.orders).toHaveLength(pages.length)
  })

  it('pull-down starts again at page 1 with an empty list; signed out it only stops the indicator', async () => {
    signIn()
    reply = (d) => ({ rows: [contentOrder(d.pageIndex)], total: 45 })
    const p = await loaded()
    await p.$hook('onReachBottom')
    await p.$hook('onPullDownRefresh')
    // Pages 1 and 2 were loaded, then the pull asks for page 1 again. The list goes from two
    // orders back to `o1` alone.
    expect(app.cloud.dataOf(KH_LIST).map((d) => d.pageIndex)).toEqual([1, 2, 1])
    expect(p.orders.map((o: any) => o._id)).toEqual(['o1'])

    // Only the token goes; the user info in the store stays. That is enough for the pull to send
    // nothing, and the count of three calls is unchanged.
    app.storage.remove(KEYS.token)
    const stops = app.kit.pullDownStops
    await p.$hook('onPullDownRefresh')
    expect(app.cloud.calls).toHaveLength(3)
    expect(app.kit.pullDownStops).toBe(stops + 1)
  })
})

describe('controls', () => {
  it('a content order opens its item; an order without item and a points order do nothing', async () => {
    signIn()
    const p = await loaded()
    await p.goToOrderDetail(p.orders[0])
    await p.goToOrderDetail({ ...p.orders[0], contentInfo: undefined })
    // Set directly instead of through `switchTab`, so the very same order is tapped and the tab
    // alone makes the difference.
    p.activeTab = 1
    await p.goToOrderDetail(p.orders[0])
    expect(app.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/details/index?id=c1' }])
  })

  // An empty mobile and a missing user record both fall through to `wxText` of the platform
  // config. The toast is the same in all three cases, and no sign-in is needed.
  it.each([
    ['the merchant’s mobile', { mobile: '13900000000' }, '13900000000'],
    ['the platform WeChat id without a mobile', { mobile: '' }, 'kefu-01'],
    ['the platform WeChat id without a user record', undefined, 'kefu-01'],
  ])('"联系商家" copies %s', async (_n, userInfo, copied) => {
    globalStore().setConfig({ wxText: 'kefu-01' })
    const p = await loaded()
    await p.contactMerchant(contentOrder(1, { userInfo }))
    expect(app.kit.clipboard).toBe(copied)
    expect(app.kit.toasts).toEqual([{ title: '商家电话复制成功', icon: 'none', duration: undefined }])
    expect(app.kit.navigations).toEqual([])
  })

  // Statuses are looked up by their text, so the number 1 finds the key `'1'`. Neither 7 nor
  // `undefined` has an entry, and both get the fallback.
  it.each([
    [0, '待付款'],
    [1, '已付款'],
    ['completed', '已完成'],
    ['cancelled', '已取消'],
    [7, '未知状态'],
    [undefined, '未知状态'],
  ])('status %s reads %s, each with its own style', async (status, text) => {
    const p = await loaded()
    expect(p.getStatusText(status)).toBe(text)
    expect(p.getStatusClass(status)).toMatch(/^status-/)
  })
})

describe('the cards', () => {
  // Mounts the view on a page that has already loaded. The active pinia is passed in so that the
  // view sees the config set here, including the logo. The caller must unmount the returned
  // wrapper.
  async function view(rows: any[], tab = 0) {
    signIn()
    globalStore().setConfig({ logo: '/logo.png' })
    reply = () => ({ rows, total: rows.length })
    const p = await loaded()
    if (tab) await p.switchTab(p.orderTabs[tab], tab)
    const w = mount(OrderView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    return w
  }

  it('a content order: number, time, "已付款", merchant with contact, item, "总计：¥" and the price', async () => {
    const w = await view([contentOrder(1)])
    const card = w.find('[data-testid="order-card"]').text()
    for (const t of ['订单号：NO1', '2026-03-01 10:00:00', '已付款', '好店', '联系商家', '内容1', '服务时间：', '总计：¥9.9']) {
      expect(card).toContain(t)
    }
    w.unmount()
  })

  it('a points order whose goods row is gone keeps header, merchant and "总积分："', async () => {
    // `userInfo` is dropped as well, so there is no avatar and the card has to fall back to the
    // platform logo. The price stays readable because it is kept in `vipInfo` and not in the goods
    // row.
    const w = await view([{ ...contentOrder(2), contentInfo: undefined, userInfo: undefined, vipInfo: { price: 120 } }], 1)
    const card = w.find('[data-testid="order-card"]')
    expect(card.text()).toContain('订单号：NO2')
    expect(card.text()).toContain('好店')
    expect(card.text()).toContain('总积分：120')
    expect(card.text()).not.toContain('服务时间')
    expect(card.find('img').attributes('src')).toBe('/logo.png')
    w.unmount()
  })

  // Each row lists the texts that must appear and those that must not, so a block showing both
  // shipping states at once would fail.
  it.each([
    ['waiting', { ship_status: 0 }, ['待发货'], ['已发货', '物流：']],
    ['shipped', { ship_status: 1, ship_company: '顺丰速运', ship_no: 'SF1234567890' }, ['已发货', '物流：顺丰速运 SF1234567890'], ['待发货']],
  ])('a points order %s shows where it goes and its shipping state', async (_label, state, shows, hides) => {
    const shipTo = { name: '张三', mobile: '13888888888', formatted_address: '浙江省杭州市西湖区文三路 90 号' }
    const w = await view([{ ...contentOrder(3), vipInfo: { price: 30 }, address: shipTo, ...state }], 1)
    const block = w.find('[data-testid="order-shipping"]').text()
    for (const t of ['收货信息', '张三 13888888888', '浙江省杭州市西湖区文三路 90 号', ...shows]) expect(block).toContain(t)
    for (const t of hides) expect(block).not.toContain(t)
    w.unmount()
  })

  it('an order without an address shows no shipping block', async () => {
    // The sample order carries no `address` field, and that alone keeps the block away, whatever
    // the kind of order.
    const w = await view([contentOrder(1)])
    expect(w.find('[data-testid="order-shipping"]').exists()).toBe(false)
    w.unmount()
  })
})
