// The bind-invite dialog: the user types a referrer's invite code once; a binding cannot be changed
// afterwards. The host decides when it is visible and holds the typed code (two-way through `input`).
import { definePage, inputs } from '@/kit/page'
import { toast, alert } from '@/kit/feedback'
import * as userCentre from '@/cloud/user'
import { login } from '@/mixin/login'
import { asFailure } from '@/cloud/failure'

export const INVITE_CODE_LENGTH = 6

export type BindInviteEvent = 'input' | 'close' | 'success'

export interface BindInviteProps {
  visible?: boolean
  value?: string
  emit: (event: BindInviteEvent, ...args: unknown[]) => void
}

export default definePage({
  mixins: [login],
  inputs: inputs<BindInviteProps>(),
  data() {
    return { inviteCode: String(this.value ?? ''), binding: false }
  },
  computed: {
    empty(): boolean {
      return !this.inviteCode
    },
  },
  methods: {
    /** the host's code changed */
    syncValue(value: unknown): void {
      this.inviteCode = String(value ?? '')
    },
    /** the dialog opens with the host's code */
    onOpen(): void {
      this.inviteCode = String(this.value ?? '')
    },
    onInput(text: unknown): void {
      this.inviteCode = String(text ?? '').slice(0, INVITE_CODE_LENGTH)
      this.emit('input', this.inviteCode)
    },
    clearInput(): void {
      this.inviteCode = ''
      this.emit('input', '')
    },
    handleClose(): void {
      this.emit('close')
    },
    async handleConfirm(): Promise<void> {
      const code = String(this.inviteCode ?? '').trim()
      if (!code) {
        toast('请输入邀请码', { icon: 'none' })
        return
      }
      // a second tap while the first binding is out would only be refused
      if (this.binding) return
      this.binding = true
      try {
        await userCentre.acceptInvite({ inviteCode: code })
      } catch (thrown) {
        const e = asFailure(thrown)
        this.binding = false
        await alert(String(e?.msg ?? ''))
        return
      }
      this.binding = false
      toast('绑定成功', { icon: 'success' })
      void this.inviterSetIntegral(code)
      void this.getUser()
      this.emit('success', code)
      this.emit('close')
    },
  },
})
