// The 60-second resend countdown of the SMS code buttons. It ticks every second whether or not the
// send succeeded, keeps ticking when the user leaves the page, and stops itself: the tick that finds
// 0 resets it to idle (60, unlocked), so a run is 61 ticks.
import { defineBehaviour } from '@/kit/page'

export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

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
    /** locks the code button and runs the countdown */
    startCountdown(): void {
      this.isEendCode = true
      const timer = setInterval(() => {
        if (this.verifyTime === 0) {
          this.verifyTime = COUNTDOWN_SECONDS
          this.isEendCode = false
          clearInterval(timer)
        } else {
          this.verifyTime -= 1
        }
      }, COUNTDOWN_TICK_MS)
    },
  },
})
