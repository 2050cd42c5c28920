/*
 * Holds the hand-built UTC+8 time text to dayjs as an independent reference. A table of literal
 * texts first pins both to known answers, then a sweep of several thousand instants compares the
 * two with each other. The last test covers which rows of a list receive the text at all.
 */
import { describe, expect, it } from 'vitest'
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import { addTimeText, timeText } from './time-text.js'

// The plugin must be in place before `reference` runs, since it is what lets utcOffset set an
// offset.
dayjs.extend(utc)
const reference = (ms: number) =>
  dayjs(ms)
    .utcOffset(8 * 60)
    .format('YYYY-MM-DD HH:mm:ss')

describe('timeText', () => {
  const at = (iso: string) => Date.parse(iso)
  it.each([
    ['the epoch', 0, '1970-01-01 08:00:00'],
    ['a millisecond before the epoch', -1, '1970-01-01 07:59:59'],
    ['the last second of a UTC+8 day', at('2025-03-09T15:59:59.999Z'), '2025-03-09 23:59:59'],
    ['UTC+8 midnight', at('2025-03-09T16:00:00.000Z'), '2025-03-10 00:00:00'],
    ['UTC midnight (08:00 in UTC+8)', at('2025-03-10T00:00:00.000Z'), '2025-03-10 08:00:00'],
    ['the last instant of a year in UTC+8', at('2024-12-31T15:59:59.999Z'), '2024-12-31 23:59:59'],
    ['new year in UTC+8, still the old year in UTC', at('2024-12-31T16:00:00.000Z'), '2025-01-01 00:00:00'],
    ['a leap day', at('2024-02-28T16:00:00.000Z'), '2024-02-29 00:00:00'],
    ['the day after a leap day', at('2024-02-29T16:00:00.000Z'), '2024-03-01 00:00:00'],
    ['a fractional millisecond', 1.5, '1970-01-01 08:00:00'],
    ['year 1', at('0001-01-01T00:00:00.000Z'), '0001-01-01 08:00:00'],
    ['the end of year 9999', at('9999-12-31T15:59:59.000Z'), '9999-12-31 23:59:59'],
  ])('%s is written as dayjs writes it', (_name, ms, text) => {
    // Checking the literal against both sides shows that dayjs is a fit reference for the sweep
    // below, where no literals exist.
    expect(timeText(ms)).toBe(text)
    expect(reference(ms)).toBe(text)
  })

  it('agrees with dayjs across midnights, month and year ends and far-off years', () => {
    const cases: number[] = []
    for (let y = 1969; y <= 2040; y++) {
      for (const m of [0, 1, 2, 11]) {
        // Midnight in UTC+8 on the first of the month, eight hours before the same date in UTC.
        // The offsets then step over second, minute and hour edges, and over UTC midnight at +8 h;
        // -1 before March lands on February 28 or 29.
        const start = Date.UTC(y, m, 1) - 8 * 3600_000
        for (const d of [-1001, -1000, -1, 0, 1, 999, 1000, 59_999, 60_000, 3_599_999, 3_600_000, 8 * 3600_000 - 1, 8 * 3600_000]) cases.push(start + d)
      }
    }
    // 8.64e15 is the last instant a Date holds. Less 8 h it can still be shifted; one millisecond
    // more overflows and must give 'Invalid Date'.
    cases.push(-62198755200001, -1e15, 253402300800000, 8.64e15, -8.64e15, 8.64e15 - 8 * 3600_000, 8.64e15 - 8 * 3600_000 + 1)
    // A fixed scatter between -1e12 and 3e12, about 1938 to 2065, the same on every run.
    for (let i = 0; i < 2000; i++) cases.push(Math.floor(((i * 2654435761) % 4e12) - 1e12))
    // Carrying `ms` in both arrays makes a failure name the instant.
    for (const ms of cases) expect([ms, timeText(ms)]).toEqual([ms, reference(ms)])
  })
})

describe('addTimeText', () => {
  it('writes the text beside finite numeric times only', () => {
    // The string '0' would convert to a valid time, yet must be left alone: only real numbers
    // count, and NaN and Infinity are numbers that are not finite.
    const rows: Record<string, any>[] = [{ _add_time: 0 }, { _add_time: '0' }, { _add_time: NaN }, { _add_time: Infinity }, {}]
    addTimeText(rows)
    expect(rows.map((r) => r._add_time_str)).toEqual(['1970-01-01 08:00:00', undefined, undefined, undefined, undefined])
  })
})
