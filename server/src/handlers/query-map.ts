// The function `query_map`, called by name (POST /fn/query_map): the public card of one user, for
// links that name a user by id. Links name the user collection `wx_user`; accounts live in
// `uni-id-users`. Nothing but the public card is ever sent, whoever asks.
import { z } from 'zod'
import { RULES } from './access.js'
import { USERS } from '../services/users.js'
import { present } from './reading.js'
import { Refusal } from './types.js'
import type { Handler } from './types.js'

const args = z.object({
  dbName: z.string({ error: '缺少数据集合名称 dbName' }),
  id: z.string({ error: '缺少 id' }).min(1, '缺少 id').max(100),
})

export const queryMap: Handler = async (data, ctx) => {
  const q = args.parse(data)
  if (q.dbName !== 'wx_user') throw new Refusal('不支持的数据集合')
  const user = await ctx.store.findById(USERS, q.id)
  if (!user) return { code: 0, result: null }
  // presented as to an anonymous caller, even for the user themself: the link is not a session
  const [card] = await present(RULES[USERS], [user], null, ctx.store)
  return { code: 0, result: card }
}
