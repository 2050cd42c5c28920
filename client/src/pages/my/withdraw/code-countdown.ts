// The SMS code button of the withdrawal and identity forms: a code of type "verify" to the form's
// number, then a 60-second lock whose label counts down ("59s后重新获取"). The lock runs whether or
// not the send succeeded, and a second press while it runs sends nothing.
import { defineBehaviour } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { api } from '@/api'
import { COUNTDOWN_SECONDS, runCountdown } from '@/common/lib/countdown'

export const CODE_IDLE_TEXT = '获取验证码'
export const PHONE_RE = /^1[3-9]\d{9}$/

/** the label while locked */
export const codeWaitText = (seconds: number) => `${seconds}s后重新获取`

/**
 * Shows a refusal's `msg` (or the fallback) as a plain toast. The gateway has already toasted a
 * refusal of code -1, so it is not shown twice.
 */
export function failureToast(e: any, fallback = ''): void {
  if (e?.code === -1) return
  const msg = typeof e?.msg === 'string' && e.msg ? e.msg : fallback
  if (msg) toast(msg, { icon: 'none' })
}

export const codeCountdown = defineBehaviour({
  data() {
    return { codeDisabled: false, codeText: CODE_IDLE_TEXT, countdown: COUNTDOWN_SECONDS }
  },
  methods: {
    /**
     * The code button: checks the number (`missing` is said when there is none), sends a "verify"
     * code to it and locks the button at once. A refusal is toasted with its message, else with
     * `failed`; `sent` is toasted once the code went out. Nothing happens while the button is locked.
     */
    sendVerifyCode(mobile: unknown, texts: { missing: string; failed?: string; sent?: string }): Promise<void> | void {
      const text = String(mobile ?? '')
      if (!text) return toast(texts.missing, { icon: 'none' })
      if (!PHONE_RE.test(text)) return toast('请输入正确的手机号', { icon: 'none' })
      if (this.codeDisabled) return
      const sending = api.sendSms({ type: 'verify', phone: mobile }).then(
        () => {
          if (texts.sent) toast(texts.sent, { icon: 'success' })
        },
        (e: unknown) => failureToast(e, texts.failed),
      )
      this.startCountdown()
      return sending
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
