// Every paged list, over its view, with the network gone: a failed load must never read as "no
// data". The rows shown stay, or the list offers "加载失败，点击重试"; the empty state appears only
// once the service has answered with no rows.
import { describe, it, expect, beforeEach } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { getActivePinia } from 'pinia'
import type { Component } from 'vue'
import { createPage, type PageOptions, type PageInstance } from '@/kit/page'
import { globalStore } from '@/cloud/store'
import { KEYS } from '@/cloud/keys'
import { operations } from '@/api/operations'
import { ADDRESS_PATHS } from '@/pages/my/address/calls'
import { setupTestApp, flush, type TestApp } from '@/test'
import home from './index/index'
import HomeView from './index/index.vue'
import orderTab from './order/index'
import OrderTabView from './order/index.vue'
import myOrders from './my/order/index'
import MyOrdersView from './my/order/index.vue'
import messages from './message/details/index'
import MessagesView from './message/details/index.vue'
import shop from './shop/index'
import ShopView from './shop/index.vue'
import inviteRecord from './my/withdraw/invite-record'
import InviteRecordView from './my/withdraw/invite-record.vue'
import earningsRecord from './my/withdraw/earnings-record'
import EarningsRecordView from './my/withdraw/earnings-record.vue'
import withdrawRecord from './my/withdraw/withdraw-record'
import WithdrawRecordView from './my/withdraw/withdraw-record.vue'
import addresses from './my/address/list'
import AddressesView from './my/address/list.vue'
import hub from './my/make-money/make-money'
import HubView from './my/make-money/make-money.vue'
import merchants from './merchant/search/index'
import MerchantsView from './merchant/search/index.vue'

const FAILED = '加载失败，点击重试'

interface Case {
  name: string
  def: PageOptions
  view: Component
  /** the routed path of the list's own query */
  path: string
  /** a row of the list; `mark` goes into a field the view shows */
  row: (mark: string) => Record<string, any>
  /** rows per full page */
  pageSize: number
  /** the text of the page once the service answered with no rows */
  emptyText: string
  /** a reset as the user makes it (pull-down, category, tab, search) */
  reset: (p: PageInstance) => unknown
  query?: Record<string, string>
  /** lists paged by an empty page ask for a second page even after a short one */
  untilEmpty?: boolean
  /** a failed pull-down keeps the rows it would have replaced */
  keepsOnPullDown?: boolean
  /** how the user reaches the next page, when not at the bottom of the page */
  nextPage?: (p: PageInstance) => unknown
}

