/*
 * Drives the countdown on fake timers and checks which values onTick hears, when onEnd runs and
 * that no interval is left behind.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { runCountdown } from './countdown'

afterEach(() => {
  vi.useRealTimers()
})

describe('runCountdown', () => {
  it.each([
    [false, 3, [2, 1, 0]],
    [true, 4, [2, 1, 0]],
  ])('holdZero %s: ends on tick %i after hearing %j', (holdZero, endTick, heard) => {
    vi.useFakeTimers()
    const ticks: number[] = []
    const onEnd = vi.fn()
    runCountdown({ seconds: 3, holdZero, onTick: (left) => ticks.push(left), onEnd })
    // Stops one tick short of the end: with holdZero, tick 3 has reported 0 by now, and tick 4
    // then ends the run without calling onTick.
    vi.advanceTimersByTime((endTick - 1) * 1000)
    expect(onEnd).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(onEnd).toHaveBeenCalledTimes(1)
    expect(ticks).toEqual(heard)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a stopped countdown neither ticks nor ends', () => {
    vi.useFakeTimers()
    const onTick = vi.fn()
    const onEnd = vi.fn()
    const stop = runCountdown({ onTick, onEnd })
    vi.advanceTimersByTime(1000)
    stop()
    vi.advanceTimersByTime(120_000)
    expect([onTick.mock.calls, onEnd.mock.calls.length]).toEqual([[[59]], 0])
  })
})
