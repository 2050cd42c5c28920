// The user's withdrawal applications month by month and by review state, with the total paid out so
// far. Paged by an empty page: once a page comes back without rows nothing more is asked for until
// the tab, the month or a pull-down starts the list again. The total counts paid-out applications
// only and is read once, when the page opens.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { dateRange, inServiceZone } from '@/cloud/time'
import { recordsList } from '@/mixin/records-list'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'
import type { WithdrawalRow } from '@/api/replies'

export const RECORD_PAGE_SIZE = 10
export { RECORDS_END_TEXT as END_TEXT } from '@/mixin/records-list'

export const STATUS_LIST = [
  { name: '审核中', status: 2 },
  { name: '已提现', status: 1 },
  { name: '已拒绝', status: 3 },
] as const

/** a sum in yuan with exactly two decimals: 1234.5 → "1234.50" */
export function totalText(sum: unknown): string {
  const n = Number(sum)
  return (Number.isFinite(n) ? n : 0).toFixed(2)
}

const CHANNEL_NAMES: Record<string, string> = { wx: '微信', zfb: '支付宝' }

const yuanText = (v: unknown) => `¥${totalText(v)}`
const known = (v: unknown) => v !== undefined && v !== null && v !== '' && Number.isFinite(Number(v))

/** the amount applied for, as money: 50 → "¥50.00" */
export function amountText(row: Partial<WithdrawalRow>): string {
  return yuanText(known(row?.money) ? row.money : row?.amount)
}

/** channel, fee and payout of a record, as far as it holds them: "微信 · 服务费 ¥2.78 · 到账 ¥52.77" */
export function detailText(row: Partial<WithdrawalRow>): string {
  const parts: string[] = []
  const channel = CHANNEL_NAMES[String(row?.type ?? '')]
  if (channel) parts.push(channel)
  if (known(row?.serviceFee)) parts.push(`服务费 ${yuanText(row.serviceFee)}`)
  if (known(row?.actualAmount)) parts.push(`到账 ${yuanText(row.actualAmount)}`)
  return parts.join(' · ')
}

/** the payout's states, as the service names them on an approved record */
export const PAY_STATES = ['待打款', '打款中', '已到账', '打款失败'] as const

/** where an approved record's money is: its payout state, or nothing for a record no payout has started */
export function payStateText(row: Row): string {
  const t = row?.payStateText
  return (PAY_STATES as readonly string[]).includes(t) ? t : ''
}

/** "2026-03": the month of a time, in the service's zone */
export const monthOf = (ms: number = Date.now()) => inServiceZone(ms).format('YYYY-MM')

export default definePage({
  mixins: [recordsList],
  data() {
    const stored = storage.get(KEYS.user)
    return {
      status: 2,
      statusList: STATUS_LIST.map((t) => ({ ...t })),
      date: monthOf(),
      numALL: '0',
      user: (stored && typeof stored === 'object' ? stored : {}) as Row,
      showDatePicker: false,
    }
  },
  computed: {
    /** the month picker's range: 60 years back to 2 years ahead of this month */
    minDate(): string {
      return inServiceZone().subtract(60, 'year').format('YYYY-MM')
    },
    maxDate(): string {
      return inServiceZone().add(2, 'year').format('YYYY-MM')
    },
  },
  onLoad(): Promise<unknown> | void {
    return Promise.all([this.init(), this.getTotal()])
  },
  onPullDownRefresh(): Promise<void> | void {
    return this.refresh()
  },
  onReachBottom(): Promise<void> | void {
    return this.scrolltolower()
  },
  methods: {
    amount(row: Partial<WithdrawalRow>): string {
      return amountText(row)
    },
    detail(row: Partial<WithdrawalRow>): string {
      return detailText(row)
    },
    payState(row: Row): string {
      return payStateText(row)
    },
    tabSelect(tab: { status: number }): Promise<void> {
      this.status = tab.status
      return this.init()
    },
    bindDateChange(value: string): Promise<void> {
      this.date = value
      this.showDatePicker = false
      return this.init()
    },
    async getTotal(): Promise<void> {
      try {
        const res: ReplyOf<'getWithdrawMoney'> = await api.getWithdrawMoney({ fieldName: 'amount', whereJson: { userId: this.user._id, status: 1 } })
        this.numALL = totalText(res?.sum)
      } catch {
        // the gateway has said why; the total stays as it was
      }
    },
    pageRequest(pageIndex: number): Promise<ReplyOf<'getUserWithdraw'>> {
      const { monthStart, monthEnd } = dateRange(this.date)
      return api.getUserWithdraw({
        whereJson: { uid: this.user._id, tiemStart: monthStart, tiemEnd: monthEnd, status: this.status },
        pageIndex,
        pageSize: RECORD_PAGE_SIZE,
      })
    },
  },
})
