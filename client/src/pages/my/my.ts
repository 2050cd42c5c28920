// The my page: who is signed in, their invite code and referrer, the reward balance and points,
// and the menu. Signed out it invites the user to sign in. A tab page: it lives as long as the app
// and refreshes on every show.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast, alert } from '@/kit/feedback'
import { navigateTo, redirectTo, switchTab } from '@/kit/nav'
import { setClipboard } from '@/kit/device'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { login, LOGIN_ENTRY } from '@/mixin/login'
import { rememberReturn, forgetReturn } from '@/app/sign-in-return'
import type { Row } from '@/cloud'

export { LOGIN_ENTRY }
export const MERCHANT_APPLY = '/pages/merchant/apply/index'
export const ALREADY_MERCHANT = '您已经是代理商家了，不能再次申请商家'

export interface ToPageOptions {
  /** the target needs a session */
  isLogin?: boolean
  /** the target is a tab page */
  switchTab?: boolean
  /** "merchant" for the merchant application, which has its own rule */
  type?: string
}

export interface MenuEntry {
  title: string
  url: string
  options: ToPageOptions
}

function record(value: unknown): Row {
  return value && typeof value === 'object' ? { ...(value as Row) } : {}
}

export default definePage({
  mixins: [login],
  data() {
    return {
      uni_id_token: '' as string,
      // the stored record straight away, so a page opened right after a sign-in shows the user
      user: record(storage.get(KEYS.user)),
      inviterInfo: {} as Row,
      showBindModal: false,
      inviteCodeInput: '',
    }
  },
  computed: {
    vipConfig(): Row {
      return globalStore().config.config
    },
    config(): Row {
      return globalStore().config.config
    },
    signedIn(): boolean {
      return !!this.uni_id_token
    },
    avatarSrc(): string {
      return (this.signedIn && this.user.avatar) || this.vipConfig.logo || ''
    },
    displayName(): string {
      return this.signedIn ? this.user.nickname || this.user.username || '' : '登录/注册'
    },
    slogan(): string {
      const name = this.vipConfig.appName || (this.signedIn ? '--' : 'app名称')
      return name + '，让所有事都变的简单'
    },
    inviterCode(): string {
      return this.inviterInfo.my_invite_code || '--'
    },
    showBindButton(): boolean {
      return !this.inviterInfo._id
    },
    money(): number {
      return this.user.money || 0
    },
    integral(): number {
      return this.user.integral || 0
    },
    menu(): MenuEntry[] {
      const cfg = this.config
      const all: (MenuEntry & { shown: boolean })[] = [
        { title: '通用设置', url: '/pages/my/user-set/user-set', options: { isLogin: true }, shown: true },
        { title: '联系客服', url: '', options: { type: 'contact' }, shown: !!cfg.isBuy },
        { title: '认证身份', url: '/pages/my/auth/index', options: { isLogin: true }, shown: true },
        { title: '商家申请', url: MERCHANT_APPLY, options: { isLogin: true, type: 'merchant' }, shown: true },
        { title: '我要赚钱', url: '/pages/my/make-money/make-money', options: { isLogin: true }, shown: !!cfg.isAI },
        { title: '关于我们', url: '/pages/my/in-we/in-we', options: {}, shown: true },
      ]
      return all.filter((e) => e.shown).map(({ shown: _s, ...e }) => e)
    },
  },
  onShow(): Promise<void> | void {
    return this.iniUser()
  },
  methods: {
    iniUser(): Promise<void> {
      const token = storage.get(KEYS.token)
      this.uni_id_token = typeof token === 'string' ? token : ''
      if (!this.uni_id_token) {
        // a tab page outlives a sign-out: the figures of the user who left must not stay on it
        this.user = {}
        this.inviterInfo = {}
        return Promise.resolve()
      }
      this.user = record(storage.get(KEYS.user))
      return this.getUser(() => {
        this.user = record(storage.get(KEYS.user))
        void this.getInviterInfo()
      })
    },
    async getInviterInfo(): Promise<void> {
      const ids = this.user.inviter_uid
      if (!Array.isArray(ids) || !ids.length) return
      try {
        const res = await api.getInviterInfo({ pageIndex: 1, pageSize: 20, whereJson: { _id: ids[0] } })
        this.inviterInfo = Array.isArray(res.rows) && res.rows[0] ? res.rows[0] : {}
      } catch {
        // the referrer shown stays as it was
      }
    },
    /** the header's "登录/注册": a sign-in of its own, which comes back here */
    toLoginMy(): Promise<void> {
      forgetReturn()
      return redirectTo({ url: LOGIN_ENTRY })
    },
    /** a menu entry or card */
    open(entry: MenuEntry): Promise<void> | void {
      if (entry.options.type === 'contact') return this.fuzhi()
      return this.toPage(entry.url, entry.options)
    },
    async toPage(url: string, options: ToPageOptions = {}): Promise<void> {
      if (options.isLogin && !storage.get(KEYS.token)) {
        rememberReturn(url)
        await navigateTo({ url: LOGIN_ENTRY })
        return
      }
      if (options.type === 'merchant') {
        const row = storage.get(KEYS.merchantInfo)
        const ownerId = row && typeof row === 'object' ? row.userId : undefined
        const me = this.userInfo ?? {}
        if (me._id !== ownerId && me.allow_login_background) {
          await alert(ALREADY_MERCHANT)
          return
        }
      }
      if (options.switchTab) await switchTab({ url })
      else await navigateTo({ url })
    },
    async fuzhi(): Promise<void> {
      const cfg = storage.get(KEYS.vipConfig)
      await setClipboard(cfg && typeof cfg === 'object' ? String(cfg.wxText ?? '') : '')
      toast('复制成功', { icon: 'none' })
    },
    async copyInviteCode(): Promise<void> {
      const code = this.user.my_invite_code
      if (!code) {
        toast('邀请码为空', { icon: 'none' })
        return
      }
      await setClipboard(String(code))
      toast('复制成功', { icon: 'success' })
    },
    bindInviteCode(): void {
      const bound = this.user.inviteCode
      if (bound && bound !== '--') {
        toast('已有推荐人', { icon: 'none' })
        return
      }
      this.inviteCodeInput = ''
      this.showBindModal = true
    },
    closeBindModal(): void {
      this.showBindModal = false
      this.inviteCodeInput = ''
    },
    onBindSuccess(): Promise<void> {
      return this.iniUser()
    },
    hideModal(): Promise<void> {
      return this.iniUser()
    },
    initConfig(): void {},
  },
})
