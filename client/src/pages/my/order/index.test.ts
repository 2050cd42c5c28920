/*
 * Checks the my orders page at two levels: its paging and refresh logic through the lifecycle
 * hooks, and its cards by mounting the view with that same page as a prop. List requests are
 * answered by the current reply function, which a test reassigns before loading, or between loads
 * to change the next answer. beforeEach restores a signed-in user and a two-row reply.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { mount } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import { createPage } from '@/kit'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { setupTestApp, flush, type TestApp } from '@/test'
import myOrders from './index'
import MyOrdersView from './index.vue'

const KH_LIST = 'client/common/base/kh/getList'
/**
 * The number is pasted into the id, order number, title and a two-digit day, so keep n to a single
 * digit. Fields in extra override the defaults.
 */
const row = (n: number, extra: Record<string, any> = {}) => ({
  _id: `o${n}`,
  order_id: `NO${n}`,
  status: 1,
  type: 1,
  _add_time_str: `2026-03-0${n} 10:00:00`,
  vipInfo: { title: `内容${n}`, price: 9.9 },
  ...extra,
})

let app: TestApp
let reply: (data: any) => unknown

beforeEach(() => {
  app = setupTestApp()
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, { _id: 'u-1' })
  globalStore().setUserInfo({ _id: 'u-1' })
  reply = () => ({ rows: [row(2), row(1)], total: 2 })
  // The arrow looks reply up at call time; registering reply itself would pin the default, and
  // later reassignments would have no effect.
  app.cloud.on(KH_LIST, (d) => reply(d))
})

async function loaded() {
  const p = createPage(myOrders)
  await p.$hook('onLoad', {})
  await flush()
  return p
}

describe('my orders', () => {
  it('asks for every paid order of the user, newest first, without joins or field list', async () => {
    const p = await loaded()
    // Comparing the whole call list means a second request, or an added join or field list, fails
    // the test.
    expect(app.cloud.calls).toEqual([
      {
        path: KH_LIST,
        title: '',
        data: {
          pageIndex: 1,
          pageSize: 20,
          whereJson: { uid: 'u-1', status: 1 },
          sortRule: [{ name: '_add_time', type: 'desc' }],
          dbName: 'wx_order',
        },
      },
    ])
    expect(p.list.map((o: any) => o._id)).toEqual(['o2', 'o1'])
    expect(p.total).toBe(2)
  })

  // With 20 rows a page, 45 orders need three pages, 40 fill exactly two and 20 fill one; the
  // exact multiples guard against asking for an empty extra page.
  it.each([
    [45, [1, 2, 3]],
    [40, [1, 2]],
    [20, [1]],
  ])('paging by total %i asks for pages %j', async (total, pages) => {
    // Each reply carries one row whatever the total, so the number of pages must follow from
    // total, not from how many rows arrived.
    reply = (d) => ({ rows: [row(d.pageIndex)], total })
    const p = await loaded()
    // Four reaches are more than any case needs, which shows that requests stop after the last
    // page.
    for (let i = 0; i < 4; i++) await p.$hook('onReachBottom')
    expect(app.cloud.dataOf(KH_LIST).map((d) => d.pageIndex)).toEqual(pages)
  })

  it('a pull-down keeps the old cards until the reply replaces them', async () => {
    const p = await loaded()
    let release!: () => void
    // The reply hangs until release is called, giving the test a moment to look at the list while
    // the refresh is still running.
    reply = () => new Promise((r) => (release = () => r({ rows: [row(3)], total: 1 })))
    const refreshing = p.$hook('onPullDownRefresh')
    await flush()
    expect(p.list).toHaveLength(2)
    release()
    await refreshing
    expect(p.list.map((o: any) => o._id)).toEqual(['o3'])
    expect(p.total).toBe(1)
    expect(app.kit.pullDownStops).toBe(2)
  })

  it('a pull-down that returns no rows empties the list and keeps the old total', async () => {
    const p = await loaded()
    reply = () => ({ rows: [], total: 0 })
    await p.$hook('onPullDownRefresh')
    expect(p.list).toEqual([])
    // The reply says total 0, yet the page keeps the 2 from its first load; only the rows are
    // replaced.
    expect(p.total).toBe(2)
  })

  it('a refused call leaves the list as it was', async () => {
    const p = await loaded()
    // Replaces the beforeEach handler with a fixed refusal, after the first load has filled the
    // list.
    app.cloud.on(KH_LIST, { code: 401, msg: '登录状态无效' })
    await p.$hook('onPullDownRefresh')
    expect(p.list).toHaveLength(2)
  })

  it('shows both kinds with their labels: WeChat Pay and paid, a points exchange without a pay type', async () => {
    reply = () => ({
      rows: [row(2, { type: 5, vipInfo: { title: '保温杯', price: 300 } }), row(1), row(3, { type: 2, status: 0 })],
      total: 3,
    })
    const p = await loaded()
    // Mounting with the pinia that is already active lets the view read the same stores the test
    // has set up.
    const w = mount(MyOrdersView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const cards = w.findAll('[data-testid="my-order"]').map((c) => c.text())
    expect(cards[0]).toContain('商品名称：保温杯')
    expect(cards[0]).toContain('金额：300')
    // Only whitespace may stand between the two labels, which proves that the pay type is blank
    // for type 5.
    expect(cards[0]).toMatch(/支付类型：\s*状态：已支付/)
    expect(cards[1]).toContain('订单号：NO1')
    expect(cards[1]).toContain('支付类型：微信支付')
    expect(cards[1]).toContain('状态：已支付')
    expect(cards[2]).toContain('支付类型：支付宝')
    expect(cards[2]).toContain('状态：未支付')
    w.unmount()
  })

  it('an exchanged good shows its shipping state, with carrier and number once shipped; content shows none', async () => {
    reply = () => ({
      rows: [row(1, { type: 5, ship_status: 0 }), row(2, { type: 5, ship_status: 1, ship_company: '顺丰速运', ship_no: 'SF1234567890' }), row(3)],
      total: 3,
    })
    const p = await loaded()
    const w = mount(MyOrdersView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    await flush()
    const cards = w.findAll('[data-testid="my-order"]')
    // A card without a shipping line yields false here, since the check short-circuits before
    // text() is called on a missing element.
    expect(cards.map((c) => c.find('[data-testid="my-order-shipping"]').exists() && c.find('[data-testid="my-order-shipping"]').text())).toEqual([
      '物流：待发货',
      '物流：已发货 顺丰速运 SF1234567890',
      false,
    ])
    w.unmount()
  })

  it('an empty list shows the empty state', async () => {
    reply = () => ({ rows: [], total: 0 })
    const p = await loaded()
    const w = mount(MyOrdersView, { props: { page: p }, global: { plugins: [getActivePinia()!] } })
    expect(w.text()).toContain('暂无数据')
    w.unmount()
  })
})
