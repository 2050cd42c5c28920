// Earnings records: the commissions credited to the user, month by month, with the month's sum and the
// total over all time. Only reads; the service writes a row whenever a purchase it splits pays the
// user. Paged by an empty page; scrolling the list area (not the page) asks for the next one.
import { definePage } from '@/kit/page'
import { api } from '@/api'
import { dateRange, dayjs } from '@/cloud/time'
import { resetUntilEmpty } from '@/common/lib/paged-list'
import { recordsList } from '@/mixin/records-list'

export const EARNINGS_PAGE_SIZE = 50
export { RECORDS_END_TEXT as END_TEXT } from '@/mixin/records-list'
const MONTH_TEXT = 'YYYY-MM'

type Rec = Record<string, any>

/**
 * The commission field of the agency orders that is this user's, by how many inviters stand above
 * them. Deeper users earn as the third tier, whose share is agency3Money however deep the chain runs.
 */
export function totalField(user: Rec): string {
  const n = Array.isArray(user?.inviter_uid) ? user.inviter_uid.length : 0
  return ['platformMoney', 'agency1Money', 'agency2Money', 'agency3Money'][Math.min(n, 3)]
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
  onLoad() {
    return Promise.all([this.init(), this.getTotal()]).then(() => undefined)
  },
  onPullDownRefresh() {
    return this.init()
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
        const res = await api.getEarningsMoney({ fieldName: totalField(user), whereJson: { inviter_uid: user._id } })
        this.numALL = res?.sum ?? 0
      } catch {
        // the total stays as it was
      }
    },
    pageReply(res: any): void {
      if (typeof res?.sum === 'number') this.monthSum = res.sum
    },
    pageRequest(pageIndex: number): Promise<any> {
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
  },
})
