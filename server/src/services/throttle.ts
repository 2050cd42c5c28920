// Attempt counters kept in the store, so a limit holds across restarts and across several server
// processes on one database. The rule is decided by pure functions over one counter's state; the
// store sees only a compare-and-set of the whole counter, so two attempts at the same moment can
// never both take the last free one.
import type { Store } from '../store/types.js'
import { lt } from '../store/ops.js'

export const THROTTLE = 'wx_throttle'

/** `max` attempts within `windowMs`; reaching `max` refuses for `lockMs` (0: until the window ends) */
export interface ThrottleRule {
  max: number
  windowMs: number
  lockMs: number
}

/** one key's counter: `n` attempts since `since`; refused until `until` (0: not refused) */
export interface Counter {
  n: number
  since: number
  until: number
}

export type Decision = { allowed: true; next: Counter } | { allowed: false; until: number }

const EMPTY: Counter = { n: 0, since: 0, until: 0 }

/** whether an attempt at `now` may go ahead, and the counter after it */
export function decideAttempt(state: Counter | null, rule: ThrottleRule, now: number): Decision {
  const s = state ?? EMPTY
  if (s.until > now) return { allowed: false, until: s.until }
  // a lock that has run out, or a window that has, starts afresh
  const fresh = s.until !== 0 || s.n === 0 || now - s.since >= rule.windowMs
  const since = fresh ? now : s.since
  const n = (fresh ? 0 : s.n) + 1
  if (n > rule.max) return { allowed: false, until: since + rule.windowMs }
  // the attempt that reaches the limit is let through and closes the door behind it
  const until = n >= rule.max ? (rule.lockMs > 0 ? now + rule.lockMs : since + rule.windowMs) : 0
  return { allowed: true, next: { n, since, until } }
}

/** the counter with one attempt given back (it turned out not to count); a lock it caused ends */
export function refundAttempt(state: Counter, rule: ThrottleRule): Counter {
  const n = Math.max(0, state.n - 1)
  return { n, since: state.since, until: n < rule.max ? 0 : state.until }
}

export interface Throttle {
  /** counts an attempt of `key`; refused: the time (ms) until which the key is refused */
  take(key: string, rule: ThrottleRule): Promise<{ allowed: true } | { allowed: false; until: number }>
  /** gives back one counted attempt */
  refund(key: string, rule: ThrottleRule): Promise<void>
  /** forgets the key's attempts and lock */
  clear(key: string): Promise<void>
}

const SWEEP_EVERY_MS = 60_000

/** so many lost races in a row only happen under a flood on one key, which is refused */
const MAX_RACES = 50

export function createThrottle(store: Store, now: () => number): Throttle {
  const read = async (key: string) => {
    const doc = await store.findById(THROTTLE, key)
    if (!doc) return null
    return { rev: Number(doc.rev) || 0, state: { n: Number(doc.n) || 0, since: Number(doc.since) || 0, until: Number(doc.until) || 0 } }
  }

  // counters that no rule can read any more (window and lock both over) are removed now and then,
  // so names and addresses tried once leave nothing behind
  let lastSweep = 0
  const sweep = async () => {
    const t = now()
    if (t - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = t
    await store.remove(THROTTLE, { expires: lt(t) })
  }

  /** writes `next` over the version read; false when another writer came first */
  const write = async (key: string, rev: number | null, next: Counter, rule: ThrottleRule): Promise<boolean> => {
    const fields = { ...next, expires: Math.max(next.until, next.since + rule.windowMs) }
    if (rev === null) {
      try {
        await store.insert(THROTTLE, { _id: key, rev: 1, ...fields })
        return true
      } catch {
        // created meanwhile by another attempt: decide again over its state
        return false
      }
    }
    return (await store.update(THROTTLE, { _id: key, rev }, { set: { ...fields, rev: rev + 1 } })) === 1
  }

  return {
    async take(key, rule) {
      for (let i = 0; i < MAX_RACES; i++) {
        const t = now()
        const cur = await read(key)
        const d = decideAttempt(cur?.state ?? null, rule, t)
        if (!d.allowed) return d
        if (await write(key, cur?.rev ?? null, d.next, rule)) {
          await sweep()
          return { allowed: true }
        }
      }
      return { allowed: false, until: now() + rule.windowMs }
    },

    async refund(key, rule) {
      for (let i = 0; i < MAX_RACES; i++) {
        const cur = await read(key)
        if (!cur || cur.state.n === 0) return
        if (await write(key, cur.rev, refundAttempt(cur.state, rule), rule)) return
      }
    },

    async clear(key) {
      await store.update(THROTTLE, { _id: key }, { set: { n: 0, since: 0, until: 0 }, inc: { rev: 1 } })
    },
  }
}

/** "请N分钟后再试" with N the whole minutes left, at least 1 */
export const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60000))
