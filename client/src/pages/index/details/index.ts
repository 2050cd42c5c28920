// Content details: the item, locked until this user holds a paid order of it. The service sends the
// paid body only to a buyer, so what unlocks the screen (an order) and what fills it (the row read
// again after the purchase) agree.
import { definePage, inputs, navigateBack, setNavigationBarTitle, storage, toast, type Query } from '@/kit'
import { KEYS } from '@/cloud/keys'
import { sanitizeHtml } from '@/common/lib/rich-text'
import { platformConfig } from '@/common/lib/platform-config'
import { login } from '@/mixin/login'
import { payMixin } from '@/mixin/pay'
import { confirmPaid, forgetPending, pendingFor } from '@/mixin/pay-return'
import { createPayModal, type PayOption } from '@/components/payModal/payModal'
import { isFree } from '@/pages/index/index'
import type { ReplyOf } from '@/api'
import type { ContentRow } from '@/api/replies'
import type { OrderRow } from '@/api/replies'

export const AGREEMENT_URL = '/pages/common/text/index?type=payAgr'
export const MISSING_TEXT = '内容不存在了'
const LIST_SORT = [{ name: '_add_time', type: 'asc' }]

/** the local calendar date as the free tip stores and compares it ("Wed Dec 23 2026") */
export function freeTipDay(now: Date = new Date()): string {
  return now.toDateString()
}

