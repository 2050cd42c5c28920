// Lists carry the display text of each row's creation time, in the service's time zone (UTC+8).
import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'

dayjs.extend(utc)

export function timeText(ms: number): string {
  return dayjs(ms).utcOffset(8 * 60).format('YYYY-MM-DD HH:mm:ss')
}

export function addTimeText(rows: Record<string, any>[]): void {
  for (const row of rows) {
    if (typeof row._add_time === 'number' && Number.isFinite(row._add_time)) row._add_time_str = timeText(row._add_time)
  }
}
