// The earning hub: the user's invite code, referral grade and commission rate, what can be withdrawn
// or exchanged, today's and yesterday's promotion figures and, day by day, the purchases made by the
// people the user brought in. The service computes every figure; the page only reads and shows them.
// A user inside a merchant network earns commission; everyone else earns points.
import { definePage, inputs } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { setClipboard } from '@/kit/device'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { dayjs } from '@/cloud/time'
import { login } from '@/mixin/login'
import { loadNextUntilEmpty, loadUntilEmpty, resetUntilEmpty, retryUntilEmpty, untilEmptyFields } from '@/common/lib/paged-list'
import { createUpgradeVipList } from '@/components/upgradeVipList/upgradeVipList'
import type { ReplyOf } from '@/api'
import type { Row } from '@/cloud'
import type { AgencyOrderRow, ShareField } from '@/api/replies'

export const PURCHASES_PAGE_SIZE = 10
export const END_TEXT = '没有数据了'
export const POSTER_PAGE = '/pages/my/make-money/poster'
export const WITHDRAW_PAGE = '/pages/my/withdraw/withdraw'
export const NO_POINTS = '可兑积分不能为0'
const DAY_TEXT = 'YYYY-MM-DD'
const DAY_MS = 86_400_000

type Rec = Row

export interface Figure {
  label: string
  value: number
}

export interface RateResult {
  /** the commission field of an agency-order row that is this user's */
  field: ShareField
  /** fraction of the purchase price; NaN when the merchant row lacks the ratio it needs */
  rate: number
}

const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/** a ratio the merchant row must have; absent gives NaN so the page can say it has no rate */
const required = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v))
const round2 = (n: number) => Math.round(n * 100) / 100

/** the rate of this user in the merchant network, first matching case */
export function rateRule(grade: number, merchant: Rec, user: Rec): RateResult {
  if (grade === 1) {
    return { field: 'agency1Money', rate: round2(required(merchant.lastRatio) + num(merchant.agencyPoint1) + num(merchant.agencyPoint2)) }
  }
  if (grade === 2) return { field: 'agency2Money', rate: round2(required(merchant.lastRatio) + num(merchant.agencyPoint2)) }
  if (Array.isArray(user.inviter_uid)) return { field: 'agency3Money', rate: round2(required(merchant.lastRatio)) }
  return { field: 'platformMoney', rate: round2(required(merchant.platformPoint)) }
}

/** "15%" for 0.15; "--" without a usable rate */
export function percentText(rate: number): string {
  return Number.isFinite(rate) ? `${Math.round(rate * 100)}%` : '--'
}

/** "0.18" for 0.18, "0.1" for 0.10; "--" without a usable rate */
export function fractionText(rate: number): string {
  return Number.isFinite(rate) ? String(rate) : '--'
}

/** the figures of one day ("today" or "yesterday") as the hub lists them */
export function dayFigures(data: Rec, day: 'today' | 'yesterday', withMerchant: boolean): Figure[] {
  const v = (k: string) => num(data?.[`${day}_${k}`])
  if (!withMerchant) {
    return [
      { label: '邀请人数', value: v('invite_num') },
      { label: '奖励积分', value: v('money_num') },
    ]
  }
  return [
    { label: '邀请人数', value: v('invite_num') },
    { label: '购买人数', value: v('buy_num') },
    { label: '购买金额', value: v('money_num') },
    { label: '佣金金额', value: v('money_sales_num') },
  ]
}

/** "--" for a value that is absent or 0 */
const orDash = (v: unknown): string | number => (v === undefined || v === null || v === '' || Number(v) === 0 ? '--' : (v as string | number))

function record(v: unknown): Rec {
  return v && typeof v === 'object' ? (v as Rec) : {}
}

