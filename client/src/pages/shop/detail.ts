// A goods page of the points mall, opened from a card by the goods' `id`: the picture, the name, the
// price in points, the description, and the same exchange as the card's (exchangeMixin).
import { definePage, switchTab } from '@/kit'
import { exchangeMixin } from '@/mixin/exchange'
import type { ReplyOf } from '@/api'
import type { GoodsRow } from '@/api/replies'

export const GOODS_GONE_TEXT = '商品不存在或已下架'
export const MALL_PAGE = '/pages/shop/index'

/** the link's text as the catalogue stores the key: a number when it reads as one */
export function goodsKey(raw: unknown): number | string {
  const key = String(raw ?? '').trim()
  return /^\d{1,15}$/.test(key) ? Number(key) : key
}

export default definePage({
  mixins: [exchangeMixin],
  data() {
    return {
      goods: null as GoodsRow | null,
      key: '' as number | string,
      /** the goods are being read */
      loading: true,
      /** the read failed: the page offers to read again */
      failed: false,
    }
  },

  onLoad(query: Record<string, string>): Promise<unknown> | void {
    this.key = goodsKey(query?.id)
    return this.loadGoods()
  },
  onShow(): Promise<unknown> | void {
    if (this.isToken) return this.getUserInfo()
  },

  computed: {
    /** no such goods on offer (an unknown id, or goods taken off the shelf) */
    missing(): boolean {
      return !this.loading && !this.failed && !this.goods
    },
  },

  methods: {
    async loadGoods(): Promise<void> {
      this.failed = false
      if (this.key === '') {
        this.loading = false
        return
      }
      this.loading = true
      let res: ReplyOf<'getGoodsPage'>
      try {
        res = await this.$api.getGoodsPage({ pageIndex: 1, pageSize: 1, whereJson: { status: 1, id: this.key }, fieldJson: {} })
      } catch {
        this.failed = true
        this.loading = false
        return
      }
      const row = Array.isArray(res?.rows) ? res.rows[0] : undefined
      this.goods = row && typeof row === 'object' ? row : null
      this.loading = false
    },

    exchange() {
      if (this.goods) return this.exchangeGoods(this.goods)
    },

    backToMall() {
      return switchTab({ url: MALL_PAGE })
    },
  },
})
