// The 60-second resend countdown of the SMS code buttons. It ticks every second whether or not the
// send succeeded, keeps ticking when the user leaves the page, and stops itself: the tick that finds
// 0 resets it to idle (60, unlocked), so a run is 61 ticks.
import { defineBehaviour } from '@/kit/page'
import { toast } from '@/kit/feedback'
import * as userCentre from '@/cloud/user'
import { COUNTDOWN_SECONDS, runCountdown } from '@/common/lib/countdown'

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
     * goes to it and the countdown starts at once. A refusal is toasted. Nothing while it runs.
     */
    sendCodeTo(mobile: string, type: 'login' | 'bind'): Promise<void> | void {
      if (this.$U.reg.checkPhone(mobile)) return
      if (this.isEendCode) return
      const sending = userCentre.sendSmsCode({ mobile, type }).then(
        () => undefined,
        (e: any) => toast(e?.msg ?? '', { icon: 'none' }),
      )
      this.startCountdown()
      return sending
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
