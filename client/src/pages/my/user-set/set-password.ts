// Setting the login password of the signed-in user, so the mobile number and this password sign
// in on the phone login page.
import { definePage } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { navigateBack } from '@/kit/nav'
import * as userCentre from '@/cloud/user'
import { asFailure } from '@/cloud/failure'

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18
export const BACK_DELAY_MS = 500

/** the first rule the pair breaks, in the order the user should fix them; '' when both are fine */
export function passwordProblem(pwd: string, pwd1: string): string {
  if (!pwd) return '请输入密码'
  if (!pwd1) return '请输入确认密码'
  if (pwd !== pwd1) return '两次密码不一致'
  if (pwd.length < PASSWORD_MIN || pwd.length > PASSWORD_MAX) return '密码长度为6-18位'
  return ''
}

export default definePage({
  data() {
    return { pwd: '', pwd1: '', saving: false }
  },
  methods: {
    async affirm(): Promise<void> {
      const problem = passwordProblem(this.pwd, this.pwd1)
      if (problem) {
        toast(problem, { icon: 'none' })
        return
      }
      if (this.saving) return
      this.saving = true
      let reply: Awaited<ReturnType<typeof userCentre.setPassword>>
      try {
        reply = await userCentre.setPassword({ password: this.pwd, confirmPassword: this.pwd1 })
      } catch (thrown) {
        const e = asFailure(thrown)
        this.saving = false
        toast(e?.msg || '密码设置失败', { icon: 'none' })
        return
      }
      this.saving = false
      toast(reply?.msg || '密码设置成功', { icon: 'success' })
      setTimeout(() => void navigateBack(), BACK_DELAY_MS)
    },
  },
})
