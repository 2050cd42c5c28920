// Binding a mobile number: a code of type "bind" to the number, then the binding.
import { definePage } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { navigateBack } from '@/kit/nav'
import * as userCentre from '@/cloud/user'
import { login } from '@/mixin/login'
import { smsCountdown } from '../login/countdown'
import { asFailure } from '@/cloud/failure'

/**
 * How long the success toast stays up before the page leaves, in milliseconds.
 */
export const BACK_DELAY_MS = 500

export default definePage({
  mixins: [login, smsCountdown],
  data() {
    return { phone: '', code: '' }
  },
  methods: {
    getCode(): Promise<void> | void {
      return this.sendCodeTo(this.phone, 'bind')
    },
    async bindPhone(): Promise<void> {
      // checkPhone returns something truthy for a number it refuses and gives the user the reason
      // itself, so there is no toast here.
      if (this.$U.reg.checkPhone(this.phone)) return
      if (!this.code) {
        toast('请输入验证码', { icon: 'none' })
        return
      }
      try {
        await userCentre.bindMobile({ mobile: this.phone, code: this.code })
      } catch (thrown) {
        const e = asFailure(thrown)
        toast(e?.msg ?? '', { icon: 'none' })
        return
      }
      // The settings page never fetches the user, so the shared record is refreshed here, before
      // going back, for its row to show the new number.
      await this.getUser()
      toast('绑定成功', { icon: 'none' })
      setTimeout(() => void navigateBack(), BACK_DELAY_MS)
    },
  },
})
