// The SMS code button of the withdrawal and identity forms: a code of type "verify" to the form's
// number, then a 60-second lock whose label counts down ("59s后重新获取"). The countdown starts only
// once the service has sent the code: a refused send (a code asked for too soon, the day's cap) says
// the service's reason and leaves the button free, since no code is on its way. The button is locked
// while the request is out, so a second press never asks twice.
import { defineBehaviour } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { api } from '@/api'
import { COUNTDOWN_SECONDS, runCountdown } from '@/common/lib/countdown'
import { asFailure } from '@/cloud/failure'

export const CODE_IDLE_TEXT = '获取验证码'
export const PHONE_RE = /^1[3-9]\d{9}$/

/** the label while locked */
export const codeWaitText = (seconds: number) => `${seconds}s后重新获取`

/**
 * Shows a refusal's `msg` (or the fallback) as a plain toast. The gateway has already toasted a
 * refusal of code -1, so it is not shown twice.
 */
export function failureToast(thrown: unknown, fallback = ''): void {
  const e = asFailure(thrown)
  if (e.code === -1) return
  const msg = e.msg || fallback
  if (msg) toast(msg, { icon: 'none' })
}

export const codeCountdown = defineBehaviour({
  data() {
    return { codeDisabled: false, codeText: CODE_IDLE_TEXT, countdown: COUNTDOWN_SECONDS }
  },
  methods: {
    /**
     * The code button: checks the number (`missing` is said when there is none) and sends a
     * "verify" code to it, the button locked meanwhile. Once the code went out the countdown runs
     * and `sent` is toasted; a refusal is toasted with its message, else with `failed`, and the
     * button is free again. Nothing happens while the button is locked.
     */
    sendVerifyCode(mobile: unknown, texts: { missing: string; failed?: string; sent?: string }): Promise<void> | void {
      const text = String(mobile ?? '')
      if (!text) return toast(texts.missing, { icon: 'none' })
      if (!PHONE_RE.test(text)) return toast('请输入正确的手机号', { icon: 'none' })
      if (this.codeDisabled) return
      this.codeDisabled = true
      return api.sendSms({ type: 'verify', phone: mobile }).then(
        () => {
          this.codeDisabled = false
          this.startCountdown()
          if (texts.sent) toast(texts.sent, { icon: 'success' })
        },
        (e: unknown) => {
          this.codeDisabled = false
          failureToast(e, texts.failed)
        },
      )
    },
    /** locks the button for 60 s; false (and nothing happens) while a countdown already runs */
    startCountdown(): boolean {
      if (this.codeDisabled) return false
      this.codeDisabled = true
      this.countdown = COUNTDOWN_SECONDS
      runCountdown({
        onTick: (left) => {
          this.countdown = left
          this.codeText = codeWaitText(left)
        },
        onEnd: () => {
          this.codeDisabled = false
          this.codeText = CODE_IDLE_TEXT
          this.countdown = COUNTDOWN_SECONDS
        },
      })
      return true
    },
  },
})
