// Platform messages: the message listing behind the message tab and its details page. It reads
// `wx_platform_push` under the collection's own rule (published messages, the caller's read mark
// only); marking read goes through the generic update and its rule.
import { z } from 'zod'
import { MAX_PAGE_SIZE } from '../store/types.js'
import { sortRule, whereJson } from './generic.js'
import { readList } from './reading.js'
import type { Handler } from './types.js'

const args = z.object({
  // the details page sends no paging: it lists a whole channel
  pageIndex: z.number().int().min(1).default(1),
  pageSize: z
    .number()
    .int()
    .min(1)
    .default(MAX_PAGE_SIZE)
    .transform((n) => Math.min(n, MAX_PAGE_SIZE)),
  whereJson: whereJson.optional(),
  // the message tab asks for every channel at once
  isAll: z.boolean().optional(),
  // this operation names its sort `sortArr`; `sortRule` is taken as well
  sortArr: sortRule.optional(),
  sortRule: sortRule.optional(),
})

export const getPlatformPush: Handler = async (data, ctx) => {
  const q = args.parse(data)
  const sort = q.sortArr ?? q.sortRule ?? [{ name: '_add_time', type: 'desc' as const }]
  const where = q.isAll ? {} : (q.whereJson ?? {})
  const { rows, total } = await readList(
    'wx_platform_push',
    { pageIndex: q.pageIndex, pageSize: q.pageSize, whereJson: where, sortRule: sort },
    'kh',
    ctx.caller.user,
    ctx.store,
  )
  return { code: 0, rows, total }
}
