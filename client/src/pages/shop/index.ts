// The points mall: goods on offer, oldest first, paged by total; a signed-in user whose balance covers
// a price exchanges it from the card (exchangeMixin), and a tap on a card opens the goods page.
import { definePage, navigateTo } from '@/kit'
import { loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'
import { exchangeMixin } from '@/mixin/exchange'
import type { ListReply } from '@/api'
import type { GoodsRow } from '@/api/replies'

export * from '@/mixin/exchange'
export const GOODS_DETAIL_URL = '/pages/shop/detail?id='

export default definePage({
  mixins: [exchangeMixin],
  data() {
    return {
      goodsList: [] as GoodsRow[],
      ...pagedFields(20),
    }
  },

  onLoad(): Promise<void> | void {
    return this.getGoodsPage(true)
  },
  onShow(): Promise<void> | void {
    if (this.isToken) return this.getUserInfo()
  },
  onPullDownRefresh(): Promise<void> | void {
    // the same list again: should it fail, the goods shown stay
    return loadPage(this, 'goodsList', true, this.goodsRequest, { keepOnFailure: true })
  },
  onReachBottom(): Promise<void> | void {
    return loadNextPage(this, 'goodsList', this.goodsRequest)
  },

  methods: {
    getGoodsPage(reset: boolean): Promise<void> {
      return loadPage(this, 'goodsList', reset, this.goodsRequest)
    },

    /** the list's retry after a failed load */
    retryGoods(): Promise<void> | undefined {
      return retryPage(this, 'goodsList', this.goodsRequest)
    },

    goodsRequest(pageIndex: number, pageSize: number): Promise<ListReply> {
      return this.$api.getGoodsPage({
        pageIndex,
        pageSize,
        whereJson: { status: 1 },
        fieldJson: {},
        sortRule: [{ name: '_add_time', type: 'asc' }],
      })
    },

    goGoodsDetail(goods: GoodsRow) {
      return navigateTo({ url: GOODS_DETAIL_URL + goods?.id })
    },
  },
})
