// 用户管理: finding a user by mobile number, invite code, id or nickname; a user's page (profile,
// inviter chain and team, orders, balances with their ledger rows, withdrawals); and 调整积分 /
// 调整余额, which need a reason and book through the ledger like every other change of a balance.
import { z } from 'zod'
import type { Doc, Store, Where } from '../store/types.js'
import { oneOf, textHas } from '../store/ops.js'
import { USERS } from '../services/users.js'
import { ORDERS } from '../services/orders.js'
import { WITHDRAWALS } from '../services/withdrawals.js'
import { LEDGER, changeBalances, InsufficientBalance, unitsOf, storedOf } from '../services/ledger.js'
import { fenFromText } from '../services/money.js'
import { maskAccount, maskIdNumber, maskName } from '../services/masking.js'
import { recordChange } from '../services/oplog.js'
import { cursorSchema, keysetPage, pageSizeSchema } from './keyset.js'
import { idSchema } from './fields.js'
import { ConsoleRefusal, NOT_FOUND, route } from './types.js'

/**
 * The stored fields that card reads, asked for wherever a list of users is loaded. A field added
 * to card must be added here too, or rows loaded with this list show its default. The row id is
 * not listed, yet card and usersById both count on the store returning it.
 */
const CARD_FIELDS = ['nickname', 'avatar', 'mobile', 'my_invite_code', 'money', 'integral', 'invite_integral', 'mchId', '_add_time']

/** what the console shows of a user in a list: nothing secret, the number masked */
const card = (u: Doc) => ({
  _id: u._id,
  nickname: u.nickname ?? '',
  avatar: u.avatar ?? '',
  mobile: maskAccount(u.mobile),
  my_invite_code: u.my_invite_code ?? '',
  money: u.money ?? 0,
  integral: u.integral ?? 0,
  invite_integral: u.invite_integral ?? 0,
  mchId: u.mchId ?? '',
  _add_time: u._add_time,
})

/**
 * Loads a batch of users in one query and keys them by id, so the caller can put them back in its
 * own order. Ids are unique, so a page as long as the list holds every match. An id with no row is
 * simply missing from the map, and an empty list answers without a query.
 */
async function usersById(store: Store, ids: string[]): Promise<Map<string, Doc>> {
  if (!ids.length) return new Map()
  const { rows } = await store.find(USERS, { where: { _id: oneOf(ids) }, fields: CARD_FIELDS, pageSize: ids.length, withTotal: false })
  return new Map(rows.map((u) => [u._id, u]))
}