export default definePage({
  mixins: [login, payMixin],
  // the pay sheet made in data calls these methods
  inputs: inputs<{ handlePay(option: PayOption | undefined): Promise<void> | undefined; handlePayClose(): void }>(),
  data() {
    return {
      id: '',
      // empty until the item is read
      detail: {} as Partial<ContentRow>,
      myOrderList: [] as OrderRow[],
      summaryText: '',
      paidContentText: '',
      isPaidContentCollapsed: true,
      isSummaryCollapsed: false,
      addBuyType: 'buyContent',
      loadStatus: 'loading' as 'loading' | 'noMore',
      showFreeTipModal: false,
      /** after a provider's web checkout: asking the service, or not paid yet */
      payState: '' as '' | 'confirming' | 'unpaid',
      payModal: createPayModal({
        emit: (event, option) => {
          if (event === 'handlePay') void this.handlePay(option)
          else this.handlePayClose()
        },
      }),
    }
  },
  computed: {
    isAI(): boolean {
      return !!platformConfig(this.config).isAI
    },
    isUnlocked(): boolean {
      return this.myOrderList.length > 0
    },
    showPriceFooter(): boolean {
      return !!this.detail._id && !this.isUnlocked && !isFree(this.detail.money)
    },
    safePaidContent(): string {
      return sanitizeHtml(this.paidContentText)
    },
    safeSummary(): string {
      return sanitizeHtml(this.summaryText)
    },
  },

  onLoad(query: Query): Promise<unknown> | void {
    this.id = query?.id ?? ''
    const loads: Promise<unknown>[] = []
    if (this.isToken) loads.push(this.getMyOrderList())
    loads.push(this.getContentList())
    this.freeTipCheck()
    // back from a provider's checkout (or opened again later): ask whether that payment went through
    if (this.isToken && pendingFor(this.id)) loads.push(this.checkReturn())
    return Promise.all(loads)
  },

  methods: {
    async getMyOrderList() {
      let res: ReplyOf<'getMyOrderList'>
      try {
        res = await this.$api.getMyOrderList({
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1, 'vipInfo.contentId': this.id, uid: this.userInfo?._id },
          fieldJson: {},
          sortRule: LIST_SORT,
        })
      } catch {
        return
      }
      this.myOrderList = Array.isArray(res?.rows) ? res.rows : []
      if (this.myOrderList.length) {
        this.isPaidContentCollapsed = false
        this.isSummaryCollapsed = true
      }
    },

    async getContentList() {
      let res: ReplyOf<'getContentList'>
      try {
        res = await this.$api.getContentList({
          pageIndex: 1,
          pageSize: 20,
          whereJson: { status: 1, _id: this.id },
          fieldJson: {},
          sortRule: LIST_SORT,
        })
      } catch {
        return
      }
      const row = Array.isArray(res?.rows) ? res.rows[0] : undefined
      if (!row) {
        toast(MISSING_TEXT, { icon: 'none', duration: 3000 })
        setTimeout(() => void navigateBack(), 1000)
        return
      }
      this.detail = row
      this.summaryText = row.content ?? ''
      this.paidContentText = row.payContent ?? ''
      this.payModal.upData = row
      setNavigationBarTitle({ title: row.title ?? '' })
      this.loadStatus = 'noMore'
    },

    /** "立即打赏" */
    handleOpen() {
      if (!this.isLogin()) return
      this.payModal.handleOpen()
    },

    /** the purchase item of this content for the chosen option */
    purchaseItem(option: PayOption & { money?: unknown }) {
      const d = this.detail
      return {
        uid: d.userId,
        mchUserId: d.merchantId,
        price: option.money !== undefined && option.money !== null && option.money !== '' ? option.money : d.money,
        title: d.title,
        contentId: d._id,
        buyUserId: this.userInfo?._id,
        addBuyType: 'buyContent',
        _id: d._id,
        type: option.type,
      }
    },

    handlePay(option: PayOption | undefined): Promise<void> | undefined {
      if (!storage.get(KEYS.token) || !option) return
      const cb = () => this.payCallback()
      if (option.type === 1) {
        return this.payWx({ openid: '', item: this.purchaseItem(option), isMiniApp: false, cb, addType: this.addBuyType })
      }
      if (option.type === 2) return this.zfbPay({ item: this.purchaseItem(option), cb, addType: this.addBuyType })
    },

    handlePayClose() {},

    /** the page a provider's web checkout brings the buyer back to */
    payReturnPath(): string {
      return `/pages/index/details/index?id=${encodeURIComponent(this.id)}`
    },

    /** asks the service (which asks the provider) about the payment left for the provider's page */
    async checkReturn(windowMs?: number): Promise<void> {
      const p = pendingFor(this.id)
      if (!p) return
      this.payState = 'confirming'
      const paid = await confirmPaid(p.orderId, windowMs)
      if (!paid) {
        this.payState = 'unpaid'
        return
      }
      forgetPending(this.id)
      this.payState = ''
      await this.awardUser({ item: p.item, orderId: p.orderId, cb: () => this.payCallback(), addType: p.addType ?? this.addBuyType })
    },

    /** "已完成支付": ask once more */
    confirmDone(): Promise<void> {
      return this.checkReturn(0)
    },

    /** "重新支付": the pay sheet again; a new payment replaces the one left open */
    payAgain() {
      this.payState = ''
      this.handleOpen()
    },

    /** the purchase is recorded: read the orders and the row again, with the paid body */
    async payCallback() {
      const loads = [this.getMyOrderList(), this.getContentList()]
      this.payModal.handleClose()
      await Promise.all(loads)
    },

    togglePaidContent() {
      this.isPaidContentCollapsed = !this.isPaidContentCollapsed
    },
    toggleSummary() {
      this.isSummaryCollapsed = !this.isSummaryCollapsed
    },

    goAgreement() {
      return this.$navTo({ url: AGREEMENT_URL }, false)
    },

    freeTipCheck() {
      if (!this.isAI) return
      if (storage.get(KEYS.freeTipLastShow) !== freeTipDay()) this.showFreeTipModal = true
    },
    /** "好的": closed for now, back on the next details page */
    freeTipOk() {
      this.showFreeTipModal = false
    },
    /** "今日不再弹出" */
    freeTipNotToday() {
      this.showFreeTipModal = false
      storage.set(KEYS.freeTipLastShow, freeTipDay())
    },
  },
})
