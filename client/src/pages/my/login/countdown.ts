// The 60-second resend countdown of the SMS code buttons. It starts once the service has sent the
// code (a refused send shows the reason and leaves the button free), keeps ticking when the user
// leaves the page, and stops itself: the tick that finds 0 resets it to idle (60, unlocked), so a
// run is 61 ticks.
import { defineBehaviour } from '@/kit/page'
import { toast } from '@/kit/feedback'
import * as userCentre from '@/cloud/user'
import { COUNTDOWN_SECONDS, runCountdown } from '@/common/lib/countdown'
import { asFailure } from '@/cloud/failure'

/** the label of a code button: idle, or sending with the seconds left */
export function codeButtonText(verifyTime: number): string {
  return verifyTime === COUNTDOWN_SECONDS ? '获取验证码' : '发送中' + verifyTime
}

export const smsCountdown = defineBehaviour({
  data() {
    return { verifyTime: COUNTDOWN_SECONDS, isEendCode: false }
  },
  computed: {
    codeText(): string {
      return codeButtonText(this.verifyTime)
    },
  },
  methods: {
    /**
     * The code button: a number the phone check refuses sends nothing; otherwise a code of `type`
     * goes to it, the button locked meanwhile, and the countdown starts once it went out. A refusal
     * is toasted and frees the button. Nothing while the button is locked.
     */
    sendCodeTo(mobile: string, type: 'login' | 'bind'): Promise<void> | void {
      if (this.$U.reg.checkPhone(mobile)) return
      if (this.isEendCode) return
      this.isEendCode = true
      return userCentre.sendSmsCode({ mobile, type }).then(
        () => this.startCountdown(),
        (thrown: unknown) => {
          this.isEendCode = false
          toast(asFailure(thrown).msg ?? '', { icon: 'none' })
        },
      )
    },
    /** locks the code button and runs the countdown */
    startCountdown(): void {
      this.isEendCode = true
      runCountdown({
        holdZero: true,
        onTick: (left) => {
          this.verifyTime = left
        },
        onEnd: () => {
          this.verifyTime = COUNTDOWN_SECONDS
          this.isEendCode = false
        },
      })
    },
  },
})
