// 身份认证: the users who have verified their identity, newest accounts first. The number is shown
// only by its last 4 characters and the legal name by its first, as everywhere in the console.
import { z } from 'zod'
import { exists } from '../store/ops.js'
import { USERS } from '../services/users.js'
import { maskAccount, maskIdNumber, maskName } from '../services/masking.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { route } from './types.js'

export const identityRoutes = {
  'identity/list': route({
    page: 'identity',
    schema: z.object({
      mobile: z
        .string()
        .trim()
        .regex(/^(\d{11})?$/, '请输入 11 位手机号')
        .optional()
        .transform((v) => v || undefined),
      cursor: cursorSchema,
      pageSize: pageSizeSchema,
    }),
    async handler(input, ctx) {
      const page = await keysetPage(
        ctx.store,
        USERS,
        { idCard: exists(), mobile: input.mobile },
        {
          cursor: input.cursor,
          pageSize: input.pageSize,
          fields: ['nickname', 'mobile', 'username', 'idCard', '_add_time'],
        },
      )
      const rows = page.rows
        .filter((u) => typeof u.idCard === 'string' && u.idCard !== '')
        .map((u) => ({
          _id: u._id,
          _add_time: u._add_time,
          nickname: u.nickname ?? '',
          mobile: maskAccount(u.mobile),
          name: maskName(u.username),
          idCard: maskIdNumber(u.idCard),
        }))
      return { code: 0, rows, next: page.next }
    },
  }),
}
