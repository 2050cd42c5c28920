// The login entry: where the app sends a user who must sign in. WeChat on the spot, or the phone
// login page; either returns to the page that sent the user here. Opening it refreshes the stored
// platform configuration for the whole app.
import { definePage } from '@/kit/page'
import { storage } from '@/kit/storage'
import { navigateTo } from '@/kit/nav'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import { login } from '@/mixin/login'
import { returnAfterSignIn } from '@/app/sign-in-return'
import type { Row } from '@/cloud'

export default definePage({
  mixins: [login],
  data() {
    return { vipConfig: {} as Row }
  },
  onLoad(): Promise<void> | void {
    return this.getConfig()
  },
  methods: {
    async getConfig(): Promise<void> {
      try {
        const res = await api.getConfig({ pageIndex: 1, pageSize: 10 })
        const row = Array.isArray(res.rows) && res.rows[0] ? res.rows[0] : ''
        storage.set(KEYS.vipConfig, row)
        globalStore().setConfig(row)
      } catch {
        // the buttons still work without a logo and a name
      }
      const stored = storage.get(KEYS.vipConfig)
      this.vipConfig = stored && typeof stored === 'object' ? stored : {}
    },
    wxLogin(): Promise<void> {
      return this.wxlogin(() => this.goPage())
    },
    /** after the WeChat sign-in: the page that asked for it, else the my tab */
    goPage(): Promise<void> {
      return returnAfterSignIn()
    },
    goLogin(): Promise<void> {
      return navigateTo({ url: '/pages/my/login/login' })
    },
    goLogin2(): Promise<void> {
      return navigateTo({ url: '/pages/my/login/mail' })
    },
  },
})
