/*
 * Checks attempt limiting at two levels. The pure rule is replayed over hand-picked times, with
 * the counter passed along in memory, and then the throttle built on it runs against the stores
 * that `describeEngines` supplies. Time comes from literal numbers or an injected clock, so no
 * test waits for a window or lock to pass.
 */
import { describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { createThrottle, decideAttempt, refundAttempt, type Counter, type ThrottleRule } from './throttle.js'

const MIN = 60_000
const rule: ThrottleRule = { max: 3, windowMs: 15 * MIN, lockMs: 15 * MIN }

/** runs attempts at the given times through the pure rule; each answer is the time refused until, or 'ok' */
function run(times: number[], r: ThrottleRule = rule): Array<'ok' | number> {
  // Only an allowed attempt replaces the state, so a refused one neither counts nor lengthens the
  // lock.
  let state: Counter | null = null
  return times.map((t) => {
    const d = decideAttempt(state, r, t)
    if (!d.allowed) return d.until
    state = d.next
    return 'ok'
  })
}

describe('attempt rule', () => {
  // In the third case the lock ends at 2 + 15 * MIN, and an attempt at exactly that time passes
  // and opens a new window. The third attempt of that window, at 4 + 15 * MIN, sets the lock to 4
  // + 30 * MIN, which is the expected value.
  it.each([
    ['the attempts up to the limit pass, the next is refused for the lock time', [0, 1, 2, 3], ['ok', 'ok', 'ok', 2 + 15 * MIN]],
    ['the lock runs from the attempt that reached the limit, not from the first', [0, 10 * MIN, 14 * MIN, 20 * MIN], ['ok', 'ok', 'ok', 29 * MIN]],
    [
      'after the lock a fresh window starts',
      [0, 1, 2, 2 + 15 * MIN, 3 + 15 * MIN, 4 + 15 * MIN, 5 + 15 * MIN],
      ['ok', 'ok', 'ok', 'ok', 'ok', 'ok', 5 + 15 * MIN + 15 * MIN - 1],
    ],
    ['attempts spread past the window never lock', [0, 5 * MIN, 15 * MIN, 20 * MIN, 30 * MIN, 35 * MIN], ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
  ])('%s', (_name, times, expected) => {
    expect(run(times as number[])).toEqual(expected)
  })

  it('without a lock time a full window refuses until the window ends', () => {
    expect(run([0, MIN, 2 * MIN, 3 * MIN, 15 * MIN], { max: 3, windowMs: 15 * MIN, lockMs: 0 })).toEqual(['ok', 'ok', 'ok', 15 * MIN, 'ok'])
  })

  it('a refunded attempt frees its place, and ends the lock it caused', () => {
    const locked = { n: 3, since: 0, until: 15 * MIN }
    // Dropping from 3 to 2 goes below `max`, which zeroes `until`; `since` stays, so a refund does
    // not extend the window.
    expect(refundAttempt(locked, rule)).toEqual({ n: 2, since: 0, until: 0 })
    expect(refundAttempt({ n: 1, since: 0, until: 0 }, rule)).toEqual({ n: 0, since: 0, until: 0 })
    expect(refundAttempt({ n: 0, since: 0, until: 0 }, rule).n).toBe(0)
  })
})

describeEngines('attempt counters in the store', (getStore) => {
  it('attempts at the same moment on one key: exactly the limit passes', async () => {
    const t = createThrottle(getStore(), () => 1_000_000)
    const wide = { max: 5, windowMs: 15 * MIN, lockMs: 15 * MIN }
    // A call that loses the compare-and-set reads the counter again and decides anew. Only five
    // writes can succeed here, so no call comes near the retry cap.
    const answers = await Promise.all(Array.from({ length: 24 }, () => t.take('race:one', wide)))
    expect(answers.filter((a) => a.allowed)).toHaveLength(5)
    expect(answers.filter((a) => !a.allowed)).toHaveLength(19)
  })

  it("lives in the store: a second counter over the same store sees the first one's lock", async () => {
    const store = getStore()
    let now = 2_000_000
    const a = createThrottle(store, () => now)
    for (let i = 0; i < 3; i++) expect((await a.take('shared:key', rule)).allowed).toBe(true)
    const b = createThrottle(store, () => now)
    expect(await b.take('shared:key', rule)).toEqual({ allowed: false, until: 2_000_000 + 15 * MIN })
    await b.refund('shared:key', rule)
    expect((await a.take('shared:key', rule)).allowed).toBe(true)
    await a.clear('shared:key')
    now += 1
    for (let i = 0; i < 3; i++) expect((await b.take('shared:key', rule)).allowed).toBe(true)
    expect((await a.take('other:key', rule)).allowed).toBe(true)
  })

  it('counters no rule can read any more are removed, live ones and running locks stay', async () => {
    const store = getStore()
    let now = 5_000_000
    const t = createThrottle(store, () => now)
    const short = { max: 5, windowMs: 10 * MIN, lockMs: 0 }
    const locking = { max: 1, windowMs: 10 * MIN, lockMs: 60 * MIN }
    await t.take('sweep:old', short)
    await t.take('sweep:locked', locking)
    // Eleven minutes outlast the short window and the one-minute gap between sweeps, so the next
    // successful take sweeps. The locking counter expires at the later of window end and lock end,
    // 60 minutes in, and survives.
    now += 11 * MIN
    await t.take('sweep:fresh', short)
    expect(await store.findById('wx_throttle', 'sweep:old')).toBeNull()
    expect(await store.findById('wx_throttle', 'sweep:fresh')).not.toBeNull()
    expect(await t.take('sweep:locked', locking)).toEqual({ allowed: false, until: 5_000_000 + 60 * MIN })
  })
})