export default definePage({
  mixins: [login],
  // the upgrade sheet made in data calls it
  inputs: inputs<{ setDivide(): Promise<void> }>(),
  data() {
    return {
      gradeNum: 0,
      numData: {} as Rec,
      date: dayjs().format(DAY_TEXT),
      imgsList: [] as AgencyOrderRow[],
      // the day's purchase list, paged until an empty page; a date change starts it again
      ...untilEmptyFields(),
      isDim: false,
      modalName: '',
      agencyField: '' as ShareField | '',
      vipConfig: {} as Rec,
      showDatePicker: false,
      // the agency upgrade sheet; no control of the hub opens it yet (see upgradeSeo)
      upgradeSheet: createUpgradeVipList({ emit: (event) => event === 'setDivide' && void this.setDivide() }),
    }
  },
  computed: {
    me(): Rec {
      return record(this.userInfo)
    },
    withMerchant(): boolean {
      return Object.keys(record(this.merchant)).length > 0
    },
    avatarSrc(): string {
      return this.me.avatar || this.vipConfig.logo || ''
    },
    inviteCode(): string | number {
      return this.me.my_invite_code || 0
    },
    identityText(): string {
      const grade = this.gradeNum
      if (!grade) return '普通用户'
      const name = record(this.merchant).mchName ?? ''
      return grade === 1 ? name : `${name}${grade}级代理用户`
    },
    rate(): RateResult | null {
      return this.withMerchant ? this.ratioNum() : null
    },
    commissionText(): string {
      return this.rate ? percentText(this.rate.rate) : ''
    },
    explanation(): string {
      if (this.rate) return `分佣收益：收益 = 购买价格 * ${fractionText(this.rate.rate)}`
      return `积分收益：邀请人注册获得${num(this.config.inviterIntegral)}积分`
    },
    money(): number {
      return this.me.money || 0
    },
    invitePoints(): number {
      return this.me.invite_integral || 0
    },
    today(): Figure[] {
      return dayFigures(this.numData, 'today', this.withMerchant)
    },
    yesterday(): Figure[] {
      return dayFigures(this.numData, 'yesterday', this.withMerchant)
    },
    minDate(): string {
      return dayjs().subtract(60, 'year').format(DAY_TEXT)
    },
    maxDate(): string {
      return dayjs().add(2, 'year').format(DAY_TEXT)
    },
  },
  onLoad(): Promise<void> | void {
    this.vipConfig = record(storage.get(KEYS.vipConfig))
    // independent loads; each writes only its own field. The stored user record shows at once; the
    // refresh brings the balances up to date with commissions credited since it was stored.
    return Promise.all([this.getImgsList(), this.getNum(), this.getGradeNum(), this.getUser()]).then(() => undefined)
  },
  onReachBottom(): Promise<void> | void {
    return loadNextUntilEmpty(this, 'imgsList', END_TEXT, this.purchasesRequest)
  },
  methods: {
    async getGradeNum(): Promise<void> {
      try {
        const res = await api.getGradeNum()
        this.gradeNum = num(res?.data)
      } catch {
        // the grade stays as it was
      }
    },
    async getNum(): Promise<void> {
      const start = dayjs().startOf('day').valueOf()
      try {
        const res = await api.getInviteNum({ curStartTime: start, curEndTime: start + DAY_MS - 1000, user_id: this.me._id })
        this.numData = record(res?.data)
      } catch {
        // the figures stay as they were
      }
    },
    getImgsList(): Promise<void> {
      return loadUntilEmpty(this, 'imgsList', END_TEXT, this.purchasesRequest)
    },
    /** one page of the chosen day's purchases */
    purchasesRequest(pageIndex: number): Promise<ReplyOf<'getInviteUser'>> {
      const [y, m, d] = this.date.split('-').map(Number)
      const start = new Date(y, m - 1, d).getTime()
      const end = new Date(y, m - 1, d + 1).getTime()
      return api.getInviteUser({ startTime: start, endTime: end, userId: this.me._id, pageIndex, pageSize: PURCHASES_PAGE_SIZE })
    },
    /** the list's retry after a failed load */
    retryImgsList(): Promise<void> | void {
      return retryUntilEmpty(this, 'imgsList', END_TEXT, this.purchasesRequest)
    },
    ratioNum(): RateResult {
      const result = rateRule(this.gradeNum, record(this.merchant), this.me)
      this.agencyField = result.field
      return result
    },
    bindDateChange(value: string): Promise<void> {
      this.date = value
      this.showDatePicker = false
      resetUntilEmpty(this, 'imgsList')
      return this.getImgsList()
    },
    tapIsDim(): void {
      this.isDim = !this.isDim
    },
    async fuzhi(): Promise<void> {
      const user = record(storage.get(KEYS.user))
      try {
        await setClipboard(String(user.my_invite_code ?? ''))
        toast('复制成功', { icon: 'none' })
      } catch {
        // the browser refused the clipboard; nothing was copied
      }
    },
    toPoster(): Promise<void> {
      return navigateTo({ url: POSTER_PAGE })
    },
    toWallet(): Promise<void> {
      return navigateTo({ url: WITHDRAW_PAGE })
    },
    showModal(): void {
      this.modalName = 'Modal'
    },
    hideModal(): void {
      this.modalName = ''
    },
    async affirmAddFramer(): Promise<void> {
      const user = record(storage.get(KEYS.user))
      const points = num(user.invite_integral)
      if (!points) {
        toast(NO_POINTS, { icon: 'none' })
        return
      }
      try {
        await api.setUserInfo({ _id: user._id, invite_integral: 0, integral: num(user.integral) + points })
      } catch {
        return
      }
      toast('添加成功', { icon: 'none' })
      await this.getUser()
    },
    upgradeSeo(): Promise<void> {
      return this.upgradeSheet.open()
    },
    /** the agency upgrade reported a purchase: the grade and the figures may have changed */
    async setDivide(): Promise<void> {
      await this.getUser()
      await this.getGradeNum()
    },
    /** the commission text of one purchase row ("--" when this user earned nothing on it) */
    rowCommission(row: AgencyOrderRow): string | number {
      const field = this.rate?.field || this.agencyField
      return orDash(field ? row?.[field] : undefined)
    },
    rowAmount(row: AgencyOrderRow): string | number {
      return orDash(row?.totalBuyMoney)
    },
    rowTime(row: AgencyOrderRow): string {
      return row?._add_time_str || '--'
    },
    rowAvatar(row: AgencyOrderRow): string {
      return record(row?.buyUserInfo).avatar || this.vipConfig.logo || ''
    },
    rowName(row: AgencyOrderRow): string {
      return record(row?.buyUserInfo).nickname ?? ''
    },
  },
})
