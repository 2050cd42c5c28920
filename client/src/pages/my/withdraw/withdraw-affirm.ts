// The withdrawal application: payee details from the saved account, the amount within the
// platform's limits and the balance, the service fee taken off, an SMS code, then the application.
// The service checks all of it again; this page only keeps obviously wrong applications from being
// sent. Settings, balance and account are read once, when the page opens.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo, navigateBack } from '@/kit/nav'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { login } from '@/mixin/login'
import { codeCountdown, failureToast } from './code-countdown'
import { hasAccount, loadAccount, offerAccountSettings, INFO_SET_PAGE, type Channel } from './withdraw'
import { toFen, withdrawalQuote, withdrawLimits, WITHDRAW_DEFAULTS, yuan } from '@money'
import type { Row } from '@/cloud'

export const DEFAULT_LIMITS = WITHDRAW_DEFAULTS
export const BACK_DELAY_MS = 1500
export const OVER_BALANCE = '提现金额不能超过账户余额'

/** the platform's limits and fee, each absent, 0 or unusable figure at its default, as the service reads them */
export const limitsFrom = withdrawLimits

/** the fee and payout of an amount text in fen, by the service's rule; undefined for an unreadable amount */
export function quoteOf(amount: unknown, rate: number): { feeFen: number; actualFen: number } | undefined {
  const fen = toFen(amount === undefined || amount === null ? '' : String(amount).trim())
  return fen === undefined ? undefined : withdrawalQuote(fen, rate)
}

/** what arrives after the fee, with two decimals; "0.00" for an empty or unreadable amount */
export function receivedText(amount: unknown, rate: number): string {
  const q = quoteOf(amount, rate)
  return yuan(q?.actualFen ?? 0).toFixed(2)
}

/** characters the amount field takes: the largest amount's whole yuan, a point and two decimals */
export function amountLength(maxAmount: number): number {
  return String(Math.floor(maxAmount)).length + 3
}

/** at most two decimals while typing: "12.345" becomes "12.34" */
export function trimDecimals(text: string): string {
  const point = text.indexOf('.')
  if (point < 0) return text
  const next = text.indexOf('.', point + 1)
  const stretch = text.slice(point + 1, next < 0 ? undefined : next)
  return stretch.length > 2 ? text.slice(0, point) + '.' + stretch.slice(0, 2) : text
}

