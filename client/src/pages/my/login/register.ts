// Registration of an e-mail account. The new user is signed in by the registration itself and
// gets a generated nickname. The password follows the service's rule (6 to 18 characters), checked
// here first so the user hears the one rule in the service's words.
import { definePage } from '@/kit/page'
import { toast, showLoading, hideLoading } from '@/kit/feedback'
import { navigateTo } from '@/kit/nav'
import { api } from '@/api'
import * as userCentre from '@/cloud/user'
import { DEFAULT_RETURN_PAGE, returnPage, returnAfterSignIn, keepSignedInUser } from './signed-in'
import { MAIL_RELAUNCH_DELAY_MS } from './mail'
import type { ReplyOf } from '@/api'
import { asFailure } from '@/cloud/failure'

/** "昵称_" and the last four digits of the time in milliseconds */
export function generatedNickname(now: number = Date.now()): string {
  return '昵称_' + String(now).slice(9)
}

export default definePage({
  data() {
    return {
      curpage: DEFAULT_RETURN_PAGE,
      user: { mail: '', passowrd: '', affirmPass: '' },
    }
  },
  onReady() {
    this.curpage = returnPage()
  },
  methods: {
    async HLogin(): Promise<void> {
      const { mail, passowrd, affirmPass } = this.user
      if (this.$U.reg.isEmail(mail)) return
      // a mismatch is reported before the length rule
      if (passowrd !== affirmPass) {
        toast('两次密码不一致', { icon: 'none' })
        return
      }
      // the service's rule and words: a password it would refuse is not sent
      if (this.$U.reg.checkPassword(String(passowrd ?? ''))) return
      const nickname = generatedNickname()
      showLoading('登录中...')
      let reply: ReplyOf<'registerMail'>
      try {
        reply = await api.registerMail({ username: mail, password: passowrd })
      } catch (thrown) {
        const e = asFailure(thrown)
        hideLoading()
        // the gateway has already shown a code -1 refusal; one toast is enough
        if (e?.code !== -1 && e?.msg) toast(e.msg, { icon: 'none' })
        return
      }
      hideLoading()
      if (reply.code !== 0) return
      if (reply.userInfo) keepSignedInUser(reply.userInfo)
      void userCentre.updateUser({ nickname }).then(
        (r) => {
          if (r?.userInfo) keepSignedInUser(r.userInfo)
        },
        () => undefined,
      )
      toast('注册成功', { icon: 'success' })
      setTimeout(() => void returnAfterSignIn(this.curpage), MAIL_RELAUNCH_DELAY_MS)
    },
    toRegister(): Promise<void> {
      return navigateTo({ url: '/pages/my/login/login' })
    },
  },
})
