// The session rules shared by the `login` behaviour and the app's own `$getUser`.
import { storage } from '@/kit/storage'
import { alert } from '@/kit/feedback'
import { api } from '@/api'
import { KEYS } from '@/cloud/keys'
import { getToken } from '@/cloud/token'
import { globalStore } from '@/cloud/store'
import * as userCentre from '@/cloud/user'
import type { UserReply } from '@/cloud/user'
import { asFailure } from '@/cloud/failure'
import type { Row } from '@/cloud'

export type UserCallback = (result?: 'error') => void

/** the invite a user without a link is bound to */
export const DEFAULT_INVITE = { inviteCode: '000001', uid: '001' } as const
export const SESSION_INVALID_MARK = '登录状态无效'

function keepUser(record: Row, target?: Row): void {
  storage.set(KEYS.user, record)
  globalStore().setUserInfo(record)
  if (target) {
    target.user = { ...record }
    target.uni_id_token = getToken()
  }
}

/**
 * Refreshes the stored user record (and the merchant row). With `target` the record and token are
 * also copied onto that object. Resolves once every step it started has settled.
 */
export async function refreshUser(callback?: UserCallback, target?: Row): Promise<void> {
  let reply: UserReply
  let pending: Promise<unknown> | undefined
  try {
    reply = await userCentre.getCurrentUser()
    const record = reply?.userInfo && typeof reply.userInfo === 'object' ? reply.userInfo : {}
    if (!record.my_invite_code) {
      // a user without an own code gets one; the merchant row waits for the next refresh
      pending = userCentre.setInviteCode().then(
        (r) => {
          keepUser(r?.userInfo && typeof r.userInfo === 'object' ? r.userInfo : {}, target)
          callback?.()
        },
        () => undefined,
      )
    } else {
      keepUser(record, target)
      pending = refreshMerchant()
      callback?.()
    }
  } catch (failure) {
    reply = { msg: asFailure(failure).msg }
    callback?.('error')
  }
  // a session the backend no longer accepts is a failure even when the call itself went through
  if (typeof reply?.msg === 'string' && reply.msg.includes(SESSION_INVALID_MARK)) callback?.('error')
  await pending
}

/** refreshes `merchantInfo` from the merchant row the user record points to */
export async function refreshMerchant(): Promise<void> {
  const user = storage.get(KEYS.user)
  const mchId = user && typeof user === 'object' && user.mchId ? user.mchId : ''
  try {
    const res = await api.getMerchant({ pageIndex: 1, pageSize: 10, whereJson: { _id: mchId } })
    const row = Array.isArray(res.rows) ? res.rows[0] : undefined
    if (row) storage.set(KEYS.merchantInfo, row)
    else storage.remove(KEYS.merchantInfo)
  } catch {
    // the row stays as it was
  }
}

export function reportInviterReward(inviteCode: string): Promise<void> {
  return api.inviterSetIntegral({ inviteCode }).then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Binds the signed-in user to the invite from the launch link, or to the platform's default one.
 * `typedCode` is a code the user typed at sign-up: it takes the link's place, so a wrong one is
 * refused in words the user reads instead of being replaced by the default in silence (and the user
 * stays free to bind a right one from the my page).
 */
export async function bindInvite(callback?: () => void, typedCode?: string): Promise<void> {
  const stored = storage.get(KEYS.inviteInfo)
  const typed = typeof typedCode === 'string' ? typedCode.trim() : ''
  const info = typed ? { inviteCode: typed } : stored && typeof stored === 'object' && stored.inviteCode ? stored : { ...DEFAULT_INVITE }
  const user = storage.get(KEYS.user)
  const hasInviter = !!user && typeof user === 'object' && user.inviter_uid != null
  if (hasInviter && info.inviteCode === DEFAULT_INVITE.inviteCode) {
    callback?.()
    return
  }
  try {
    await userCentre.acceptInvite({ inviteCode: info.inviteCode })
    void reportInviterReward(info.inviteCode)
    if (callback) {
      callback()
      storage.remove(KEYS.inviteInfo)
    }
  } catch (thrown) {
    const failure = asFailure(thrown)
    void alert(String(failure?.msg ?? ''))
    storage.remove(KEYS.inviteInfo)
    callback?.()
  }
}
