// Time in one place. The service stores milliseconds; display texts and calendar boundaries are taken
// in UTC+8, the service's time zone, whatever zone the phone is set to.
import dayjs, { type Dayjs } from 'dayjs'
import utc from 'dayjs/plugin/utc'
import { cloudSettings } from './config'

dayjs.extend(utc)

export type TimeInput = number | string | Date | null | undefined

const offsetMinutes = () => cloudSettings().targetTimezone * 60

/** a wall-clock text like "2026-03" or "2026-03-05 10:00" means that time in the service's zone */
const WALL_CLOCK = /^\d{4}-\d{1,2}(-\d{1,2})?([ T]\d{1,2}:\d{2}(:\d{2})?)?$/

export function inServiceZone(value: TimeInput = Date.now()): Dayjs {
  if (typeof value === 'string' && WALL_CLOCK.test(value.trim())) {
    const [d, t = '00:00:00'] = value.trim().split(/[ T]/)
    const [y, m, day = '1'] = d.split('-')
    const iso = `${y}-${m.padStart(2, '0')}-${day.padStart(2, '0')}T${t.length === 5 ? t + ':00' : t.padStart(8, '0')}Z`
    return dayjs.utc(iso).utcOffset(offsetMinutes(), true)
  }
  return dayjs(value ?? undefined).utcOffset(offsetMinutes())
}

/** turns a pattern in the "yyyy-MM-dd hh:mm:ss" style into dayjs tokens (dayjs tokens pass through) */
function tokens(pattern: string): string {
  return pattern.replace(/yyyy/g, 'YYYY').replace(/yy/g, 'YY').replace(/dd/g, 'DD').replace(/hh/g, 'HH')
}

/** formats a time in UTC+8; '' for a missing or unreadable time */
export function timeFormat(value: TimeInput, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  if (value === null || value === undefined || value === '') return ''
  const d = inServiceZone(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value)
  return d.isValid() ? d.format(tokens(pattern)) : ''
}

export interface DateRange {
  now: number
  todayStart: number
  todayEnd: number
  weekStart: number
  weekEnd: number
  monthStart: number
  monthEnd: number
  yearStart: number
  yearEnd: number
}

/** the first and last millisecond of the day, week (from Monday), month and year around `date`, in UTC+8 */
export function dateRange(date: TimeInput = Date.now()): DateRange {
  const d = inServiceZone(date)
  const monday = d.subtract((d.day() + 6) % 7, 'day')
  return {
    now: d.valueOf(),
    todayStart: d.startOf('day').valueOf(),
    todayEnd: d.endOf('day').valueOf(),
    weekStart: monday.startOf('day').valueOf(),
    weekEnd: monday.add(6, 'day').endOf('day').valueOf(),
    monthStart: d.startOf('month').valueOf(),
    monthEnd: d.endOf('month').valueOf(),
    yearStart: d.startOf('year').valueOf(),
    yearEnd: d.endOf('year').valueOf(),
  }
}

export { dayjs }
