// Referral: the caller's invitation records.
//
// | operation          | path                                   | data                                                  | reply (code 0) |
// |--------------------|----------------------------------------|-------------------------------------------------------|----------------|
// | getInviteUserPage  | client/my/kh/withdraw/InviteUserPage   | {whereJson: {status: "my" | "team"}, pageIndex, pageSize} | {rows: [{_id, nickname, avatar, invite_time, inviter_uid, money}], total} |
//   "my": users whose direct inviter is the caller; "team": users with the caller further up their inviter chain.
//   Newest binding first. `money` (yuan) is what the caller earned from purchases of that invitee.


import { ne } from '../store/ops.js'
import { USERS } from '../services/users.js'
import type { Handler, Route } from './types.js'
import { Refusal } from './types.js'

export const INVITE_EARNINGS = 'wx_invite_user'
const MAX_PAGE = 50

const pageNumber = (v: unknown, fallback: number, max: number) => {
  const n = Math.floor(Number(v))
  return Number.isFinite(n) && n >= 1 ? Math.min(n, max) : fallback
}

export const getInviteUserPage: Handler = async (data, ctx) => {
  const caller = String(ctx.caller.user!._id)
  const where = (data.whereJson ?? {}) as Record<string, unknown>
  const status = where.status ?? 'my'
  if (status !== 'my' && status !== 'team') throw new Refusal('参数错误')
  const pageIndex = pageNumber(data.pageIndex, 1, 1_000_000)
  const pageSize = pageNumber(data.pageSize, 10, MAX_PAGE)
  const { rows, total } = await ctx.store.find(USERS, {
    where: status === 'my' ? { inviter_id: caller } : { inviter_uid: caller, inviter_id: ne(caller) },
    sort: [{ name: 'invite_time', type: 'desc' }, { name: '_id', type: 'desc' }],
    pageIndex,
    pageSize,
    fields: ['_id', 'nickname', 'avatar', 'invite_time', 'inviter_uid'],
  })
  const out = await Promise.all(
    rows.map(async (u) => {
      // what the caller earned from this invitee's purchases, in yuan
      const earned = await ctx.store.sum(INVITE_EARNINGS, 'money', { user_id: caller, buy_user_id: u._id, status: 1 })
      return {
        _id: u._id,
        nickname: u.nickname ?? '',
        avatar: u.avatar ?? '',
        invite_time: u.invite_time ?? null,
        inviter_uid: Array.isArray(u.inviter_uid) ? u.inviter_uid : [],
        money: Math.round(earned * 100) / 100,
      }
    }),
  )
  return { code: 0, rows: out, total }
}

/** the table's lines for these operations */
export const referralRoutes: Record<string, Route> = {
  'client/my/kh/withdraw/InviteUserPage': { access: 'kh', handler: getInviteUserPage },
}
