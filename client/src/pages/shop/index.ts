// The points mall: goods on offer, oldest first, paged by total; a signed-in user whose balance covers
// a price exchanges it after a confirmation. The service deducts the points with the order itself.
import { definePage, navigateTo, toast } from '@/kit'
import { loadNextPage, loadPage, pagedFields, retryPage } from '@/common/lib/paged-list'

export const POINTS_ORDER_TYPE = 5
export const GOODS_DETAIL_URL = '/pages/shop/detail?id='
export const NOT_ENOUGH_TEXT = '积分不足'
export const EXCHANGED_TEXT = '兑换成功'

/** the purchase item of a points order: the goods row with the order's own fields on top */
export function pointsItem(goods: Record<string, any>, userId: string) {
  return {
    ...goods,
    mchUserId: goods.uid,
    addBuyType: 'buyIntegralGoods',
    price: goods.money,
    buyUserId: userId,
    contentId: goods._id,
  }
}

export default definePage({
  data() {
    return {
      goodsList: [] as any[],
      ...pagedFields(20),
      userPoints: 0,
      showExchange: false,
      selectedGoods: null as Record<string, any> | null,
      /** an exchange on its way: a second tap on the confirm button must not exchange twice */
      exchanging: false,
    }
  },

  onLoad() {
    return this.getGoodsPage(true)
  },
  onShow() {
    if (this.isToken) return this.getUserInfo()
  },
  onPullDownRefresh() {
    return this.getGoodsPage(true)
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

    /** re-reads the user record and takes its balance */
    getUserInfo() {
      return this.$getUser((result?: string) => {
        if (result === 'error') return
        this.userPoints = Number(this.userInfo?.integral) || 0
      })
    },

    exchangeGoods(goods: any) {
      if (!goods) return
      // signed out, say so and sign in; the sign-in comes back to the mall
      if (!this.isLogin()) return
      if (this.userPoints < Number(goods.money)) {
        toast(NOT_ENOUGH_TEXT, { icon: 'none' })
        return
      }
      this.selectedGoods = goods
      this.showExchange = true
    },

    closeExchange() {
      this.showExchange = false
    },

    async confirmExchange() {
      const goods = this.selectedGoods
      if (!goods || this.exchanging) return
      const user = this.userInfo ?? {}
      const integral = this.userPoints - Number(goods.money)
      this.exchanging = true
      try {
        try {
          await this.$api.updateUserMoney({ _id: user._id, dataJson: { integral } })
          await this.$api.orderAdd({
            userInfo: user,
            type: POINTS_ORDER_TYPE,
            uid: user._id,
            pay_id: goods._id,
            vipInfo: pointsItem(goods, user._id),
            time: Date.now(),
            status: 1,
          })
        } catch {
          // the gateway has said why; the dialog stays open
          return
        }
        await this.getUserInfo()
        toast(EXCHANGED_TEXT, { icon: 'success' })
        this.showExchange = false
        this.selectedGoods = null
      } finally {
        this.exchanging = false
      }
    },

    goGoodsDetail(goods: any) {
      return navigateTo({ url: GOODS_DETAIL_URL + goods?.id })
    },
  },
})
