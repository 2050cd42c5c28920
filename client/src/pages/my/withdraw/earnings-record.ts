// Earnings records: what the user was credited, month by month (commissions on invitees' purchases,
// the income of the user's own items sold), with the month's sum and the total over all time. Both
// sums are the service's sums of the very rows this list pages through, so they always agree with it.
// Only reads; the service writes a row whenever a purchase it splits pays the user. Paged by an empty
// page; scrolling the list area (not the page) asks for the next one.
import { definePage } from '@/kit/page'
import { api } from '@/api'
import { dateRange, dayjs } from '@/cloud/time'
import { resetUntilEmpty } from '@/common/lib/paged-list'
import { recordsList } from '@/mixin/records-list'
import type { ListReply, ReplyOf } from '@/api'
import type { Row } from '@/cloud'

export const EARNINGS_PAGE_SIZE = 50
export { RECORDS_END_TEXT as END_TEXT } from '@/mixin/records-list'
const MONTH_TEXT = 'YYYY-MM'

type Rec = Row

/** what a row is, by the kind the service gives it; rows without one were only ever commissions */
export function rowLabel(row: Rec): string {
  if (row?.kind === 'sale') return '销售收入'
  if (row?.kind === 'platform') return '平台分成'
  return '邀请购买'
}

/** the line under the label: the item and who bought it, as far as the row knows them */
export function rowDetail(row: Rec): string {
  const parts: string[] = []
  if (row?.title) parts.push(`《${row.title}》`)
  if (row?.buyer_nickname) parts.push(`买家：${row.buyer_nickname}`)
  return parts.join(' ')
}

/** "+12.50" for 12.5 */
export function moneyText(v: unknown): string {
  const n = Number(v)
  return `+${(Number.isFinite(n) ? n : 0).toFixed(2)}`
}

export default definePage({
  mixins: [recordsList],
  data() {
    return {
      date: dayjs().format(MONTH_TEXT),
      numALL: 0,
      /** the sum of the month shown, as the service counted it */
      monthSum: 0,
      /** a pull-down that fails puts the month's sum back with the rows */
      keptOnRefresh: ['monthSum'],
      showMonthPicker: false,
    }
  },
  computed: {
    minMonth(): string {
      return dayjs().subtract(60, 'year').format(MONTH_TEXT)
    },
    maxMonth(): string {
      return dayjs().add(2, 'year').format(MONTH_TEXT)
    },
  },
  onLoad(): Promise<void> {
    return Promise.all([this.init(), this.getTotal()]).then(() => undefined)
  },
  onPullDownRefresh(): Promise<void> {
    return this.refresh()
  },
  methods: {
    /** the list's reset, which also forgets the sum of the month left */
    reset(): void {
      resetUntilEmpty(this, 'list')
      this.monthSum = 0
    },
    async getTotal(): Promise<void> {
      const user = this.userInfo ?? {}
      try {
        const res = await api.getEarningsMoney({ fieldName: 'money', whereJson: { user_id: user._id, status: 1 } })
        this.numALL = res?.sum ?? 0
      } catch {
        // the total stays as it was
      }
    },
    /** the month's sum comes with each page of its rows */
    pageReply(res: ListReply): void {
      if ('sum' in res && typeof res.sum === 'number') this.monthSum = res.sum
    },
    pageRequest(pageIndex: number): Promise<ReplyOf<'getUserEarnings'>> {
      const { monthStart, monthEnd } = dateRange(this.date)
      return api.getUserEarnings({ whereJson: { tiemStart: monthStart, tiemEnd: monthEnd, status: 1 }, pageIndex, pageSize: EARNINGS_PAGE_SIZE })
    },
    bindDateChange(value: string): Promise<void> {
      this.date = value
      this.showMonthPicker = false
      return this.init()
    },
    money(row: Rec): string {
      return moneyText(row?.money)
    },
    label(row: Rec): string {
      return rowLabel(row)
    },
    detail(row: Rec): string {
      return rowDetail(row)
    },
  },
})
