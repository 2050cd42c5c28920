// Where withdrawals are paid to: a WeChat receiving QR code with the WeChat ID, or an Alipay payee
// name and account. One row holds both channels, so saving one channel sends the other's fields as
// they were loaded. The payee's name, ID number and mobile come from the verified identity and are
// not edited here; a user without them is sent to the identity verification first. Saving needs an
// SMS code to the user's number.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo, navigateBack } from '@/kit/nav'
import { chooseImage } from '@/kit/image'
import { uploadFile } from '@/cloud/upload'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { codeCountdown, failureToast } from './code-countdown'
import { loadAccount, type Channel } from './withdraw'
import type { Row } from '@/cloud'

export const AUTH_PAGE = '/pages/my/auth/index'
export const NEED_AUTH_TEXT = '请完成信息认证，再进行提现'
export const NEED_AUTH_TOAST_MS = 3000
export const NEED_AUTH_DELAY_MS = 1000
export const BACK_DELAY_MS = 1000

/** the save's checks in order: the first that fails is shown */
const CHECKS: { when: (form: Row, type: Channel) => boolean; toast: string }[] = [
  { when: (f) => !f.username, toast: '请输入姓名' },
  { when: (f) => !f.idCard, toast: '请输入身份证号' },
  { when: (f) => !f.mobile, toast: '请输入手机号' },
  { when: (f) => !f.smsCode, toast: '请输入短信验证码' },
  { when: (f, t) => t === 'wx' && !f.wxQrCode, toast: '请上传微信收款码' },
  { when: (f, t) => t === 'wx' && !f.wxText, toast: '请输入微信号' },
  { when: (f, t) => t === 'zfb' && !f.alipayName, toast: '请输入支付宝收款人姓名' },
  { when: (f, t) => t === 'zfb' && !f.alipayAccount, toast: '请输入支付宝收款人账号' },
]

export function firstProblem(form: Row, type: Channel): string {
  return CHECKS.find((c) => c.when(form, type))?.toast ?? ''
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
const IDENTITY = ['username', 'idCard', 'mobile'] as const
const hasIdentity = (u: Row) => IDENTITY.every((f) => !!u[f])
const storedUser = (): Row => {
  const stored = storage.get(KEYS.user)
  return stored && typeof stored === 'object' ? stored : {}
}

export default definePage({
  mixins: [codeCountdown],
  data() {
    return {
      type: 'wx' as Channel,
      form: { username: '', idCard: '', mobile: '', smsCode: '', wxQrCode: '', alipayName: '', alipayAccount: '' } as Row,
      user: {} as Row,
      /** sent to the identity verification: the verified name and number are taken when it returns */
      awaitingIdentity: false,
    }
  },
  computed: {
    /** the provider the platform names for keeping user data safe; the footer shows only with one */
    securityProvider(): string {
      return text(this.config?.securityProvider).trim()
    },
  },
  async onLoad(query: Record<string, string> = {}) {
    if (query.type === 'wx' || query.type === 'zfb') this.type = query.type
    this.user = storedUser()
    this.form.mobile = text(this.user.mobile)
    this.form.idCard = text(this.user.idCard)
    this.form.username = text(this.user.username)
    const loading = this.getWithdraw()
    this.init()
    await loading
  },
  onShow(): Promise<void> | void {
    if (this.awaitingIdentity) return this.takeIdentity()
  },
  methods: {
    /** withdrawals go to the verified person only */
    init(): void {
      if (hasIdentity(this.user)) return
      this.awaitingIdentity = true
      toast(NEED_AUTH_TEXT, { icon: 'none', duration: NEED_AUTH_TOAST_MS })
      setTimeout(() => void navigateTo({ url: AUTH_PAGE }), NEED_AUTH_DELAY_MS)
    },
    /**
     * Back from the identity verification: the name, ID number and mobile of the record as the
     * service now has it fill the fields this page could not show before. The verification's own
     * refresh of the record may still be out, so the page asks for the record itself when the
     * stored one is still without them.
     */
    async takeIdentity(): Promise<void> {
      let user = storedUser()
      if (!hasIdentity(user)) {
        await this.$getUser()
        user = storedUser()
      }
      if (!hasIdentity(user)) return
      this.awaitingIdentity = false
      this.user = user
      for (const f of IDENTITY) if (!this.form[f]) this.form[f] = text(user[f])
    },
    async getWithdraw(): Promise<void> {
      try {
        const row = await loadAccount(this.user._id)
        Object.assign(this.form, row)
      } catch {
        // without the row a save adds a new one
      }
    },
    sendSmsCode(): Promise<void> | void {
      return this.sendVerifyCode(this.form.mobile, { missing: '请输入手机号' })
    },
    async chooseImage(): Promise<void> {
      try {
        const [picked] = await chooseImage({ count: 1 })
        if (!picked) return
        const { url } = await uploadFile({ file: picked.file, title: '上传中...' })
        if (url) this.form.wxQrCode = url
      } catch {
        // a closed picker or a failed upload leaves the code as it was
      }
    },
    async submitForm(): Promise<void> {
      // the identity fields cannot be typed here: without them the way on is the verification
      if (!hasIdentity(this.user)) return this.init()
      const problem = firstProblem(this.form, this.type)
      if (problem) return toast(problem, { icon: 'none' })
      showLoading('提交中...')
      const { _id, ...copy } = JSON.parse(JSON.stringify(this.form))
      try {
        if (_id) await api.updateWithdraw({ verify: true, whereJson: { _id }, dataJson: copy })
        else await api.addWithdraw({ verify: true, userId: this.user._id, ...copy })
      } catch (e) {
        hideLoading()
        failureToast(e)
        return
      }
      hideLoading()
      toast('提交成功', { icon: 'success' })
      setTimeout(() => void navigateBack(), BACK_DELAY_MS)
    },
  },
})
