// Earnings records: the commissions credited to the user, month by month, with the month's sum and the
// total over all time. Only reads; the service writes a row whenever a purchase it splits pays the
// user. Paged by an empty page; scrolling the list area (not the page) asks for the next one.
import { definePage } from '@/kit/page'
import { stopPullDownRefresh } from '@/kit/feedback'
import { api } from '@/api'
import { dateRange, dayjs } from '@/cloud/time'

export const EARNINGS_PAGE_SIZE = 50
export const END_TEXT = '没有数据了'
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
  data() {
    return {
      date: dayjs().format(MONTH_TEXT),
      list: [] as Rec[],
      pageIndex: 1,
      none: '',
      numALL: 0,
      /** the sum of the month shown, as the service counted it */
      monthSum: 0,
      loadStatus: '' as '' | 'loading' | 'noMore',
      showMonthPicker: false,
      /** bumped by every reset, so a late reply of another month is not mixed in */
      generation: 0,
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
    init(): Promise<void> {
      this.reset()
      return this.getList()
    },
    reset(): void {
      this.pageIndex = 1
      this.none = ''
      this.list = []
      this.monthSum = 0
      this.generation += 1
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
    async getList(): Promise<void> {
      const generation = this.generation
      const pageIndex = this.pageIndex
      const { monthStart, monthEnd } = dateRange(this.date)
      this.loadStatus = 'loading'
      let res: any
      try {
        res = await api.getUserEarnings({ whereJson: { tiemStart: monthStart, tiemEnd: monthEnd, status: 1 }, pageIndex, pageSize: EARNINGS_PAGE_SIZE })
      } catch {
        if (generation !== this.generation) return
        // the same page is asked for again on the next scroll
        if (pageIndex > 1 && this.pageIndex === pageIndex) this.pageIndex = pageIndex - 1
        this.loadStatus = 'noMore'
        stopPullDownRefresh()
        return
      }
      if (generation !== this.generation) return
      this.loadStatus = 'noMore'
      stopPullDownRefresh()
      if (typeof res?.sum === 'number') this.monthSum = res.sum
      const rows = Array.isArray(res?.rows) ? res.rows : []
      if (rows.length) this.list = this.list.concat(rows)
      else this.none = END_TEXT
    },
    scrolltolower(): Promise<void> | void {
      if (this.none || this.loadStatus === 'loading') return
      this.pageIndex += 1
      return this.getList()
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
