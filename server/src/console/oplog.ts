// 操作日志: the operation log, newest first, narrowed by operator, collection or row. Read only:
// there is no route that changes or removes a row of it.
import { z } from 'zod'
import { OPLOG, oplogWhere } from '../services/oplog.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { route } from './types.js'

const optionalText = z
  .string()
  .trim()
  .max(100)
  .optional()
  .transform((v) => v || undefined)

export const oplogRoutes = {
  'oplog/list': route({
    page: 'oplog',
    schema: z.object({ operatorId: optionalText, collection: optionalText, targetId: optionalText, cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      const page = await keysetPage(ctx.store, OPLOG, oplogWhere(input), { cursor: input.cursor, pageSize: input.pageSize })
      return { code: 0, rows: page.rows, next: page.next }
    },
  }),
  'oplog/operators': route({
    page: 'oplog',
    schema: z.object({}),
    async handler(_input, ctx) {
      const ops = await ctx.services.operators.list()
      return { code: 0, rows: ops.map((o) => ({ _id: o._id, username: o.username, role: o.role, disabled: o.disabled })) }
    },
  }),
}
