// What every sign-in screen does with a successful sign-in: keep the user record and go back to
// the page the user came for.
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'

export const DEFAULT_RETURN_PAGE = '/pages/my/my'
/** the pause between the success toast and the relaunch, so the toast can be read */
export const RELAUNCH_DELAY_MS = 300

/** the stored return page, or the my page */
export function returnPage(): string {
  const stored = storage.get(KEYS.curpage)
  return typeof stored === 'string' && stored ? stored : DEFAULT_RETURN_PAGE
}

/**
 * Stores the signed-in user's record and hands it to the global state at once, so the page the app
 * relaunches at shows the user before its own refresh returns.
 */
export function keepSignedInUser(record: unknown): void {
  const user = record && typeof record === 'object' ? record : {}
  storage.set(KEYS.user, user)
  globalStore().setUserInfo(user)
}