const CASES: Case[] = [
  {
    name: 'home',
    keepsOnPullDown: true,
    def: home,
    view: HomeView,
    path: operations.getContentList.url,
    row: (mark) => ({ title: mark, money: 0 }),
    pageSize: 20,
    emptyText: '暂无数据',
    reset: (p) => p.switchTab('c2'),
  },
  {
    name: 'order tab',
    keepsOnPullDown: true,
    def: orderTab,
    view: OrderTabView,
    path: operations.getMyOrderList.url,
    row: (mark) => ({ order_id: mark, status: 1, vipInfo: { price: 1 } }),
    pageSize: 20,
    emptyText: '暂无订单',
    reset: (p) => p.switchTab(p.orderTabs[1], 1),
  },
  {
    name: 'my orders',
    keepsOnPullDown: true,
    def: myOrders,
    view: MyOrdersView,
    path: operations.getMyOrderList.url,
    row: (mark) => ({ order_id: mark, status: 1, vipInfo: { title: 't', price: 1 } }),
    pageSize: 20,
    emptyText: '暂无数据',
    reset: (p) => p.$hook('onPullDownRefresh'),
  },
  {
    name: 'messages of a channel',
    keepsOnPullDown: true,
    def: messages,
    view: MessagesView,
    path: operations.getPlatformPush.url,
    row: (mark) => ({ title: mark, content: 'c', readUserIds: ['u1'] }),
    pageSize: Infinity,
    emptyText: '暂无消息',
    reset: (p) => p.$hook('onPullDownRefresh'),
    query: { type: 'platform' },
  },
  {
    name: 'points mall',
    keepsOnPullDown: true,
    def: shop,
    view: ShopView,
    path: operations.getGoodsPage.url,
    row: (mark) => ({ title: mark, money: 10 }),
    pageSize: 20,
    emptyText: '暂无商品',
    reset: (p) => p.$hook('onPullDownRefresh'),
  },
  {
    name: 'invitation records',
    def: inviteRecord,
    view: InviteRecordView,
    path: operations.getInviteUserPage.url,
    row: (mark) => ({ nickname: mark }),
    pageSize: 10,
    emptyText: '暂无数据',
    reset: (p) => p.tabSelect({ status: 'team' }),
    untilEmpty: true,
  },
  {
    name: 'earnings records',
    keepsOnPullDown: true,
    def: earningsRecord,
    view: EarningsRecordView,
    path: operations.getUserEarnings.url,
    row: (mark) => ({ title: mark, money: 1, status: 1 }),
    pageSize: 50,
    emptyText: '暂无数据',
    reset: (p) => p.bindDateChange('2026-01'),
    untilEmpty: true,
    // the list pages from its own scroll area
    nextPage: (p) => p.scrolltolower(),
  },
  {
    name: 'withdrawal records',
    keepsOnPullDown: true,
    def: withdrawRecord,
    view: WithdrawRecordView,
    path: operations.getUserWithdraw.url,
    row: (mark) => ({ money: 5, status: 3, rejectReason: mark }),
    pageSize: 10,
    emptyText: '暂无数据',
    reset: (p) => p.$hook('onPullDownRefresh'),
    untilEmpty: true,
  },
  {
    name: "the earning hub's purchases of a day",
    def: hub,
    view: HubView,
    path: operations.getInviteUser.url,
    row: (mark) => ({ buyUserInfo: { nickname: mark } }),
    pageSize: 10,
    emptyText: '暂无数据',
    reset: (p) => p.bindDateChange('2026-01-05'),
    untilEmpty: true,
  },
  {
    name: 'addresses',
    def: addresses,
    view: AddressesView,
    path: ADDRESS_PATHS.list,
    row: (mark) => ({ name: mark, formatted_address: '某地' }),
    pageSize: 20,
    emptyText: '暂无内容',
    reset: (p) => p.subsectionChange(1),
  },
  {
    name: 'merchant search',
    keepsOnPullDown: true,
    def: merchants,
    view: MerchantsView,
    path: operations.getMerchantPage.url,
    row: (mark) => ({ mchName: mark }),
    pageSize: 20,
    emptyText: '暂无数据',
    reset: (p) => p.search(),
  },
]

let app: TestApp
let offline: boolean
/** how many rows the service has for the list; pages are cut from them */
let stored: number

beforeEach(() => {
  app = setupTestApp()
  app.storage.set(KEYS.token, 'tok')
  app.storage.set(KEYS.user, { _id: 'u1' })
  globalStore().setUserInfo({ _id: 'u1' })
  offline = false
  stored = 0
})

function serve(c: Case) {
  const other = {
    rows: [
      { _id: 'c1', name: '入门' },
      { _id: 'c2', name: '进阶' },
    ],
    total: 2,
  }
  app.cloud.on(c.path, (data) => {
    if (offline) throw new TypeError('Failed to fetch')
    // the home page's categories share the content list's path
    if (data.dbName === 'wx_content_classify') return other
    const pageIndex = data.pageIndex ?? data.pagination?.pageIndex ?? 1
    const size = Number.isFinite(c.pageSize) ? c.pageSize : stored
    const from = (pageIndex - 1) * size
    const n = Math.max(0, Math.min(size, stored - from))
    const rows = Array.from({ length: n }, (_, i) => ({ ...c.row(`标题${pageIndex}-${from + i}`), _id: `r${from + i}` }))
    return { rows, total: stored }
  })
}

