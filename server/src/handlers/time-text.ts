// Lists carry the display text of each row's creation time, in the service's time zone (UTC+8).
// A list formats up to a few dozen of these per call, so the text is built by hand from the shifted
// UTC fields rather than through a date library; China keeps no daylight saving, so a fixed offset
// is exact.
const OFFSET_MS = 8 * 60 * 60 * 1000

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** 'YYYY-MM-DD HH:mm:ss' of an instant in UTC+8 ('Invalid Date' past the range a date can hold) */
export function timeText(ms: number): string {
  const d = new Date(ms + OFFSET_MS)
  if (Number.isNaN(d.getTime())) return 'Invalid Date'
  return (
    `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  )
}

export function addTimeText(rows: Record<string, any>[]): void {
  for (const row of rows) {
    if (typeof row._add_time === 'number' && Number.isFinite(row._add_time)) row._add_time_str = timeText(row._add_time)
  }
}
