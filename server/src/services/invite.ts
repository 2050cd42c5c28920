// The referral tree. A user binds to an inviter once, by the inviter's 6-digit code. The binding
// copies the inviter's own chain: `inviter_uid` = [inviter, ...inviter's inviters], so every
// ancestor is one array lookup away and a purchase can be split without walking the tree.
// `inviter_id` (the direct inviter) is kept beside it for the invitation lists.
import type { Doc, Store } from '../store/types.js'
import { exists } from '../store/ops.js'
import { Refusal } from './refusal.js'
import { USERS, type UserService } from './users.js'
import { configNumber, readConfig } from './config.js'
import { changeBalances } from './ledger.js'

export const PLATFORM_ROOT_ID = '001'
export const PLATFORM_ROOT_CODE = '000001'
export const INVITE_CODE_RE = /^\d{6}$/

export const INVITE_MSG = {
  empty: '请输入邀请码',
  badFormat: '邀请码为6位数字',
  unknown: '邀请码不存在',
  self: '不能绑定自己的邀请码',
  cycle: '不能绑定您邀请的用户为推荐人',
  already: '您已绑定推荐人，不能重复绑定',
  notBound: '您还没有绑定推荐人',
  mismatch: '邀请码与您的推荐人不符',
  bound: '绑定成功',
} as const

export interface InviteService {
  /** gives the user an own invite code when it has none; returns the fresh record */
  ensureCode(userId: string): Promise<Doc>
  /** binds the user to the owner of `code`; re-binding to the same inviter is a success that changes nothing */
  accept(userId: string, code: unknown): Promise<Doc>
  /** the registration reward of the user's direct inviter, at most once per invitee */
  creditInviter(inviteeId: string): Promise<{ credited: boolean; points: number; inviterId?: string }>
  /** as creditInviter, for an invitee who names the code of the inviter to be rewarded */
  inviterSetIntegral(inviteeId: string, code: unknown): Promise<{ credited: boolean; points: number }>
}

export const chainOf = (user: Doc | null | undefined): string[] => (Array.isArray(user?.inviter_uid) ? user!.inviter_uid.map(String) : [])

export function createInvite(store: Store, users: UserService, now: () => number): InviteService {
  const checkCode = (code: unknown) => {
    const c = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : ''
    if (!c) throw new Refusal(INVITE_MSG.empty)
    if (!INVITE_CODE_RE.test(c)) throw new Refusal(INVITE_MSG.badFormat)
    return c
  }

  const bindOnce = (userId: string, code: string): Promise<Doc> =>
    store.transaction(async (tx) => {
      const user = await tx.findById(USERS, userId)
      if (!user) throw new Refusal('用户不存在')
      const inviter = await tx.findOne(USERS, { my_invite_code: code })
      if (!inviter) throw new Refusal(INVITE_MSG.unknown)
      const chain = chainOf(user)
      if (user.inviter_id || chain.length) {
        if ((user.inviter_id ?? chain[0]) === inviter._id) return user
        throw new Refusal(INVITE_MSG.already)
      }
      if (inviter._id === user._id) throw new Refusal(INVITE_MSG.self)
      const set: Record<string, any> = {
        inviter_id: inviter._id,
        invite_time: now(),
        inviteCode: code,
      }
      if (inviter.mchId && !user.mchId) set.mchId = inviter.mchId
      // the conditional update makes "once" hold against a concurrent binding of the same user
      const took = await tx.update(USERS, { _id: userId, inviter_id: exists(false) }, { set })
      if (took !== 1) throw new Refusal(INVITE_MSG.already)
      // touching the inviter's row locks it, so two users binding to each other at once cannot
      // both pass the cycle check below
      await tx.updateById(USERS, inviter._id, { inc: { invitee_count: 1 } })
      const fresh = await tx.findById(USERS, inviter._id)
      const inviterChain = chainOf(fresh)
      if (inviterChain.includes(userId)) throw new Refusal(INVITE_MSG.cycle)
      await tx.updateById(USERS, userId, { set: { inviter_uid: [inviter._id, ...inviterChain] } })
      return (await tx.findById(USERS, userId))!
    })

  const service: InviteService = {
    async ensureCode(userId) {
      const user = await users.byId(userId)
      if (!user) throw new Refusal('用户不存在')
      if (typeof user.my_invite_code === 'string' && user.my_invite_code) return user
      const code = await users.newInviteCode(userId)
      const set = await store.update(
        USERS,
        { _id: userId, my_invite_code: typeof user.my_invite_code === 'string' ? '' : exists(false) },
        { set: { my_invite_code: code } },
      )
      if (set !== 1) await users.release(`code:${code}`, userId)
      return (await users.byId(userId))!
    },

    async accept(userId, codeIn) {
      const code = checkCode(codeIn)
      // two users binding to each other at once lock each other's rows; PostgreSQL then ends one of
      // them as a deadlock, and that one, tried again, meets the other's finished binding
      for (let attempt = 1; ; attempt++) {
        try {
          return await bindOnce(userId, code)
        } catch (e) {
          if ((e as { code?: string })?.code !== '40P01' || attempt >= 3) throw e
        }
      }
    },

    async creditInviter(inviteeId) {
      const config = await readConfig(store)
      const points = Math.floor(configNumber(config, 'inviterIntegral'))
      return store.transaction(async (tx) => {
        const invitee = await tx.findById(USERS, inviteeId)
        const inviterId = invitee ? ((invitee.inviter_id as string | undefined) ?? chainOf(invitee)[0]) : undefined
        if (!invitee || !inviterId) return { credited: false, points: 0 }
        const marked = await tx.update(
          USERS,
          { _id: inviteeId, inviter_rewarded_time: exists(false) },
          { set: { inviter_rewarded_time: now(), inviter_rewarded_points: points } },
        )
        if (marked !== 1) return { credited: false, points: 0, inviterId }
        if (points > 0) {
          await changeBalances(tx, [{ userId: inviterId, field: 'invite_integral', amount: points, reason: 'invite.reward', fromUserId: inviteeId }], now())
        }
        return { credited: true, points, inviterId }
      })
    },

    async inviterSetIntegral(inviteeId, codeIn) {
      const code = checkCode(codeIn)
      const invitee = await users.byId(inviteeId)
      const inviterId = invitee ? ((invitee.inviter_id as string | undefined) ?? chainOf(invitee)[0]) : undefined
      if (!inviterId) throw new Refusal(INVITE_MSG.notBound)
      const inviter = await users.byId(inviterId)
      if (!inviter || inviter.my_invite_code !== code) throw new Refusal(INVITE_MSG.mismatch)
      const r = await service.creditInviter(inviteeId)
      return { credited: r.credited, points: r.points }
    },
  }
  return service
}
