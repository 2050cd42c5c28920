// The agency upgrade sheet: the referral programme's agency levels with their commissions, the pick of
// one, and its purchase by WeChat Pay through the pay-method sheet it hosts. The grade is written only
// once the payment reported success; the service accepts it only for a level the user holds a paid
// order of. The host hears `setDivide` when a level was bought.
import { definePage, inputs, instantiate, type PageOf } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast } from '@/kit/feedback'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { api } from '@/api'
import { payMixin } from '@/mixin/pay'
import { mixinAdvertising } from '@/mixin/advertising'
import { createPayModal, type PayOption } from '@/components/payModal/payModal'
import type { Row } from '@/cloud'

type Level = Row

export type UpgradeVipListEmit = (event: 'setDivide') => void

/** the time the success toast shows before the host is told */
export const GRANTED_DELAY_MS = 500

/** WeChat Pay is the only way to buy a level */
const PAYABLE = { payType: [1] }

const upgradeVipList = definePage({
  mixins: [payMixin, mixinAdvertising],
  // the host's events, and the method the pay sheet made in data calls
  inputs: inputs<{ emit?: UpgradeVipListEmit; handlePay(option: Pick<PayOption, 'type'>): Promise<void> }>(),
  data() {
    const user = globalStore().user.userInfo
    return {
      list: [] as Level[],
      currentBuyItem: {} as Level,
      vipIndex: 0,
      modalName: '',
      // the user as the sheet was created: the grade it compares against is the one of that moment
      createdUser: user && typeof user === 'object' ? { ...user } : {},
      // the pay-method sheet this sheet hosts
      payModal: createPayModal({
        upData: PAYABLE,
        emit: (event, option) => {
          if (event === 'handlePay' && option) void this.handlePay(option)
        },
      }),
    }
  },
  computed: {
    userInfo(): Row {
      return this.createdUser
    },
    /** the user's grade; a user without one is at grade 1 */
    myGrade(): number {
      const g = this.userInfo?.dis_grade
      return g === undefined || g === null || g === '' ? 1 : Number(g)
    },
    canPay(): boolean {
      return !this.isMine(this.currentBuyItem)
    },
  },
  methods: {
    isMine(level: Level | undefined): boolean {
      return !!level && level.id !== undefined && Number(level.id) === this.myGrade
    },
    /** "消费分佣：20%" */
    discountText(level: Level): string {
      return `消费分佣：${Math.round(Number(level.discount || 0) * 10000) / 100}%`
    },
    /** "邀请分佣：5元", or '' when the level pays none */
    inviteText(level: Level): string {
      return level.invite_money ? `邀请分佣：${level.invite_money}元` : ''
    },

    open(): Promise<void> {
      this.vipIndex = 0
      const loading = this.loadLevels()
      this.modalName = 'bottomModal'
      return loading
    },

    async loadLevels(): Promise<void> {
      try {
        const res = await api.getAgencyList({
          pageIndex: 1,
          pageSize: 10,
          whereJson: { status: 1 },
          sortRule: [{ name: 'sort', type: 'asc' }],
        })
        this.list = Array.isArray(res.rows) ? res.rows : []
        if (this.list[0]) this.currentBuyItem = this.list[0]
      } catch {
        // the previous list stays
      }
    },

    close() {
      this.modalName = ''
      this.payModal.show = false
    },

    select(index: number) {
      const level = this.list[index]
      if (!level) return
      this.vipIndex = index
      this.currentBuyItem = level
    },

    confirmPay() {
      if (!this.canPay) return
      this.payModal.handleOpen()
    },

    async handlePay(option: Pick<PayOption, 'type'>): Promise<void> {
      if (option?.type !== 1) return
      const level = this.currentBuyItem
      await this.payWx({
        openid: '',
        isMiniApp: false,
        item: { price: level.price, title: level.name, _id: level._id },
        cb: (orderId: string) => this.setDivide(orderId, level),
      })
    },

    /** the grant after a reported payment: the grade, then the order's paid mark, then the host */
    async setDivide(orderId: string, chosen?: Level): Promise<void> {
      const level = chosen ?? this.currentBuyItem
      const stored = storage.get(KEYS.user)
      const user = stored && typeof stored === 'object' ? stored : {}
      try {
        await api.setUserInfo({ _id: user._id, dis_grade: Number(level.id) })
        await api.updateMyOrder({ whereJson: { order_id: orderId }, dataJson: { status: 1 } })
      } catch {
        return
      }
      toast('购买成功', { icon: 'success' })
      setTimeout(() => {
        this.emit?.('setDivide')
        this.close()
      }, GRANTED_DELAY_MS)
    },
  },
})
export default upgradeVipList

export type UpgradeVipListInstance = PageOf<typeof upgradeVipList>

/** a sheet for a host page; `emit` hears `setDivide` */
export function createUpgradeVipList(props: { emit?: UpgradeVipListEmit } = {}): UpgradeVipListInstance {
  return instantiate(upgradeVipList, { emit: props.emit })
}
