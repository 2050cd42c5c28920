// Console sessions: a random token in an httpOnly cookie, stored only as its sha256, with a CSRF token
// the console sends back in a header on every change. A session ends after a set time without use
// (each use moves its end) or at once on sign-out, and all of an operator's end when it is disabled
// or its password changes.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Store } from '../store/types.js'
import { tokenHash } from './sessions.js'
import type { Operator, OperatorService } from './operators.js'
import { USERS } from './users.js'
import { MERCHANTS } from './merchants.js'

export const CONSOLE_SESSIONS = 'admin_sessions'

/** a merchant owner's session names `mch:<user id>` where an operator's names the operator */
export const MERCHANT_PREFIX = 'mch:'

/**
 * The owner of an approved merchant as a console operator of role `merchant`, or null: looked up on
 * every use, so a merchant whose approval is withdrawn loses the console at once.
 */
export async function merchantOwner(store: Store, userId: string): Promise<Operator | null> {
  const user = await store.findById(USERS, userId)
  if (!user) return null
  const merchant = await store.findOne(MERCHANTS, { userId, status: 1 })
  if (!merchant) return null
  return {
    _id: `${MERCHANT_PREFIX}${userId}`,
    username: String(merchant.mchName ?? ''),
    role: 'merchant',
    disabled: false,
    merchantId: merchant._id,
    userId,
    _add_time: Number(merchant._add_time) || 0,
  }
}

/** a use within this long of the last recorded one does not write the session again */
const TOUCH_EVERY = 60 * 1000

export interface ConsoleSession {
  operator: Operator
  csrf: string
}

export interface ConsoleSessionService {
  issue(operatorId: string): Promise<{ token: string; csrf: string }>
  /** the live session of a token, with its (enabled) operator; null for a missing, idle or revoked one */
  verify(token: string | undefined): Promise<ConsoleSession | null>
  revoke(token: string | undefined): Promise<void>
  revokeAll(operatorId: string): Promise<number>
}

export const sameToken = (a: string, b: unknown): boolean => {
  if (typeof b !== 'string') return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createConsoleSessions(store: Store, operators: OperatorService, opts: { idleHours: number; now: () => number }): ConsoleSessionService {
  const idle = Math.max(0.01, opts.idleHours) * 3600 * 1000
  return {
    async issue(operatorId) {
      const token = randomBytes(32).toString('base64url')
      const csrf = randomBytes(24).toString('base64url')
      const now = opts.now()
      await store.insert(CONSOLE_SESSIONS, { _id: tokenHash(token), operatorId, csrf, lastSeen: now, _add_time: now })
      return { token, csrf }
    },
    async verify(token) {
      if (typeof token !== 'string' || token.length < 20 || token.length > 200) return null
      const s = await store.findById(CONSOLE_SESSIONS, tokenHash(token))
      if (!s) return null
      const now = opts.now()
      if (!(Number(s.lastSeen) + idle > now)) {
        await store.remove(CONSOLE_SESSIONS, { _id: s._id })
        return null
      }
      const id = String(s.operatorId)
      const operator = id.startsWith(MERCHANT_PREFIX) ? await merchantOwner(store, id.slice(MERCHANT_PREFIX.length)) : await operators.byId(id)
      if (!operator || operator.disabled) return null
      if (now - Number(s.lastSeen) > TOUCH_EVERY) await store.updateById(CONSOLE_SESSIONS, s._id, { set: { lastSeen: now } })
      return { operator, csrf: String(s.csrf) }
    },
    async revoke(token) {
      if (typeof token === 'string' && token) await store.remove(CONSOLE_SESSIONS, { _id: tokenHash(token) })
    },
    async revokeAll(operatorId) {
      return store.remove(CONSOLE_SESSIONS, { operatorId })
    },
  }
}
