// Keyset paging, newest first: a page starts after the last row of the one before (its time and id),
// so reading page 500 costs what page 1 does. The store has no "or", so the rows that share the
// cursor's time are read first, then the older ones; both reads are served by a (…, _add_time, _id)
// index.
import { z } from 'zod'
import type { Doc, Store, Where } from '../store/types.js'
import { lt, range } from '../store/ops.js'
import { ConsoleRefusal } from './types.js'

export const cursorSchema = z.string().max(300).optional()
export const pageSizeSchema = z.coerce.number().int().min(1).max(100).default(20)

const encode = (d: Doc) => Buffer.from(JSON.stringify([d._add_time, d._id])).toString('base64url')

function decode(cursor: string): { t: number; id: string } {
  try {
    const [t, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'))
    if (typeof t === 'number' && Number.isFinite(t) && typeof id === 'string' && id) return { t, id }
  } catch {
    /* answered below */
  }
  throw new ConsoleRefusal(400, '分页参数不正确，请刷新后重试')
}

export async function keysetPage(
  store: Store,
  collection: string,
  where: Where,
  opts: { cursor?: string; pageSize: number; fields?: string[]; since?: number; until?: number },
): Promise<{ rows: Doc[]; next: string | null }> {
  const want = opts.pageSize + 1
  // a time span (inclusive) narrows the pages; the cursor's bound is exclusive, and times are whole ms
  const span = (upper: number | undefined) => (opts.since === undefined && upper === undefined ? undefined : range(opts.since, upper))
  const until = opts.until
  const sort = [{ name: '_add_time', type: 'desc' as const }]
  const read = (w: Where, n: number) => store.find(collection, { where: w, sort, pageSize: n, fields: opts.fields, withTotal: false })
  let rows: Doc[]
  if (!opts.cursor) rows = (await read({ ...where, _add_time: span(until) }, want)).rows
  else {
    const c = decode(opts.cursor)
    // the cursor's own time as a range, not an equality: both engines then seek the sort index to it
    // instead of walking the newer rows
    rows = (await read({ ...where, _add_time: range(c.t, c.t), _id: lt(c.id) }, want)).rows
    const older = until === undefined ? c.t - 1 : Math.min(until, c.t - 1)
    if (rows.length < want) rows = rows.concat((await read({ ...where, _add_time: span(older) }, want - rows.length)).rows)
  }
  const page = rows.slice(0, opts.pageSize)
  return { rows: page, next: rows.length > opts.pageSize ? encode(page[page.length - 1]) : null }
}
