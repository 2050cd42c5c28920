// The global state: the signed-in user's record and the platform configuration. The user section is
// persisted under `lifeData` (as {$user: {userInfo}}) so it survives a restart.
import { defineStore, getActivePinia, createPinia, setActivePinia } from 'pinia'
import { storage } from '@/kit/storage'
import { KEYS } from './keys'
import type { Row } from './index'

type Rec = Row

function persistedUserInfo(): Rec {
  const life = storage.get(KEYS.lifeData)
  const u = life && typeof life === 'object' ? life.$user?.userInfo : undefined
  return u && typeof u === 'object' ? u : {}
}

export const useGlobalStore = defineStore('global', {
  state: () => ({
    user: { userInfo: persistedUserInfo() as Rec },
    config: { config: {} as Rec },
  }),
  actions: {
    setUserInfo(record: unknown) {
      this.user.userInfo = record && typeof record === 'object' ? { ...(record as Rec) } : {}
      const life = storage.get(KEYS.lifeData)
      const next = life && typeof life === 'object' ? { ...life } : {}
      next.$user = { ...(next.$user ?? {}), userInfo: this.user.userInfo }
      storage.set(KEYS.lifeData, next)
    },
    setConfig(record: unknown) {
      this.config.config = record && typeof record === 'object' ? { ...(record as Rec) } : {}
    },
  },
})

/** the store, creating the state container on first use outside a mounted app (tests, start-up code) */
export function globalStore(): ReturnType<typeof useGlobalStore> {
  if (!getActivePinia()) setActivePinia(createPinia())
  return useGlobalStore()
}
