// `exchangeMixin`: exchanging goods of the points mall, from the mall's cards and from a goods page
// alike. The balance is the one last read from the user record; the dialog confirms the price and
// names where the goods are sent (the default address is offered, the address book chooses another,
// an empty book adds the first). The service deducts the points with the order and keeps the address.
import { defineBehaviour } from '@/kit/page'
import { navigateTo } from '@/kit/nav'
import { toast } from '@/kit/feedback'
import { ADDRESS_PATHS, addressCall } from '@/pages/my/address/calls'
import type { Row } from '@/cloud'

export const POINTS_ORDER_TYPE = 5
export const NOT_ENOUGH_TEXT = '积分不足'
export const EXCHANGED_TEXT = '兑换成功'
export const NO_ADDRESS_TEXT = '请选择收货地址'
/** the address book in choose mode, and its edit page for a book that is still empty */
export const ADDRESS_CHOOSE_URL = '/pages/my/address/list?mode=choose'
export const ADDRESS_ADD_URL = '/pages/my/address/edit'
/** the address offered first: the default one, else the newest, as the address book orders them */
export const FIRST_ADDRESS_QUERY = {
  pagination: { pageIndex: 1, pageSize: 1 },
  formData: {},
  columns: [],
  sortRule: [
    { name: 'is_default', type: 'desc' },
    { name: '_add_time', type: 'desc' },
  ],
}

/** the purchase item of a points order: the goods row with the order's own fields on top */
export function pointsItem(goods: Row, userId: string | undefined) {
  return {
    ...goods,
    mchUserId: goods.uid,
    addBuyType: 'buyIntegralGoods',
    price: goods.money,
    buyUserId: userId,
    contentId: goods._id,
  }
}

export const exchangeMixin = defineBehaviour({
  data() {
    return {
      userPoints: 0,
      showExchange: false,
      selectedGoods: null as Row | null,
      /** an exchange on its way: a second tap on the confirm button must not exchange twice */
      exchanging: false,
      /** where the exchanged goods go: one of the user's addresses, none until one is read or chosen */
      shipTo: null as Row | null,
      /** how many addresses the book holds; null while that is not known */
      addressCount: null as number | null,
      addressLoading: false,
    }
  },

  computed: {
    /** what the dialog's address line says while no address is chosen */
    addressHint(): string {
      if (this.addressLoading) return '正在读取收货地址...'
      return this.addressCount === 0 ? '添加收货地址' : NO_ADDRESS_TEXT
    },
  },

  methods: {
    /** re-reads the user record and takes its balance */
    getUserInfo() {
      return this.$getUser((result?: string) => {
        if (result === 'error') return
        this.userPoints = Number(this.userInfo?.integral) || 0
      })
    },

    exchangeGoods(goods: Row) {
      if (!goods) return
      // signed out, say so and sign in; the sign-in comes back to the mall
      if (!this.isLogin()) return
      if (this.userPoints < Number(goods.money)) {
        toast(NOT_ENOUGH_TEXT, { icon: 'none' })
        return
      }
      this.selectedGoods = goods
      this.showExchange = true
      if (!this.shipTo) return this.loadShipTo()
    },

    /** offers the default address (else the newest) so that most exchanges need no choosing */
    async loadShipTo(): Promise<void> {
      if (this.addressLoading) return
      this.addressLoading = true
      try {
        const reply = await addressCall(ADDRESS_PATHS.list, JSON.parse(JSON.stringify(FIRST_ADDRESS_QUERY)), '')
        const first = Array.isArray(reply.rows) ? reply.rows[0] : undefined
        this.addressCount = Number(reply.total) || 0
        // a choice the user made while the read was out stands
        if (!this.shipTo && first) this.shipTo = first
      } catch {
        // the dialog offers choosing by hand
      } finally {
        this.addressLoading = false
      }
    },

    /** the address book in choose mode; an empty book opens straight on adding the first address */
    chooseAddress(): Promise<void> {
      const take = (row: Row) => {
        if (!row || typeof row !== 'object' || !row._id) return
        this.shipTo = row
        this.addressCount = Math.max(1, this.addressCount ?? 0)
      }
      if (this.addressCount === 0) return navigateTo({ url: ADDRESS_ADD_URL, events: { add: take } })
      return navigateTo({ url: ADDRESS_CHOOSE_URL, events: { choose: take } })
    },

    closeExchange() {
      this.showExchange = false
    },

    async confirmExchange() {
      const goods = this.selectedGoods
      if (!goods || this.exchanging) return
      const shipTo = this.shipTo
      if (!shipTo) {
        toast(NO_ADDRESS_TEXT, { icon: 'none' })
        return
      }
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
            address_id: shipTo._id,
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
  },
})
