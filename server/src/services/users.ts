// User records of `uni-id-users`: creation with a unique invite code, lookups by sign-in name, and
// the caller's own view of the record. Uniqueness of invite codes, mobile numbers, user names and
// WeChat ids is claimed through `uni-id-user-keys`, whose `_id` is the key itself: an insert of an
// existing `_id` fails on both engines, so two registrations at once cannot take the same key.
import { randomInt } from 'node:crypto'
import type { Doc, Store } from '../store/types.js'

export const USERS = 'uni-id-users'
export const USER_KEYS = 'uni-id-user-keys'

/** fields of a user record that never leave the server, not even to their owner */
export const USER_SECRET_FIELDS = ['password', 'password_secret_version', 'salt', 'token', 'tokens', 'register_ip'] as const

export type UserKey = `mobile:${string}` | `username:${string}` | `code:${string}` | `wx:${string}`

export function ownView(user: Doc | null | undefined): Record<string, unknown> {
  if (!user) return {}
  const view: Record<string, unknown> = { ...user }
  for (const f of USER_SECRET_FIELDS) delete view[f]
  return view
}

export interface UserService {
  byId(id: string): Promise<Doc | null>
  byMobile(mobile: string): Promise<Doc | null>
  /** by sign-in e-mail address, then user name, then bound mobile number */
  byLoginName(name: string): Promise<Doc | null>
  byInviteCode(code: string): Promise<Doc | null>
  /** the user holding a unique key (mobile:, username:, code:, wx:<app openid>) */
  byKey(key: UserKey): Promise<Doc | null>
  /** true when the key was free and is now held by userId (or was already held by it) */
  claim(key: UserKey, userId: string): Promise<boolean>
  release(key: UserKey, userId: string): Promise<void>
  /** a fresh unique 6-digit invite code, claimed for userId */
  newInviteCode(userId: string): Promise<string>
  /**
   * Creates a user. `unique` keys are claimed first; when one is already held the user holding it
   * is returned instead with `created` false (a concurrent registration of the same number won).
   */
  create(fields: Record<string, unknown>, unique?: UserKey[]): Promise<{ user: Doc; created: boolean }>
}

export function createUsers(store: Store, now: () => number): UserService {
  const holder = async (key: UserKey) => (await store.findById(USER_KEYS, key))?.userId as string | undefined

  const claim = async (key: UserKey, userId: string) => {
    try {
      await store.insert(USER_KEYS, { _id: key, userId })
      return true
    } catch {
      return (await holder(key)) === userId
    }
  }

  const users: UserService = {
    byId: (id) => store.findById(USERS, id),
    byMobile: (mobile) => store.findOne(USERS, { mobile }),
    async byLoginName(name) {
      // an e-mail account signs in with its address, which stays in `email` and its registration key:
      // identity verification puts the legal name into `username`
      return (
        (await store.findOne(USERS, { email: name })) ??
        (await users.byKey(`username:${name}`)) ??
        (await store.findOne(USERS, { username: name })) ??
        (await store.findOne(USERS, { mobile: name }))
      )
    },
    byInviteCode: (code) => store.findOne(USERS, { my_invite_code: code }),
    async byKey(key) {
      const id = await holder(key)
      return id ? store.findById(USERS, id) : null
    },
    claim,
    async release(key, userId) {
      await store.remove(USER_KEYS, { _id: key, userId })
    },
    async newInviteCode(userId) {
      for (let i = 0; i < 50; i++) {
        const code = String(randomInt(100000, 1_000_000))
        if (code === '000001') continue
        if (await claim(`code:${code}`, userId)) return code
      }
      throw new Error('no free invite code after 50 tries')
    },
    async create(fields, unique = []) {
      const id =
        typeof fields._id === 'string'
          ? fields._id
          : `u${now().toString(36)}${randomInt(0, 36 ** 6)
              .toString(36)
              .padStart(6, '0')}`
      const held: UserKey[] = []
      for (const key of unique) {
        if (await claim(key, id)) {
          held.push(key)
          continue
        }
        for (const k of held) await users.release(k, id)
        // the winner may still be writing its record: give it a moment before looking it up
        for (let i = 0; i < 20; i++) {
          const winner = await holder(key)
          const existing = winner ? await store.findById(USERS, winner) : null
          if (existing) return { user: existing, created: false }
          if (!winner) return users.create(fields, unique)
          await new Promise((r) => setTimeout(r, 50))
        }
        throw new Error(`user key ${key.split(':')[0]} is held by a missing user`)
      }
      let code = ''
      try {
        code = typeof fields.my_invite_code === 'string' ? fields.my_invite_code : await users.newInviteCode(id)
        if (typeof fields.my_invite_code === 'string') await claim(`code:${code}`, id)
        const user = await store.insert(USERS, {
          integral: 0,
          invite_integral: 0,
          money: 0,
          register_date: now(),
          _add_time: now(),
          ...fields,
          _id: id,
          my_invite_code: code,
        })
        return { user, created: true }
      } catch (e) {
        // leave no key held by a user that was never written
        for (const k of held) await users.release(k, id)
        if (code) await users.release(`code:${code}`, id)
        throw e
      }
    },
  }
  return users
}

/** default nickname of a user registered by mobile number */
export const mobileNickname = (mobile: string) => `用户${mobile.slice(-4)}`
