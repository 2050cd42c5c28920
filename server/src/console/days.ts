// A span of whole days, as the order list and the exports take it: `from` and `to` are Beijing
// dates (YYYY-MM-DD), both included, so the list and its export of the same span hold the same rows.
import { z } from 'zod'

const DAY = /^\d{4}-\d{2}-\d{2}$/
const DAY_MS = 86_400_000
/** the first ms of a day in UTC+8 */
const dayStart = (day: string) => Date.parse(`${day}T00:00:00+08:00`)

export const dayFields = { from: z.string().regex(DAY, '日期格式不正确').optional(), to: z.string().regex(DAY, '日期格式不正确').optional() }

/** the refinement of a schema holding `dayFields`: the span may not end before it starts */
export const spanInOrder: [(q: { from?: string; to?: string }) => boolean, { message: string; path: string[] }] = [
  (q) => !q.from || !q.to || q.from <= q.to,
  { message: '开始日期不能晚于结束日期', path: ['from'] },
]

/** the span as the keyset pages take it, in ms, both ends included */
export const spanOf = (q: { from?: string; to?: string }) => ({
  since: q.from ? dayStart(q.from) : undefined,
  until: q.to ? dayStart(q.to) + DAY_MS - 1 : undefined,
})
