// Identity verification: the user's legal name and ID-card number, confirmed by an SMS code to the
// number bound to the account. The service stores them on the user record, where withdrawals and
// merchant applications look for them. The number itself is not edited here: a user without one is
// sent to bind it first.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, confirm } from '@/kit/feedback'
import { navigateTo, navigateBack } from '@/kit/nav'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { login } from '@/mixin/login'
import { codeCountdown } from '../withdraw/code-countdown'
import type { Row } from '@/cloud'

export const ID_CARD_RE = /(^\d{15}$)|(^\d{18}$)|(^\d{17}(\d|X|x)$)/
export const BIND_PHONE_PAGE = '/pages/my/user-set/binding-phone'
export const PROTOCOL_PAGE = '/pages/my/protocol'
export const BACK_DELAY_MS = 1500

/** the submit's checks in order: the first that fails is shown */
export function firstProblem(form: Row, agreed: boolean): string {
  if (!form.username) return '请输入真实姓名'
  if (!form.idCard) return '请输入身份证号'
  if (!form.mobile) return '请输入手机号'
  if (!form.code) return '请输入验证码'
  if (!ID_CARD_RE.test(form.idCard)) return '请输入正确的身份证号'
  if (!agreed) return '请阅读同意协议'
  return ''
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export default definePage({
  mixins: [login, codeCountdown],
  data() {
    return {
      formData: { username: '', idCard: '', mobile: '', code: '' },
      agreed: false,
      me: {} as Row,
      logo: '',
    }
  },
  computed: {
    avatarSrc(): string {
      return this.me.avatar || this.logo || ''
    },
  },
  async onLoad() {
    const stored = storage.get(KEYS.user)
    this.me = stored && typeof stored === 'object' ? stored : {}
    const cfg = storage.get(KEYS.vipConfig)
    this.logo = (cfg && typeof cfg === 'object' && cfg.logo) || this.config?.logo || ''
    this.formData.mobile = text(this.me.mobile)
    this.formData.idCard = text(this.me.idCard)
    this.formData.username = text(this.me.username)
    if (!this.formData.mobile) {
      // whichever button closes the dialog, binding comes first
      await confirm({ title: '提示', content: '请先绑定手机号' })
      await navigateTo({ url: BIND_PHONE_PAGE })
    }
  },
  methods: {
    sendCode(): Promise<void> | void {
      return this.sendVerifyCode(this.formData.mobile, { missing: '请先输入手机号' })
    },
    toggleAgreed(): void {
      this.agreed = !this.agreed
    },
    toProtocol(): boolean {
      return this.$navTo({ url: PROTOCOL_PAGE }, false)
    },
    async submitAuth(): Promise<void> {
      const f = this.formData
      const problem = firstProblem(f, this.agreed)
      if (problem) return toast(problem, { icon: 'none' })
      try {
        await api.userInfoAuth({ _id: this.me._id, idCard: f.idCard, username: f.username, mobile: f.mobile, code: f.code })
      } catch {
        // the gateway has said why; the form keeps what was typed
        return
      }
      void this.$getUser()
      toast('提交成功', { icon: 'success' })
      setTimeout(() => void navigateBack(), BACK_DELAY_MS)
    },
  },
})