export const userRoutes = {
  'users/search': route({
    page: 'users',
    schema: z.object({ q: z.string().trim().max(50).default(''), cursor: cursorSchema, pageSize: pageSizeSchema }),
    async handler(input, ctx) {
      const q = input.q
      // Text of exactly 11 or 6 digits ends here, found or not. Seven digits, say, go on to the id
      // and nickname lookups below.
      if (/^\d{11}$/.test(q) || /^\d{6}$/.test(q)) {
        // a number is a mobile number or an invite code: one user or none, found by an index
        const u = await ctx.store.findOne(USERS, q.length === 11 ? { mobile: q } : { my_invite_code: q })
        return { code: 0, rows: u ? [card(u)] : [], next: null }
      }
      // An exact id wins over nicknames that contain the same text. An empty search skips this and
      // lists all users page by page, as the condition below is then empty.
      if (q) {
        const byId = await ctx.store.findById(USERS, q)
        if (byId) return { code: 0, rows: [card(byId)], next: null }
      }
      const where: Where = q ? { nickname: textHas(q) } : {}
      const page = await keysetPage(ctx.store, USERS, where, { cursor: input.cursor, pageSize: input.pageSize, fields: CARD_FIELDS })
      return { code: 0, rows: page.rows.map(card), next: page.next }
    },
  }),
  'users/get': route({
    page: 'users',
    schema: z.object({ id: idSchema }),
    async handler(input, ctx) {
      const u = await ctx.store.findById(USERS, input.id)
      if (!u) throw new ConsoleRefusal(404, NOT_FOUND)
      // A user nobody invited may have no list at all; that becomes an empty chain, for which
      // usersById makes no query.
      const chainIds: string[] = Array.isArray(u.inviter_uid) ? u.inviter_uid.map(String) : []
      const chainUsers = await usersById(ctx.store, chainIds)
      // The results are taken by position, so the order of the queries must match the names on the
      // left. The team count matches users whose inviter_uid list names this user anywhere, while
      // the direct list matches inviter_id alone and keeps its total, since only 20 of them are
      // shown. The ledger queries come last and are gathered in the order of their field names,
      // which the reply below indexes as 0, 1 and 2.
      const [team, direct, orders, withdrawals, ...ledgers] = await Promise.all([
        ctx.store.count(USERS, { inviter_uid: u._id }),
        ctx.store.find(USERS, { where: { inviter_id: u._id }, sort: [{ name: 'invite_time', type: 'desc' }], pageSize: 20, fields: CARD_FIELDS }),
        ctx.store.find(ORDERS, {
          where: { uid: u._id },
          sort: [{ name: '_add_time', type: 'desc' }],
          pageSize: 20,
          withTotal: false,
          fields: ['order_id', 'item_kind', 'title', 'price', 'total_fee', 'status', 'pay_type', 'ship_status', '_add_time'],
        }),
        ctx.store.find(WITHDRAWALS, {
          where: { userId: u._id },
          sort: [{ name: '_add_time', type: 'desc' }],
          pageSize: 20,
          withTotal: false,
          fields: ['type', 'amount', 'actualAmount', 'status', 'rejectReason', '_add_time'],
        }),
        ...(['money', 'integral', 'invite_integral'] as const).map((field) =>
          ctx.store.find(LEDGER, { where: { userId: u._id, field }, sort: [{ name: 'seq', type: 'desc' }], pageSize: 30, withTotal: false }),
        ),
      ])
      return {
        code: 0,
        profile: {
          ...card(u),
          verified: !!(u.username && u.idCard),
          name: maskName(u.username),
          idCard: maskIdNumber(u.idCard),
          email: u.email ?? '',
          dis_grade: u.dis_grade ?? 0,
          invite_time: u.invite_time,
        },
        // the direct inviter first, then theirs
        inviters: chainIds.map((id) => (chainUsers.get(id) ? card(chainUsers.get(id)!) : { _id: id, nickname: '' })),
        team: { total: team, direct: direct.rows.map(card), directTotal: direct.total },
        orders: orders.rows,
        withdrawals: withdrawals.rows,
        ledger: { money: ledgers[0].rows, integral: ledgers[1].rows, invite_integral: ledgers[2].rows },
      }
    },
  }),
  'users/adjust': route({
    page: 'users',
    schema: z.object({
      id: idSchema,
      field: z.enum(['money', 'integral'], { error: '请选择调整余额或积分' }),
      direction: z.enum(['add', 'take'], { error: '请选择增加或扣减' }),
      amount: z.union([z.string(), z.number()], { error: '请输入调整数量' }),
      reason: z.string({ error: '请填写调整原因' }).trim().min(1, '请填写调整原因').max(100, '调整原因最多 100 个字'),
    }),
    async handler(input, ctx) {
      // money in fen, read from its digits; points whole
      const units =
        input.field === 'money' ? fenFromText(input.amount) : /^\d{1,9}$/.test(String(input.amount).trim()) ? Number(String(input.amount).trim()) : null
      // The amount carries no sign of its own; the direction gives it. Points of "0" pass the
      // digit pattern and are stopped here, and unreadable text arrives as null. The message is
      // also tied to the amount field, so the form can show it there.
      if (units === null || units <= 0) {
        const msg = input.field === 'money' ? '金额须为大于 0 的金额，最多两位小数' : '积分须为大于 0 的整数'
        throw new ConsoleRefusal(400, msg, { amount: msg })
      }
      // Taking 12.50 yuan gives 1250 fen and so an amount of -1250; adding it gives 1250.
      const amount = input.direction === 'add' ? units : -units
      const now = ctx.now()
      // The balance, its ledger row and the operation log are written in one transaction. A
      // refusal or a failure in any step throws out of it, so no balance changes without its log
      // entry.
      return ctx.store.transaction(async (tx) => {
        const u = await tx.findById(USERS, input.id)
        if (!u) throw new ConsoleRefusal(404, NOT_FOUND)
        const before = unitsOf(input.field, u[input.field])
        let after: number
        try {
          const result = await changeBalances(
            tx,
            [
              {
                userId: u._id,
                field: input.field,
                amount,
                reason: input.field === 'money' ? 'admin.credit' : 'points.admin',
                operator: ctx.actor.id,
                note: input.reason,
              },
            ],
            now,
          )
          // When the result does not name this user and field, the new balance is worked out from
          // the old one: 1000 units less 250 gives 750.
          after = result.get(u._id)?.[input.field] ?? before + amount
        } catch (e) {
          // Only a shortfall becomes a message to the operator; any other error goes on unchanged,
          // so a fault in the store is not shown as bad input.
          if (e instanceof InsufficientBalance) {
            const msg = input.field === 'money' ? '余额不足，不能扣减这么多' : '积分不足，不能扣减这么多'
            throw new ConsoleRefusal(400, msg, { amount: msg })
          }
          throw e
        }
        // Both balances are logged in their stored form rather than in units, with the operator's
        // reason beside the new one. The log gets the same time as the ledger change.
        await recordChange(
          tx,
          ctx.actor,
          {
            action: input.field === 'money' ? 'user.credit' : 'user.points',
            collection: USERS,
            targetId: u._id,
            before: { [input.field]: storedOf(input.field, before) },
            after: { [input.field]: storedOf(input.field, after), reason: input.reason },
          },
          now,
        )
        return { code: 0, field: input.field, balance: storedOf(input.field, after) }
      })
    },
  }),
}
