// The general request limit per client address: calls of the app and uploads, each with its own
// allowance per window, answered with HTTP 429 beyond it. The counts live in the store, not in the
// process, so several server processes on one database share them and a restart forgets nothing.
import type { FastifyInstance } from 'fastify'
import fastifyRateLimit from '@fastify/rate-limit'
import type { Store } from '../store/types.js'
import { lt } from '../store/ops.js'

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
 * One document per limit and address holds the count of the current fixed window (`w`, its start).
 * A request is counted by one conditional update that only succeeds below the maximum, so a burst
 * lets exactly the maximum through; a new window is begun by an update guarded by the old window's
 * start, so two processes cannot both begin it and lose each other's counts.
 */
export function storeCounter(store: Store, now: () => number) {
  let lastSweep = 0

  async function count(id: string, windowMs: number, max: number): Promise<{ current: number; ttl: number }> {
    const t = now()
    const w = t - (t % windowMs)
    const ttl = w + windowMs - t
    for (let i = 0; i < 5; i++) {
      // the count as this request left it, from the same statement that counted it
      const [counted] = await store.updateReturning(RATE_LIMITS, { _id: id, w, n: lt(max) }, { inc: { n: 1 } })
      if (counted) return { current: Math.min(max, Number(counted.n) || 1), ttl }
      const doc = await store.findById(RATE_LIMITS, id)
      if (!doc) {
        try {
          await store.insert(RATE_LIMITS, { _id: id, w, n: 1 })
          return { current: 1, ttl }
        } catch {
          continue // made meanwhile by another request: count on it
        }
      }
      const docW = Number(doc.w)
      // the count of this window: over the maximum, or made by a request whose insert our update did
      // not yet see (PostgreSQL), and then the next turn counts on it
      if (docW === w) {
        if ((Number(doc.n) || 0) >= max) return { current: max + 1, ttl }
        continue
      }
      // a process whose clock runs ahead began the next window already: its count is not ours to judge
      if (docW > w) return { current: 1, ttl }
      if ((await store.update(RATE_LIMITS, { _id: id, w: docW }, { set: { w, n: 1 } })) === 1) return { current: 1, ttl }
    }
    throw new Error('rate limit counter could not be taken')
  }

  /** counters of windows long gone are removed now and then, so idle addresses leave nothing behind */
  async function sweep(windowMs: number) {
    const t = now()
    if (t - lastSweep < Math.max(windowMs, 60_000)) return
    lastSweep = t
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
