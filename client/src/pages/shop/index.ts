// The points mall: goods on offer, oldest first, paged by total; a signed-in user whose balance covers
// a price exchanges it from the card (exchangeMixin), and a tap on a card opens the goods page.
import { definePage, navigateTo } from '@/kit'
import { loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'
import { exchangeMixin } from '@/mixin/exchange'

export * from '@/mixin/exchange'
export const GOODS_DETAIL_URL = '/pages/shop/detail?id='

export default definePage({
  mixins: [exchangeMixin],
  data() {
    return {
      goodsList: [] as any[],
      ...pagedFields(20),
    }
  },

  onLoad() {
    return this.getGoodsPage(true)
  },
  onShow() {
    if (this.isToken) return this.getUserInfo()
  },
  onPullDownRefresh() {
    // the same list again: should it fail, the goods shown stay
    return loadPage(this, 'goodsList', true, this.goodsRequest, { keepOnFailure: true })
  },
  onReachBottom() {
    return loadNextPage(this, 'goodsList', this.goodsRequest)
  },

  methods: {
    getGoodsPage(reset: boolean) {
      return loadPage(this, 'goodsList', reset, this.goodsRequest)
    },

    /** the list's retry after a failed load */
    retryGoods() {
      return retryPage(this, 'goodsList', this.goodsRequest)
    },

    goodsRequest(pageIndex: number, pageSize: number) {
      return this.$api.getGoodsPage({
        pageIndex,
        pageSize,
        whereJson: { status: 1 },
        fieldJson: {},
        sortRule: [{ name: '_add_time', type: 'asc' }],
      })
    },

    goGoodsDetail(goods: any) {
      return navigateTo({ url: GOODS_DETAIL_URL + goods?.id })
    },
  },
})
