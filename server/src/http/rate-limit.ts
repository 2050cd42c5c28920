// The general request limit per client address: calls of the app and uploads, each with its own
// allowance per window, answered with HTTP 429 beyond it. The counts live in the store, not in the
// process, so several server processes on one database share them and a restart forgets nothing.
import type { FastifyInstance } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Store } from '../store/types.js'
import { lt, lte } from '../store/ops.js'

export const RATE_LIMITS = 'wx_rate_limit'
export const TOO_MANY_REQUESTS = '操作太频繁，请稍后再试'

export class TooManyRequests extends Error {
  readonly statusCode = 429
  constructor() {
    super(TOO_MANY_REQUESTS)
  }
}

/** what @fastify/rate-limit asks of a store */
type Incr = (key: string, cb: (err: Error | null, res?: { current: number; ttl: number }) => void, timeWindow: number, max: number) => void

/**
 * Part of one window's allowance for one key, taken from the store by this process: `left` requests
 * may still pass here without asking the store again; `counted` is the store's count as the last
 * take left it (what every process had taken by then).
 */
interface Share {
  w: number
  left: number
  counted: number
  /** how many to ask for next time: doubles with each take, so a busy key soon needs few writes */
  next: number
  /** the store said the window's allowance is used up */
  spent: boolean
  taking: Promise<void> | null
}

/** the most one take asks for, as a part of the allowance: what other processes may be kept from */
const SHARE_OF_MAX = 64
/** and as a part of what is left of it, so that near the end the takes come down to single requests */
const SHARE_OF_REST = 8

/**
 * One document per limit and address holds the count of the current fixed window (`w`, its start).
 * A process takes a share of the allowance with one conditional update that only succeeds while the
 * count stays within the maximum, then lets that many requests through from memory: a quiet key
 * writes once per window, a busy one once per doubling share, and all processes together never let
 * more than the maximum through. What a process took and did not use is lost to the others for that
 * window; the share is kept small against the allowance and what is left of it, and a key near its
 * allowance takes single requests. A new window is begun by an update guarded by the old window's
 * start, so two processes cannot both begin it and lose each other's counts.
 */
export function storeCounter(store: Store, now: () => number) {
  let lastSweep = 0
  const shares = new Map<string, Share>()

  /** takes up to `want` of the window `w`'s allowance: how many it got, and the store's count after */
  async function take(id: string, w: number, want: number, max: number): Promise<{ got: number; counted: number }> {
    for (let i = 0; i < 5; i++) {
      const [counted] = await store.updateReturning(RATE_LIMITS, { _id: id, w, n: lte(max - want) }, { inc: { n: want } })
      if (counted) return { got: want, counted: Number(counted.n) || want }
      const doc = await store.findById(RATE_LIMITS, id)
      if (!doc) {
        try {
          await store.insert(RATE_LIMITS, { _id: id, w, n: want })
          return { got: want, counted: want }
        } catch {
          continue // made meanwhile by another request: count on it
        }
      }
      const docW = Number(doc.w)
      if (docW === w) {
        // the count of this window: too little left for all we asked, or made by a request whose
        // insert our update did not yet see (PostgreSQL); the next turn asks for what is left
        const n = Number(doc.n) || 0
        if (n >= max) return { got: 0, counted: n }
        want = Math.min(want, max - n)
        continue
      }
      // a process whose clock runs ahead began the next window already: its count is not ours to judge
      if (docW > w) return { got: 1, counted: 1 }
      if ((await store.update(RATE_LIMITS, { _id: id, w: docW }, { set: { w, n: want } })) === 1) return { got: want, counted: want }
    }
    throw new Error('rate limit counter could not be taken')
  }

  async function refill(id: string, share: Share, max: number): Promise<void> {
    const want = Math.max(1, Math.min(share.next, Math.floor(max / SHARE_OF_MAX), Math.floor((max - share.counted) / SHARE_OF_REST)))
    const { got, counted } = await take(id, share.w, want, max)
    share.left += got
    share.counted = counted
    share.next = want * 2
    if (got === 0) share.spent = true
  }

  async function count(id: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const t = now()
    const w = t - (t % windowMs)
    const ttl = w + windowMs - t
    let share = shares.get(id)
    if (!share || share.w < w) shares.set(id, (share = { w, left: 0, counted: 0, next: 1, spent: false, taking: null }))
    // requests of one key arriving together wait on one take instead of each writing
    for (;;) {
      if (share.left > 0) {
        share.left--
        return { current: share.counted - share.left, ttl }
      }
      if (share.spent) return { current: max + 1, ttl }
      if (!share.taking) {
        const s = share
        s.taking = refill(id, s, max).finally(() => (s.taking = null))
      }
      await share.taking
    }
  }

  /** counters of windows long gone are removed now and then, so idle addresses leave nothing behind */
  async function sweep(windowMs: number) {
    const t = now()
    if (t - lastSweep < Math.max(windowMs, 60_000)) return
    lastSweep = t
    const w = t - (t % windowMs)
    for (const [id, share] of shares) if (share.w < w && !share.taking) shares.delete(id)
    await store.remove(RATE_LIMITS, { w: lt(t - 2 * windowMs) })
  }

  return { count, sweep }
}

export interface RateLimitOptions {
  store: Store
  now?: () => number
  windowMs: number
}

/**
 * Registers the limiter; routes opt in with `config: { rateLimit: limitOf(max, scope) }`. The scope
 * keeps each allowance's count apart.
 */
export async function registerRateLimit(app: FastifyInstance, opts: RateLimitOptions): Promise<void> {
  const counter = storeCounter(opts.store, opts.now ?? Date.now)
  const incrFor =
    (scope: string): Incr =>
    (key, cb, timeWindow, max) => {
      counter.count(`${scope}:${key}`, timeWindow, max).then(
        (res) => {
          cb(null, res)
          counter.sweep(timeWindow).catch(() => {})
        },
        (err) => cb(err as Error),
      )
    }

  class DatabaseStore {
    incr: Incr
    constructor(readonly scope = 'api') {
      this.incr = incrFor(scope)
    }
    child(routeOptions: { rateLimitScope?: string }) {
      return new DatabaseStore(routeOptions.rateLimitScope ?? this.scope)
    }
  }

  await app.register(fastifyRateLimit, {
    global: false,
    timeWindow: opts.windowMs,
    store: DatabaseStore as never,
    keyGenerator: (req) => req.ip,
    errorResponseBuilder: () => new TooManyRequests(),
  })
}

/** a route's limit: `max` requests per window (0: none) counted under `scope` */
export function limitOf(max: number, scope: string): Record<string, unknown> | false {
  if (max <= 0) return false
  return { max, rateLimitScope: scope }
}
