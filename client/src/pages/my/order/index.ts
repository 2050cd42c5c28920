// My orders: a plain record of every paid order of the signed-in user, of all kinds, newest first.
import { definePage, stopPullDownRefresh } from '@/kit'
import { shippingLine } from '@/common/lib/shipping'
import type { ReplyOf } from '@/api'
import type { OrderRow } from '@/api/replies'

/** payment type labels by the order's `type`; a points exchange has none */
export const PAY_TYPES: Record<number, { value: number; label: string }> = {
  1: { value: 1, label: '微信支付' },
  2: { value: 2, label: '支付宝' },
  3: { value: 3, label: '苹果内购' },
}

export default definePage({
  data() {
    return {
      list: [] as OrderRow[],
      params: { pageIndex: 1, pageSize: 20 },
      total: 0,
      payType: { ...PAY_TYPES },
      /** bumped by every reset; a reply to an older request is not appended to the new list */
      listGeneration: 0,
      /** '' until the first reply, then whether a page is out */
      loadStatus: '' as '' | 'loading' | 'noMore',
      /** the latest load failed: the page shows a retry, never "no data" */
      loadError: false,
      /** the failed load was a reload from page 1, so the retry is one too */
      failedReset: false,
    }
  },

  onLoad(): Promise<void> | void {
    return this.getList(false)
  },
  onPullDownRefresh(): Promise<void> | void {
    return this.getList(true)
  },
  onReachBottom(): Promise<void> | void {
    return this.nextPage()
  },

  methods: {
    reset(clear: boolean): void {
      this.params.pageIndex = 1
      if (clear) this.list = []
    },

    async getList(reset: boolean): Promise<void> {
      // a pull-down keeps the old cards until the reply replaces them
      const shownUpTo = this.params.pageIndex
      if (reset) {
        this.reset(false)
        this.listGeneration += 1
      }
      const generation = this.listGeneration
      const pageIndex = this.params.pageIndex
      this.loadStatus = 'loading'
      this.loadError = false
      let res: ReplyOf<'getMyOrderList'>
      try {
        res = await this.$api.getMyOrderList({
          pageIndex: this.params.pageIndex,
          pageSize: this.params.pageSize,
          whereJson: { uid: this.userInfo?._id, status: 1 },
          sortRule: [{ name: '_add_time', type: 'desc' }],
        })
      } catch {
        stopPullDownRefresh()
        if (generation !== this.listGeneration) return
        // the cards of a failed pull-down stay, and so does the paging they were loaded with; a
        // failed later page is asked for again next time instead of being skipped
        if (reset) this.params.pageIndex = shownUpTo
        else if (pageIndex > 1 && this.params.pageIndex === pageIndex) this.params.pageIndex = pageIndex - 1
        this.loadStatus = 'noMore'
        this.loadError = true
        this.failedReset = reset
        return
      }
      if (generation !== this.listGeneration) return
      stopPullDownRefresh()
      this.loadStatus = 'noMore'
      if (reset) this.list = []
      const rows = Array.isArray(res?.rows) ? res.rows : []
      if (rows.length) {
        this.total = Number(res.total) || 0
        this.list = this.list.concat(rows)
      }
    },

    /** the retry after a failed load: the reload that failed, else the next page */
    retryList(): Promise<void> | void {
      if (this.loadStatus === 'loading') return
      if (!this.list.length || this.failedReset) return this.getList(true)
      return this.nextPage()
    },

    /** the next page when `total` says there is one, never while a page is out */
    nextPage(): Promise<void> | void {
      if (this.loadStatus === 'loading') return
      if (this.total > this.params.pageIndex * this.params.pageSize) {
        this.params.pageIndex += 1
        return this.getList(false)
      }
    },

    payTypeLabel(type: unknown): string {
      return this.payType[Number(type)]?.label ?? ''
    },
    shippingLine(order: OrderRow): string {
      return shippingLine(order)
    },
    statusText(status: unknown): string {
      return Number(status) === 1 ? '已支付' : '未支付'
    },
  },
})
