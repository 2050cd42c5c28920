// Sessions: the bearer token is 32 random bytes, handed out once; only its sha256 is stored, as the
// session's `_id`, so a leaked database does not leak live sessions and lookup is by primary key.
import { createHash, randomBytes } from 'node:crypto'
import type { Store, Doc } from '../store/types.js'

export const SESSIONS = 'uni-id-sessions'
export const USERS = 'uni-id-users'

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex')

export interface SessionOptions {
  days: number
  now: () => number
}

export interface SessionService {
  /** a new session for the user; the token is returned once and stored only hashed */
  issue(userId: string): Promise<{ token: string; tokenExpired: number }>
  /** the user behind a live token, or null for a missing, expired or revoked one */
  verify(token: string): Promise<Doc | null>
  /** ends the session at once */
  revoke(token: string): Promise<void>
}

export interface FullSessionService extends SessionService {
  /** ends every session of a user (kept for account changes that must sign out everywhere) */
  revokeAll(userId: string): Promise<number>
}

export function createSessions(store: Store, opts: SessionOptions): FullSessionService {
  const ttl = Math.max(1, opts.days) * 24 * 3600 * 1000
  return {
    async issue(userId) {
      const token = randomBytes(32).toString('base64url')
      const now = opts.now()
      const tokenExpired = now + ttl
      await store.insert(SESSIONS, { _id: tokenHash(token), userId, expires: tokenExpired, _add_time: now })
      return { token, tokenExpired }
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
      // the session and its user in one read
      const [session, user] = await store.findWithRef(SESSIONS, tokenHash(token), 'userId', USERS)
      if (!session) return null
      if (!(Number(session.expires) > opts.now())) {
        await store.remove(SESSIONS, { _id: session._id })
        return null
      }
      return user
    },
    async revoke(token) {
      if (typeof token !== 'string' || !token) return
      await store.remove(SESSIONS, { _id: tokenHash(token) })
    },
    async revokeAll(userId) {
      return store.remove(SESSIONS, { userId })
    },
  }
}