export default definePage({
  mixins: [login, codeCountdown],
  data() {
    return {
      type: 'zfb' as Channel,
      withdrawInfo: {} as Row,
      form: { username: '', alipayAccount: '', wxQrCode: '', amount: '', mobile: '', smsCode: '' } as Row,
      userBalance: 0,
      minAmount: DEFAULT_LIMITS.minAmount as number,
      maxAmount: DEFAULT_LIMITS.maxAmount as number,
      serviceFeeRate: DEFAULT_LIMITS.serviceFeeRate as number,
      amountError: '',
      submitting: false,
      me: {} as Row,
    }
  },
  computed: {
    actualAmount(): string {
      return receivedText(this.form.amount, this.serviceFeeRate)
    },
    /** an amount the balance cannot cover has no payout: the page says so where the figure would be */
    overBalance(): boolean {
      const fen = toFen(String(this.form.amount ?? '').trim())
      return fen !== undefined && fen > Math.round(this.userBalance * 100)
    },
    /** the message under the field, unless it is the refusal already shown in place of the payout */
    amountMessage(): string {
      return this.overBalance && this.amountError === OVER_BALANCE ? '' : this.amountError
    },
    noticeText(): string {
      // rates like 0.07 × 100 would otherwise show as 7.000000000000001
      const percent = Math.round(this.serviceFeeRate * 100 * 1e6) / 1e6
      return `温馨提示：单次提现金额 ${this.minAmount}-${this.maxAmount} 元，服务费 ${percent}%`
    },
    amountMaxLength(): number {
      return amountLength(this.maxAmount)
    },
  },
  async onLoad(query: Record<string, string> = {}) {
    if (query.type === 'wx' || query.type === 'zfb') this.type = query.type
    const stored = storage.get(KEYS.user)
    this.me = stored && typeof stored === 'object' ? stored : {}
    this.initUserInfo()
    this.getUserBalance()
    await this.getWithdraw()
  },
  methods: {
    initUserInfo(): void {
      this.form.mobile = this.me.mobile ? String(this.me.mobile) : ''
      this.form.username = this.me.username ? String(this.me.username) : ''
      Object.assign(this, limitsFrom(this.config))
    },
    getUserBalance(): void {
      const n = Number(this.me.money)
      this.userBalance = this.me.money === undefined || this.me.money === null || !Number.isFinite(n) ? 0 : n
    },
    async getWithdraw(): Promise<void> {
      try {
        const row = await loadAccount(this.me._id)
        this.withdrawInfo = row
        Object.assign(this.form, row)
      } catch {
        // the gateway has said why; the tabs then lead to the account settings
      }
    },
    async switchType(channel: Channel): Promise<void> {
      if (!hasAccount(this.withdrawInfo, channel)) {
        await offerAccountSettings(channel, (url) => this.$navTo({ url }, true))
        return
      }
      this.type = channel
    },
    goToEdit(): Promise<void> {
      return navigateTo({ url: `${INFO_SET_PAGE}?type=${this.type}` })
    },
    onAmountInput(value: unknown): void {
      const text = trimDecimals(value === undefined || value === null ? '' : String(value))
      this.form.amount = text
      this.amountError = ''
      if (text === '') return
      const n = parseFloat(text)
      if (n > this.userBalance) this.amountError = OVER_BALANCE
      else if (n > this.maxAmount) this.amountError = `提现金额不能超过${this.maxAmount}元`
    },
    validateAmount(): void {
      this.amountError = ''
      const text = String(this.form.amount ?? '')
      if (text === '') return
      const n = Number(text)
      if (!Number.isFinite(n) || n <= 0) this.amountError = '请输入有效的提现金额'
      else if (n < this.minAmount) this.amountError = `提现金额不能少于${this.minAmount}元`
      else if (n > this.maxAmount) this.amountError = `提现金额不能超过${this.maxAmount}元`
      else if (n > this.userBalance) this.amountError = OVER_BALANCE
    },
    sendSmsCode(): Promise<void> | void {
      return this.sendVerifyCode(this.form.mobile, { missing: '请输入手机号', failed: '发送失败', sent: '验证码已发送' })
    },
    /** the first problem of the application, shown; true when there is none */
    validateForm(): boolean {
      const f = this.form
      const n = Number(f.amount)
      const checks: [boolean, string][] = [
        [!f.username, '请输入真实姓名'],
        [this.type === 'zfb' && !f.alipayAccount, '请输入支付宝收款账号'],
        [this.type === 'wx' && !f.wxQrCode, '请上传微信收款码'],
        [f.amount === '' || f.amount === undefined || f.amount === null, '请输入提现金额'],
        [!Number.isFinite(n) || n < this.minAmount || n > this.maxAmount, `提现金额必须在${this.minAmount}-${this.maxAmount}元之间`],
        [n > this.userBalance, OVER_BALANCE],
        [!f.mobile, '请输入手机号'],
        [!f.smsCode, '请输入短信验证码'],
      ]
      const failed = checks.find(([bad]) => bad)
      if (failed) toast(failed[1], { icon: 'none' })
      return !failed
    },
    application(): Record<string, unknown> {
      const f = this.form
      const amount = Number(f.amount)
      const q = quoteOf(f.amount, this.serviceFeeRate)
      const payee = this.type === 'zfb' ? { alipayAccount: f.alipayAccount } : { wxQrCode: f.wxQrCode }
      return {
        userId: this.me._id,
        type: this.type,
        username: f.username,
        mobile: f.mobile,
        amount,
        // the service's own figures for this amount, which it recomputes and stores
        actualAmount: yuan(q?.actualFen ?? 0),
        serviceFee: yuan(q?.feeFen ?? 0),
        serviceFeeRate: this.serviceFeeRate,
        smsCode: f.smsCode,
        ...payee,
      }
    },
    async confirmWithdraw(): Promise<void> {
      // one application at a time: a second tap while one is out would ask twice
      if (this.submitting) return
      if (!this.validateForm()) return
      this.submitting = true
      showLoading('提交中...')
      try {
        await api.addWithdrawMoney({ verify: true, dataJson: this.application() })
      } catch (e) {
        hideLoading()
        failureToast(e, '提现申请失败')
        this.submitting = false
        return
      }
      hideLoading()
      toast('提现申请提交成功', { icon: 'success' })
      void this.getUser()
      setTimeout(() => {
        this.submitting = false
        void navigateBack()
      }, BACK_DELAY_MS)
    },
  },
})
