// What every sign-in screen does with a successful sign-in: keep the user record and go back to
// the page the user came for.
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import { globalStore } from '@/cloud/store'

export { DEFAULT_RETURN_PAGE, returnPage, returnAfterSignIn } from '@/app/sign-in-return'
/** the pause between the success toast and the relaunch, so the toast can be read */
export const RELAUNCH_DELAY_MS = 300

/**
 * Stores the signed-in user's record and hands it to the global state at once, so the page the app
 * relaunches at shows the user before its own refresh returns.
 */
export function keepSignedInUser(record: unknown): void {
  const user = record && typeof record === 'object' ? record : {}
  storage.set(KEYS.user, user)
  globalStore().setUserInfo(user)
}