async function open(c: Case): Promise<{ p: PageInstance; w: VueWrapper }> {
  serve(c)
  const p = createPage(c.def)
  await p.$hook('onLoad', c.query ?? {})
  await flush()
  const w = mount(c.view, { props: { page: p }, attachTo: document.body, global: { plugins: [getActivePinia()!] } })
  await flush()
  return { p, w }
}

const reachNext = (c: Case, p: PageInstance) => (c.nextPage ? c.nextPage(p) : p.$hook('onReachBottom'))
const listCalls = (c: Case) => app.cloud.dataOf(c.path).filter((d) => d.dbName !== 'wx_content_classify')
const retry = (w: VueWrapper) => w.find('.van-list__error-text')

describe.each(CASES)('$name with the network gone', (c) => {
  it('a failed reset shows the retry, not the empty state, and the retry loads the list', async () => {
    stored = 3
    const { p, w } = await open(c)
    expect(w.text()).toContain('标题1-0')
    offline = true
    await c.reset(p)
    await flush()
    expect(w.text()).not.toContain(c.emptyText)
    expect(retry(w).text()).toBe(FAILED)
    expect(app.kit.toasts.map((t) => t.title)).toContain('网络开小差了！')

    offline = false
    const before = listCalls(c).length
    await retry(w).trigger('click')
    await flush()
    expect(w.text()).toContain('标题1-0')
    expect(retry(w).exists()).toBe(false)
    // the retry asks for the first page of the list the reset was for
    expect(listCalls(c).slice(before)).toHaveLength(1)
    const asked = listCalls(c).at(-1)
    expect(asked.pageIndex ?? asked.pagination?.pageIndex ?? 1).toBe(1)
    w.unmount()
  })

  it('the empty state shows only once the service answered with no rows', async () => {
    offline = true
    const { w } = await open(c)
    expect(w.text()).not.toContain(c.emptyText)
    expect(retry(w).text()).toBe(FAILED)
    offline = false
    await retry(w).trigger('click')
    await flush()
    expect(retry(w).exists()).toBe(false)
    expect(w.text()).toContain(c.emptyText)
    w.unmount()
  })

  if (c.keepsOnPullDown) {
    it('a failed pull-down keeps every row shown; the retry loads the list again from page 1', async () => {
      stored = Number.isFinite(c.pageSize) ? c.pageSize + 2 : 3
      const { p, w } = await open(c)
      if (Number.isFinite(c.pageSize)) await reachNext(c, p)
      await flush()
      // the last row shown: on page 2 of a paged list, else the one page there is
      const last = `标题${Number.isFinite(c.pageSize) ? 2 : 1}-${stored - 1}`
      expect(w.text()).toContain(last)
      offline = true
      await p.$hook('onPullDownRefresh')
      await flush()
      expect(w.text()).toContain('标题1-0')
      expect(w.text()).toContain(last)
      expect(retry(w).text()).toBe(FAILED)

      offline = false
      stored = 1
      await retry(w).trigger('click')
      await flush()
      const asked = listCalls(c).at(-1)
      expect(asked.pageIndex ?? 1).toBe(1)
      // the reload replaced the rows instead of adding a page to them
      expect(w.text()).toContain('标题1-0')
      expect(w.text()).not.toContain('标题1-1')
      expect(retry(w).exists()).toBe(false)
      w.unmount()
    })
  }

  if (Number.isFinite(c.pageSize)) {
    it('a failed next page keeps the rows shown, and the retry asks for that same page', async () => {
      stored = c.pageSize * 2 + 1
      const { p, w } = await open(c)
      offline = true
      await reachNext(c, p)
      await flush()
      expect(w.text()).toContain('标题1-0')
      expect(retry(w).text()).toBe(FAILED)
      offline = false
      await retry(w).trigger('click')
      await flush()
      const pages = listCalls(c).map((d) => d.pageIndex ?? d.pagination?.pageIndex)
      expect(pages).toEqual([1, 2, 2])
      expect(w.text()).toContain(`标题2-${c.pageSize}`)
      expect(w.text()).toContain('标题1-0')
      expect(retry(w).exists()).toBe(false)
      w.unmount()
    })
  }
})
