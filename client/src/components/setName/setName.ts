// The nickname sheet of the account settings. A successful change goes straight into the shared
// user record, so every screen shows the new name without fetching the user again.
import { definePage, inputs } from '@/kit/page'
import { toast } from '@/kit/feedback'
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'
import * as userCentre from '@/cloud/user'
import type { UserReply } from '@/cloud/user'
import { asFailure } from '@/cloud/failure'

export interface SetNameProps {
  emit: (event: 'affirm', nickname: string) => void
}

export default definePage({
  inputs: inputs<SetNameProps>(),
  data() {
    return { modalName: '' as string, value: '', saving: false }
  },
  computed: {
    shown(): boolean {
      return this.modalName === 'bottomModal'
    },
  },
  methods: {
    open(nickname?: string): void {
      this.value = nickname ? String(nickname) : ''
      this.modalName = 'bottomModal'
    },
    close(): void {
      this.modalName = ''
    },
    async affirm(): Promise<void> {
      const nickname = String(this.value ?? '').trim()
      if (!nickname) {
        toast('不能为空', { icon: 'none' })
        return
      }
      if (this.saving) return
      this.saving = true
      let reply: UserReply
      try {
        reply = await userCentre.updateUser({ nickname })
      } catch (thrown) {
        const e = asFailure(thrown)
        // the sheet stays open with the name as typed
        if (typeof e?.code === 'number' && e.msg) toast(e.msg, { icon: 'none' })
        return
      } finally {
        this.saving = false
      }
      const stored = storage.get(KEYS.user)
      const base = stored && typeof stored === 'object' ? stored : {}
      const user = reply?.userInfo && typeof reply.userInfo === 'object' ? reply.userInfo : { ...base, nickname }
      storage.set(KEYS.user, user)
      globalStore().setUserInfo(user)
      this.emit('affirm', nickname)
      this.close()
    },
  },
})
