// `$navTo`, the navigation guard: pages that need a session send a signed-out user to the phone login,
// which opens the wanted page once the user has signed in.
import { storage } from '@/kit/storage'
import { navigateTo } from '@/kit/nav'
import { oneClick } from '@/kit/oneclick'
import { pageGlobals } from '@/kit/page'
import { KEYS } from '@/cloud/keys'
import { rememberReturn } from './sign-in-return'

export const PHONE_LOGIN = '/pages/my/login/login'
const MEMBERSHIP = '/pages/award-centre/vip'
const AD_MEMBERSHIP = '/pages/award-centre/index'

export interface NavRecord {
  url: string
  /** the page needs a session; true when omitted */
  isLogin?: boolean
}

/**
 * Opens `record.url`, or the phone login when a session is needed and none is stored.
 * True when the wanted page was opened. The requirement may be given as the second argument or as
 * the record's `isLogin`; it is on when neither says otherwise.
 */
export function navTo(record: NavRecord, requireLogin?: boolean): boolean {
  const need = requireLogin ?? record?.isLogin ?? true
  const token = storage.get(KEYS.token)
  if (!token && need) {
    // the sign-in opens the wanted page afterwards
    rememberReturn(record?.url)
    if (pageGlobals().$plusName === 'Android') void oneClick.preLogin().catch(() => undefined)
    void navigateTo({ url: PHONE_LOGIN })
    return false
  }
  let url = String(record?.url ?? '')
  if (url === MEMBERSHIP) {
    const cfg = storage.get(KEYS.vipConfig)
    const ad = storage.get(KEYS.advertising)
    // with purchasing off and ads on, the membership page is the ad-watching one
    if (!(cfg && cfg.isBuy) && ad && Number(ad.advertisingOpen) === 1) url = AD_MEMBERSHIP
  }
  void navigateTo({ url })
  return true
}
