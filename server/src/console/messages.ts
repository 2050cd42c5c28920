// 消息推送: platform messages to every user, or to one user named by mobile number or id (the app
// shows a message with a `userId` to that user alone), and taking one back (撤回: no longer shown).
import { z } from 'zod'
import { MESSAGES } from '../services/withdrawals.js'
import { createRow, revOf, updateRow } from './editing.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { idSchema, revSchema } from './fields.js'
import { ConsoleRefusal, route } from './types.js'

/**
 * A message starts with status 1 from send and drops to 0 in withdraw, which keeps the row, so the
 * list, reading with an empty filter, still shows it. The list hands out each row's _rev through
 * revOf, and withdraw passes the one it is sent to updateRow.
 */
export const messageRoutes = {
  'messages/list': route({
    page: 'messages',
    schema: z.object({ cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      const page = await keysetPage(ctx.store, MESSAGES, {}, { ...input, fields: ['type', 'title', 'content', 'status', 'userId', '_add_time', '_rev'] })
      return { code: 0, rows: page.rows.map((r) => ({ ...r, _rev: revOf(r), userId: r.userId ?? '' })), next: page.next }
    },
  }),
  'messages/send': route({
    page: 'messages',
    schema: z.object({
      title: z.string({ error: '请输入标题' }).trim().min(1, '请输入标题').max(50, '标题最多 50 个字'),
      content: z.string({ error: '请输入内容' }).trim().min(1, '请输入内容').max(2000, '内容最多 2000 个字'),
      to: z.enum(['all', 'one'], { error: '请选择发送对象' }),
      user: z.string().trim().max(100).default(''),
    }),
    async handler(input, ctx) {
      let userId = ''
      if (input.to === 'one') {
        if (!input.user) throw new ConsoleRefusal(400, '请输入接收用户的手机号或 ID', { user: '请输入接收用户的手机号或 ID' })
        // The form of the text picks the lookup: exactly eleven digits go to byMobile, anything
        // else to byId, and neither falls back on the other.
        const u = /^\d{11}$/.test(input.user) ? await ctx.services.users.byMobile(input.user) : await ctx.services.users.byId(input.user)
        if (!u) throw new ConsoleRefusal(400, '没有这个用户', { user: '没有这个用户' })
        userId = u._id
      }
      // A message to everyone carries no userId key at all instead of an empty one, and the list
      // answers that absence as an empty string. For 'all', whatever was typed in user is ignored.
      const doc = { type: 'platform', title: input.title, content: input.content, status: 1, readUserIds: [], ...(userId ? { userId } : {}) }
      return { code: 0, ...(await createRow(ctx, MESSAGES, doc, 'message.send')) }
    },
  }),
  'messages/withdraw': route({
    page: 'messages',
    schema: z.object({ _id: idSchema, _rev: revSchema }),
    async handler(input, ctx) {
      return { code: 0, ...(await updateRow(ctx, MESSAGES, input._id, input._rev, { status: 0 }, 'message.withdraw')) }
    },
  }),
}
