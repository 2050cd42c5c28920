// E-mail login: an account whose user name is an e-mail address, with its password.
import { definePage } from '@/kit/page'
import { toast, alert, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo, reLaunch } from '@/kit/nav'
import { callFunction } from '@/cloud'
import * as userCentre from '@/cloud/user'
import type { SignInReply } from '@/cloud/user'
import { DEFAULT_RETURN_PAGE, returnPage, returnAfterSignIn, keepSignedInUser } from './signed-in'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

/** e-mail screens wait a little longer, so the alert can be read */
export const MAIL_RELAUNCH_DELAY_MS = 500
export const MIN_MAIL_PASSWORD = 3

export default definePage({
  data() {
    return { curpage: DEFAULT_RETURN_PAGE, user: { mail: '', passowrd: '' } as Row }
  },
  async onLoad(query: Record<string, string> = {}) {
    this.curpage = returnPage()
    if (query.id) await this.loadShared(query.id)
  },
  methods: {
    /** a link with an account id opens the form filled with that account, then the award centre */
    async loadShared(id: string): Promise<void> {
      showLoading('登录中...')
      try {
        const reply = await callFunction('query_map', { dbName: 'wx_user', id })
        if (reply.result && typeof reply.result === 'object') this.user = reply.result
      } catch {
        hideLoading()
        return
      }
      hideLoading()
      setTimeout(() => void reLaunch({ url: '/pages/my/award-centre/award-centre' }), MAIL_RELAUNCH_DELAY_MS)
    },
    async HLogin(): Promise<void> {
      const { mail, passowrd } = this.user
      if (this.$U.reg.isEmail(mail)) return
      if (String(passowrd ?? '').length < MIN_MAIL_PASSWORD) {
        toast('密码不能小于3位', { icon: 'none' })
        return
      }
      showLoading('登录中...')
      let reply: SignInReply
      try {
        reply = await userCentre.login({ username: mail, password: passowrd })
      } catch (thrown) {
        const e = asFailure(thrown)
        hideLoading()
        // a wrong address or password must be said, not swallowed
        if (typeof e?.code === 'number') toast(e.msg || '登录失败', { icon: 'none' })
        return
      }
      hideLoading()
      keepSignedInUser(reply.userInfo)
      void alert('登陆成功!')
      setTimeout(() => void returnAfterSignIn(this.curpage), MAIL_RELAUNCH_DELAY_MS)
    },
    toRegister(): Promise<void> {
      return navigateTo({ url: '/pages/my/login/register' })
    },
  },
})
