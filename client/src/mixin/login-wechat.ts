// WeChat sign-in members of the session behaviour (`wxlogin`, `wxloginres`, `getUserInfo`);
// `login` includes this behaviour, so every page that signs users in can offer WeChat.
import { defineBehaviour, inputs } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { authorizeWechat } from '@/kit/wechat'
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import * as userCentre from '@/cloud/user'
import type { SignInReply } from '@/cloud/user'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

export type WechatCallback = (userInfo: Row) => unknown

export const wechatLogin = defineBehaviour({
  // the session members of the `login` behaviour that includes this one, and a page's prompt
  inputs: inputs<{ acceptInvite(): Promise<void>; getUser(): Promise<void>; hideModal?: () => void }>(),
  methods: {
    /**
     * Signs in with WeChat: the authorisation sheet, then the sign-in with its code. A refused
     * sheet or a transport fault ends it quietly (the sheet closing, or the cloud client's own
     * message, is what the user sees).
     */
    async wxlogin(callback?: WechatCallback): Promise<void> {
      let code: string
      try {
        code = (await authorizeWechat()).code
      } catch {
        return
      }
      let reply: SignInReply
      try {
        reply = await userCentre.loginByWeixin({ code })
      } catch (thrown) {
        // only the service's own refusals are worded for the user; transport faults were shown
        const failure = asFailure(thrown)
        if (typeof failure.code === 'number') reply = { code: failure.code, msg: failure.msg }
        else return
      }
      this.wxloginres(reply, callback)
    },
    /** what a WeChat sign-in reply leads to */
    wxloginres(reply: SignInReply, callback?: WechatCallback): void {
      if (reply?.code !== 0) {
        toast(reply?.msg || '登录失败', { icon: 'none', duration: 1500, mask: true })
        return
      }
      toast('登录成功', { icon: 'none', duration: 1500, mask: true })
      // keep the record before binding: the invite step reads it to tell a returning user with an
      // inviter from a new one
      const user = reply.userInfo && typeof reply.userInfo === 'object' ? reply.userInfo : {}
      storage.set(KEYS.user, user)
      globalStore().setUserInfo(user)
      void this.acceptInvite()
      void this.getUser()
      if (typeof callback === 'function') callback(user)
      if (typeof this.hideModal === 'function') this.hideModal()
    },
    /**
     * The profile path of WeChat sign-in. The service has a single WeChat operation, which reads the
     * profile from the authorisation itself, so this is the same sign-in.
     */
    getUserInfo(callback?: WechatCallback): Promise<void> {
      return this.wxlogin(callback)
    },
  },
})
