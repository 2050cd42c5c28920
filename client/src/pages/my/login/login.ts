// Phone login: SMS code (which also registers a new number), mobile number + password, and on
// Android the carrier's one-click check and WeChat. Every way except the one-click check needs the
// consent box ticked first. A successful sign-in returns to the page that asked for it (the my page
// when none did).
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, confirm } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { oneClick } from '@/kit/oneclick'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import * as userCentre from '@/cloud/user'
import type { SignInReply } from '@/cloud/user'
import { login } from '@/mixin/login'
import { smsCountdown } from './countdown'
import { DEFAULT_RETURN_PAGE, RELAUNCH_DELAY_MS, returnPage, returnAfterSignIn, keepSignedInUser } from './signed-in'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

export const CONSENT_TEXT = '登录请先阅读并同意《隐私政策》'

/** the carrier's number-check sheet, as the one-click service draws it */
export const UNIVERIFY_STYLE = {
  fullScreen: false,
  icon: { path: '/static/logo.png', width: '60px', height: '60px' },
  backgroundColor: '#f5f5f5',
  authButton: {
    normalColor: '#016ef8',
    highlightColor: '#4d97fa',
    disabledColor: '#4d97fa',
    textColor: '#ffffff',
    title: '本机号码一键登录',
  },
  privacyTerms: {
    defaultCheckBoxState: false,
    suffix: '使用本机号码登录',
    termsColor: '#555555',
  },
  buttons: {
    iconWidth: '45px',
    list: [{ provider: 'weixin', iconPath: '/static/wx2.png' }],
  },
}

export default definePage({
  mixins: [login, smsCountdown],
  data() {
    const cfg = storage.get(KEYS.vipConfig)
    return {
      phone: '',
      code: '',
      pwd: '',
      inviteCode: undefined as string | undefined,
      inviteInfo: {} as Row,
      consent: false,
      isPassword: false,
      curpage: DEFAULT_RETURN_PAGE,
      vipConfig: (cfg && typeof cfg === 'object' ? cfg : {}) as Row,
    }
  },
  computed: {
    appName(): string {
      return this.vipConfig.appName || 'app名称'
    },
    isAndroid(): boolean {
      return this.$plusName === 'Android'
    },
    /** an invite from the launch link cannot be edited */
    inviteLocked(): boolean {
      return !!this.inviteInfo.inviteCode
    },
  },
  onLoad(): Promise<void> | void {
    this.curpage = returnPage()
    const info = storage.get(KEYS.inviteInfo)
    this.inviteInfo = info && typeof info === 'object' ? info : {}
    this.inviteCode = this.inviteInfo.inviteCode
    return this.init()
  },
  methods: {
    /** on Android the one-click check starts by itself once the service is ready */
    init(): Promise<void> | void {
      if (!this.isAndroid || !oneClick.available()) return
      return oneClick.preLogin().then(
        () => this.loginByUniverify(),
        () => undefined,
      )
    },
    switchMode(): void {
      this.isPassword = !this.isPassword
    },
    affirm(): void {
      this.consent = !this.consent
    },
    toProtocol(): Promise<void> {
      return navigateTo({ url: '/pages/my/protocol' })
    },
    async login(): Promise<void> {
      if (!this.consent) {
        // confirming only closes the dialog: the user must tick the box themselves
        await confirm({ content: CONSENT_TEXT, cancelText: '再看看', confirmText: '确认' })
        return
      }
      if (this.isPassword) await this.pwdLogin()
      else await this.phoneCode()
    },
    async wxLoginF(): Promise<void> {
      if (!this.consent) {
        if (await confirm({ content: CONSENT_TEXT, cancelText: '再看看', confirmText: '确认' })) this.affirm()
        return
      }
      await this.wxlogin(() => {
        void returnAfterSignIn(this.curpage)
      })
    },
    getCode(): Promise<void> | void {
      return this.sendCodeTo(this.phone, 'login')
    },
    async phoneCode(): Promise<void> {
      const args: { mobile: string; code: string; inviteCode?: string } = { mobile: this.phone, code: this.code }
      // an optional field left empty is not sent at all
      if (this.inviteCode) args.inviteCode = this.inviteCode
      let reply: SignInReply
      try {
        reply = await userCentre.loginBySms(args)
      } catch (thrown) {
        const e = asFailure(thrown)
        toast(e?.msg ?? '', { icon: 'none' })
        return
      }
      keepSignedInUser(reply.userInfo)
      // a code the user typed is bound as typed: a wrong one is said ("邀请码不存在"), not dropped
      const typed = !this.inviteLocked && this.inviteCode ? String(this.inviteCode) : undefined
      await this.acceptInvite(() => {
        toast(reply.msg ?? '', { icon: 'success' })
        setTimeout(() => void returnAfterSignIn(this.curpage), RELAUNCH_DELAY_MS)
      }, typed)
    },
    async pwdLogin(): Promise<void> {
      if (this.$U.reg.checkPhone(this.phone)) return
      if (!this.pwd) {
        toast('请输入密码', { icon: 'none' })
        return
      }
      let reply: SignInReply
      try {
        reply = await userCentre.login({ username: this.phone, password: this.pwd })
      } catch (thrown) {
        const e = asFailure(thrown)
        // a wrong password must not pass in silence
        if (typeof e?.code === 'number') toast(e.msg || '登录失败', { icon: 'none' })
        return
      }
      keepSignedInUser(reply.userInfo)
      toast(reply.msg ?? '', { icon: 'none' })
      setTimeout(() => void returnAfterSignIn(this.curpage), RELAUNCH_DELAY_MS)
    },
    async loginByUniverify(): Promise<void> {
      try {
        const { authResult } = await oneClick.login(UNIVERIFY_STYLE)
        const reply: SignInReply = await userCentre.loginByOneClick(authResult)
        oneClick.close()
        keepSignedInUser(reply.userInfo)
        toast(reply.msg ?? '', { icon: 'none' })
        setTimeout(() => {
          this.setButtonIndex(0)
          void returnAfterSignIn(this.curpage)
        }, RELAUNCH_DELAY_MS)
      } catch {
        // closed, the extra button, or the carrier said no: the page stays usable
      }
    },
    /** the tab the app opens on after a one-click sign-in */
    setButtonIndex(index: number): void {
      // a store that keeps the opening tab (this one keeps none)
      const store = globalStore() as { setButtonIndex?: (index: number) => void }
      if (typeof store.setButtonIndex === 'function') store.setButtonIndex(index)
    },
  },
})
