// `globalData`, carried by every page and component, and `login`, the session behaviour of the pages
// that sign users in, refresh them or accept invites.
import { defineBehaviour } from '@/kit/page'
import { storage } from '@/kit/storage'
import { toast } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { KEYS } from '@/cloud/keys'
import { checkToken } from '@/cloud/token'
import { globalStore } from '@/cloud/store'
import { refreshUser, refreshMerchant, bindInvite, reportInviterReward, type UserCallback } from './session'
import { wechatLogin } from './login-wechat'
import { LOGIN_ENTRY } from '@/app/pages'
import { rememberReturn, pageUrlOf } from '@/app/sign-in-return'
import type { Row } from '@/cloud'
import type { UserRecord } from '@/cloud/user'

export { LOGIN_ENTRY }

/** the members of `globalData`, as every page sees them */
export interface GlobalData {
  /** the merchant stored at sign-in, read once per page */
  merchant: unknown
  readonly isToken: boolean
  readonly userInfo: UserRecord
  readonly config: Row
  isLogin(hint?: boolean): boolean
}

export const globalData = defineBehaviour({
  data() {
    // read once per page and kept for the page's lifetime
    return { merchant: storage.get(KEYS.merchantInfo) as unknown }
  },
  computed: {
    isToken(): boolean {
      return checkToken()
    },
    userInfo(): UserRecord {
      const user = storage.get(KEYS.user)
      const life = storage.get(KEYS.lifeData)
      const next = life && typeof life === 'object' ? { ...life } : {}
      if (next.$user && typeof next.$user === 'object') next.$user = { ...next.$user, userInfo: user }
      else next.$user = { userInfo: {} }
      storage.set(KEYS.lifeData, next)
      return globalStore().user.userInfo
    },
    config(): Row {
      return globalStore().config.config
    },
  },
  methods: {
    /**
     * true when signed in; otherwise (with the hint) says so and opens the login entry, and the
     * sign-in returns to the page that asked
     */
    isLogin(hint: boolean = true): boolean {
      if (this.isToken) return true
      if (hint) {
        rememberReturn(pageUrlOf(this))
        toast('没有登录，请登录', { icon: 'none' })
        setTimeout(() => void navigateTo({ url: LOGIN_ENTRY }), 500)
      }
      return false
    },
  },
})

export const login = defineBehaviour({
  mixins: [wechatLogin],
  data() {
    return { user: {} as Row, uni_id_token: '' }
  },
  methods: {
    getUser(callback?: UserCallback): Promise<void> {
      return refreshUser(callback, this)
    },
    getMerchant(): Promise<void> {
      return refreshMerchant()
    },
    /** `typedCode`: an invite code the user typed at sign-up, bound instead of the link's or the default */
    acceptInvite(callback?: () => void, typedCode?: string): Promise<void> {
      return bindInvite(callback, typedCode)
    },
    inviterSetIntegral(inviteCode: string): Promise<void> {
      return reportInviterReward(inviteCode)
    },
    /** the login prompt's button: sign in, then back to the page that prompted */
    toLogin(): Promise<void> {
      rememberReturn(pageUrlOf(this))
      return navigateTo({ url: LOGIN_ENTRY })
    },
  },
})
