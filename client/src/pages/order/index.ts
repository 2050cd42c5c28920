// The order tab: the signed-in user's paid orders, content bought with money and goods exchanged for
// points, each with the merchant behind it and the bought item.
import { definePage, navigateTo, setClipboard, stopPullDownRefresh, toast } from '@/kit'
import { platformConfig } from '@/common/lib/platform-config'
import { shipStateText } from '@/common/lib/shipping'
import { loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'
import type { ListReply } from '@/api'
import type { OrderRow } from '@/api/replies'

/**
 * One tab is one filter plus one join: `type` goes into the `where` part of the request and
 * `contentDB` names the collection of the third join.
 */
export interface OrderTab {
  name: string
  /** the purchase kind of the orders listed (`vipInfo.addBuyType`) */
  type: string
  /** the collection that holds the bought item */
  contentDB: string
}

/**
 * The position counts: `activeTab` is an index into this list, and `goToOrderDetail` takes index 0
 * to be the content orders. Reordering the entries would break that check.
 */
export const ORDER_TABS: readonly OrderTab[] = [
  { name: '内容订单', type: 'buyContent', contentDB: 'wx_content_list' },
  { name: '积分订单', type: 'buyIntegralGoods', contentDB: 'wx_goods' },
]

/**
 * Keyed by text, since a status may be a number or a word. Readers must go through
 * `String(status)` and supply `UNKNOWN_STATUS` for a missing key.
 */
const STATUS: Record<string, { text: string; cls: string }> = {
  '0': { text: '待付款', cls: 'status-unpaid' },
  '1': { text: '已付款', cls: 'status-paid' },
  completed: { text: '已完成', cls: 'status-completed' },
  cancelled: { text: '已取消', cls: 'status-cancelled' },
}
const UNKNOWN_STATUS = { text: '未知状态', cls: 'status-unknown' }

export const DETAILS_URL = '/pages/index/details/index?id='
export const COPIED_TEXT = '商家电话复制成功'

/**
 * Each join attaches the row whose `_id` equals the given key inside `vipInfo`. The buyer's page
 * reads the results under the `as` names, and any of them may be absent when the source row is
 * gone.
 */
export function orderJoins(tab: OrderTab) {
  return [
    { dbName: 'uni-id-users', localKey: 'vipInfo.uid', foreignKey: '_id', as: 'userInfo', limit: 1 },
    { dbName: 'wx_merchant_list', localKey: 'vipInfo.mchUserId', foreignKey: '_id', as: 'merchantInfo', limit: 1 },
    { dbName: tab.contentDB, localKey: 'vipInfo.contentId', foreignKey: '_id', as: 'contentInfo', limit: 1 },
  ]
}

export default definePage({
  data() {
    return {
      orderTabs: ORDER_TABS.map((t) => ({ ...t })),
      activeTab: 0,
      orders: [] as OrderRow[],
      ...pagedFields(20),
    }
  },
  computed: {
    logo(): string {
      return platformConfig(this.config).logo || ''
    },
  },

  // Without a token nothing is requested, so the load status has to be set by hand or it would not
  // leave its initial value.
  onLoad(): Promise<void> | void {
    if (this.isToken) return this.getMyOrderList(false)
    this.loadStatus = 'noMore'
  },
  onPullDownRefresh(): Promise<void> | void {
    // the same list again: should it fail, the orders shown stay
    if (this.isToken) return loadPage(this, 'orders', true, this.orderRequest, { keepOnFailure: true })
    // No load runs on this path, so nothing else would end the pull-down indicator.
    stopPullDownRefresh()
  },
  onReachBottom(): Promise<void> | void {
    return loadNextPage(this, 'orders', this.orderRequest)
  },

  methods: {
    reset(clear: boolean): void {
      this.params.pageIndex = 1
      if (clear) this.orders = []
    },

    getMyOrderList(reset: boolean): Promise<void> {
      return loadPage(this, 'orders', reset, this.orderRequest)
    },

    // Passed to the paging helpers as a bare function, so it relies on `this` staying the page. It
    // reads the active tab when called, which means a request always matches the tab selected at
    // that moment.
    orderRequest(pageIndex: number, pageSize: number): Promise<ListReply> {
      const tab = this.orderTabs[this.activeTab]
      return this.$api.getMyOrderList({
        pageIndex,
        pageSize,
        whereJson: { status: 1, uid: this.userInfo?._id, 'vipInfo.addBuyType': tab.type },
        foreignDB: orderJoins(tab),
        fieldJson: {},
        sortRule: [{ name: '_add_time', type: 'asc' }],
      })
    },

    /** the list's retry after a failed load */
    retryList(): Promise<void> | undefined {
      return retryPage(this, 'orders', this.orderRequest)
    },

    // The index must be set before loading, because `orderRequest` derives filter and join from
    // it. The reset empties the old tab's orders at once, so they are not shown under the new tab.
    switchTab(_tab: OrderTab, index: number) {
      this.activeTab = index
      return this.getMyOrderList(true)
    },

    // The link takes the `_id` of the joined item, not that of the order. For order `o1` with
    // content `c1` it ends in `id=c1`.
    goToOrderDetail(order: OrderRow) {
      if (this.activeTab !== 0 || !order?.contentInfo) return
      return navigateTo({ url: DETAILS_URL + order.contentInfo._id })
    },

    // The mobile comes from the `userInfo` join; a missing or empty one gives way to the
    // platform's `wxText`. If copying fails the method ends quietly, so the success toast appears
    // only after a copy that worked.
    async contactMerchant(order: OrderRow) {
      const text = order?.userInfo?.mobile || platformConfig(this.config).wxText || ''
      try {
        await setClipboard(text)
      } catch {
        return
      }
      toast(COPIED_TEXT, { icon: 'none' })
    },

    // For example, 1 becomes the key `'1'` and reads 已付款, while `undefined` becomes `'undefined'`,
    // finds nothing and reads 未知状态.
    getStatusText(status: unknown): string {
      return (STATUS[String(status)] ?? UNKNOWN_STATUS).text
    },
    shippingText(order: OrderRow): string {
      return shipStateText(order)
    },
    getStatusClass(status: unknown): string {
      return (STATUS[String(status)] ?? UNKNOWN_STATUS).cls
    },
  },
})
