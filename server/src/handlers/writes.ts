// The writes the generic operations accept, collection by collection. Each takes the caller's request,
// keeps only what a client may change and recomputes the rest from stored values. Balances, grades,
// review and payment states and owner fields are never copied from a request; screens that send them
// back unchanged (a form laid over a loaded row) are tolerated, any change to them is refused.
import { z } from 'zod'
import type { Doc, Json, Where } from '../store/types.js'
import { exists, oneOf } from '../store/ops.js'
import { Refusal } from './types.js'
import { USERS } from '../services/users.js'
import { changeBalances, InsufficientBalance, unitsOf } from '../services/ledger.js'
import { AVATAR, NICKNAME } from './profile-fields.js'
import type { Ctx } from './types.js'

function me(ctx: Ctx): Doc {
  const user = ctx.caller.user
  if (!user) throw new Refusal('请先登录')
  return user
}

const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** display texts the service adds to rows; a client echoing them back changes nothing */
const ECHOED = new Set(['_add_time_str', 'userInfo', 'merchantInfo', 'contentInfo'])

/**
 * Splits a record into the changes of writable fields; a non-writable field is accepted only when it
 * repeats the stored value (or is one of the display texts the service adds).
 */
function changes(data: Record<string, unknown>, writable: Record<string, z.ZodType>, stored: Record<string, unknown>): Record<string, Json> {
  const set: Record<string, Json> = {}
  for (const [key, value] of Object.entries(data)) {
    // a value repeating the stored one changes nothing, even one stored before today's checks
    if (value === undefined || (Object.hasOwn(stored, key) && same(value, stored[key]))) continue
    // own keys only: `toString` or `constructor` must not find an object's built-ins
    const schema = Object.hasOwn(writable, key) ? writable[key] : undefined
    if (schema) {
      const parsed = schema.safeParse(value)
      if (!parsed.success) throw new Refusal(`字段 ${key} 的内容不正确：${parsed.error.issues[0]?.message ?? ''}`)
      set[key] = parsed.data as Json
    } else if (!ECHOED.has(key) && !same(value, stored[key])) {
      throw new Refusal(`不允许修改字段：${key}`)
    }
  }
  return set
}

// ---- merchant applications -------------------------------------------------------------------------

const text = (max: number) => z.string().max(max, `不能超过${max}个字`)
const MERCHANT_FIELDS = {
  mchName: text(50).trim().min(1, '请填写商户名称'),
  reason: text(200),
  introduce: text(200),
  idCardFront: text(500),
  idCardBack: text(500),
}

function requireIdentity(user: Doc) {
  if (!user.idCard) throw new Refusal('请先完成实名认证')
}

/** a new application: one per user, owned by the caller, put into review (2) by the server */
export async function applyMerchant(data: Record<string, unknown>, ctx: Ctx): Promise<string> {
  const user = me(ctx)
  requireIdentity(user)
  const { userId, status, ...fields } = data
  if (userId !== undefined && userId !== user._id) throw new Refusal('不允许修改字段：userId')
  if (status !== undefined && status !== 2) throw new Refusal('不允许修改字段：status')
  const set = changes(fields, MERCHANT_FIELDS, {})
  if (!set.mchName) throw new Refusal('请填写商户名称')
  return ctx.store.transaction(async (tx) => {
    if (await tx.findOne('wx_merchant_list', { userId: user._id })) throw new Refusal('您已提交过商户申请')
    const row = await tx.insert('wx_merchant_list', {
      mchName: '',
      reason: '',
      introduce: '',
      idCardFront: '',
      idCardBack: '',
      ...set,
      userId: user._id,
      status: 2,
      rejectReason: '',
    })
    return row._id
  })
}

/** sending an application again: the texts change, the row goes back into review */
export async function resubmitMerchant(where: Where, data: Record<string, unknown>, ctx: Ctx): Promise<number> {
  const user = me(ctx)
  requireIdentity(user)
  const { status, ...rest } = data
  if (status !== undefined && status !== 2) throw new Refusal('不允许修改字段：status')
  if (where.userId !== undefined && where.userId !== user._id) return 0
  const rows = await ctx.store.find('wx_merchant_list', { where: { ...where, userId: user._id }, pageSize: 10, withTotal: false })
  let n = 0
  for (const row of rows.rows) {
    const set = changes(rest, MERCHANT_FIELDS, row)
    if ('mchName' in set && !set.mchName) throw new Refusal('请填写商户名称')
    n += (await ctx.store.updateById('wx_merchant_list', row._id, { set: { ...set, status: 2 } })) ? 1 : 0
  }
  return n
}

// ---- the caller's own user record -----------------------------------------------------------------

const PROFILE_FIELDS = { nickname: NICKNAME, avatar: AVATAR }

/**
 * Invite points move into ordinary points in one transaction, taken only while the invite balance
 * still holds them: however often or concurrently it is asked, each invite point moves once.
 */
async function exchangeInvitePoints(ctx: Ctx, userId: string): Promise<void> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const u = await ctx.store.findById(USERS, userId)
    if (!u) throw new Refusal('用户不存在')
    const points = unitsOf('invite_integral', u.invite_integral)
    if (!(points > 0)) throw new Refusal('可兑积分不能为0')
    try {
      await ctx.store.transaction((tx) =>
        changeBalances(tx, [
          { userId, field: 'invite_integral', amount: -points, reason: 'invite.exchange' },
          { userId, field: 'integral', amount: points, reason: 'invite.exchange' },
        ]),
      )
      return
    } catch (e) {
      // a concurrent exchange took them first: the next look finds what is left
      if (!(e instanceof InsufficientBalance)) throw e
    }
  }
  throw new Refusal('积分变动频繁，请稍后再试')
}

/** an agency grade is granted only for a level the caller holds a paid order of */
async function setAgencyGrade(ctx: Ctx, userId: string, grade: unknown): Promise<void> {
  const level = Number(grade)
  if (!Number.isInteger(level) || level < 0) throw new Refusal('代理等级不正确')
  const paid = await ctx.store.findOne('wx_order', { uid: userId, status: 1, item_kind: 'agency', 'vipInfo.dis_grade': level })
  if (!paid) throw new Refusal('请先购买该代理等级')
  await ctx.store.updateById(USERS, userId, { set: { dis_grade: level } })
}

/**
 * The user record takes a profile edit, the invite-points exchange, an agency grade backed by a paid
 * order, or the points figure a mall exchange asks for; points are only ever deducted by the points
 * order itself, so that last one succeeds without writing when the balance covers it.
 */
export async function updateOwnUser(id: string, data: Record<string, unknown>, ctx: Ctx): Promise<void> {
  const user = me(ctx)
  if (id !== user._id) throw new Refusal('只能修改自己的资料')
  const { _id, ...fields } = data
  if (_id !== undefined && _id !== user._id) throw new Refusal('只能修改自己的资料')
  const keys = Object.keys(fields)
    .filter((k) => fields[k] !== undefined)
    .sort()
  const only = (...names: string[]) => keys.length === names.length && names.every((n, i) => keys[i] === n)

  if (keys.length && keys.every((k) => Object.hasOwn(PROFILE_FIELDS, k))) {
    const set = changes(fields, PROFILE_FIELDS, user)
    await ctx.store.updateById(USERS, user._id, { set })
    return
  }
  if ((only('integral', 'invite_integral') || only('invite_integral')) && Number(fields.invite_integral) === 0) {
    return exchangeInvitePoints(ctx, user._id)
  }
  if (only('dis_grade')) return setAgencyGrade(ctx, user._id, fields.dis_grade)
  if (only('integral')) {
    const wanted = fields.integral
    const fresh = await ctx.store.findById(USERS, user._id)
    const has = Number(fresh?.integral ?? 0) || 0
    if (typeof wanted === 'number' && Number.isFinite(wanted) && wanted >= 0 && wanted <= has) return
    throw new Refusal('积分不足或不能直接修改积分')
  }
  if (!keys.length) throw new Refusal('没有要修改的内容')
  const blocked = keys.find((k) => !Object.hasOwn(PROFILE_FIELDS, k)) ?? keys[0]
  throw new Refusal(`不允许修改字段：${blocked}`)
}

// ---- orders -----------------------------------------------------------------------------------

/**
 * Only the payment provider's verified notification marks an order paid. A client's "mark paid"
 * is answered from that state: it succeeds when the orders it names are paid already.
 */
export async function confirmOrderPaid(where: Where, data: Record<string, unknown>, ctx: Ctx): Promise<number> {
  const user = me(ctx)
  const keys = Object.keys(data).filter((k) => data[k] !== undefined)
  if (keys.length !== 1 || keys[0] !== 'status' || Number(data.status) !== 1) {
    throw new Refusal(`不允许修改字段：${keys.find((k) => k !== 'status') ?? 'status'}`)
  }
  if (where.uid !== undefined && where.uid !== user._id) return 0
  const rows = await ctx.store.find('wx_order', { where: { ...where, uid: user._id }, fields: ['status'], pageSize: 100, withTotal: false })
  if (!rows.rows.length) return 0
  if (rows.rows.some((o) => Number(o.status) !== 1)) throw new Refusal('订单未支付')
  return rows.rows.length
}

// ---- withdrawals ------------------------------------------------------------------------------

export async function refuseWithdrawAdd(): Promise<string> {
  throw new Refusal('请在提现页面提交提现申请')
}

const ACCOUNT_FIELDS = {
  wxQrCode: text(500),
  wxText: text(50),
  alipayName: text(50),
  alipayAccount: text(100),
}
/** the payee's identity comes from the verified user record and cannot be changed with the account */
const IDENTITY = ['username', 'idCard', 'mobile'] as const

/**
 * A withdrawal account is saved only with a fresh SMS code sent to the caller's own mobile number;
 * the code is consumed, never stored. One row per user: a second "add" changes the existing row.
 */
async function saveWithdrawAccount(data: Record<string, unknown>, ctx: Ctx, rowId?: string): Promise<string> {
  const user = me(ctx)
  if (!user.username || !user.idCard || !user.mobile) throw new Refusal('请先完成实名认证')
  const { verify: _flag, smsCode, userId, ...rest } = data
  if (userId !== undefined && userId !== user._id) throw new Refusal('不允许修改字段：userId')
  for (const f of IDENTITY) {
    if (rest[f] !== undefined && rest[f] !== '' && rest[f] !== user[f]) throw new Refusal('实名信息与账户不一致，请先完成实名认证')
    delete rest[f]
  }
  const existing = rowId
    ? await ctx.store.findOne('wx_withdraw_info_list', { _id: rowId, userId: user._id })
    : await ctx.store.findOne('wx_withdraw_info_list', { userId: user._id })
  if (rowId && !existing) return ''
  const set = changes(rest, ACCOUNT_FIELDS, existing ?? {})
  await ctx.services.sms.verify(user.mobile, 'verify', smsCode)
  const identity = { username: user.username, idCard: user.idCard, mobile: user.mobile }
  if (existing) {
    await ctx.store.updateById('wx_withdraw_info_list', existing._id, { set: { ...set, ...identity } })
    return existing._id
  }
  const row = await ctx.store.insert('wx_withdraw_info_list', {
    wxQrCode: '',
    wxText: '',
    alipayName: '',
    alipayAccount: '',
    ...set,
    ...identity,
    userId: user._id,
  })
  return row._id
}

export const addWithdrawAccount = (data: Record<string, unknown>, ctx: Ctx) => saveWithdrawAccount(data, ctx)

export async function updateWithdrawAccount(where: Where, data: Record<string, unknown>, ctx: Ctx): Promise<number> {
  const user = me(ctx)
  const keys = Object.keys(where).filter((k) => where[k] !== undefined)
  if (where.userId !== undefined && where.userId !== user._id) return 0
  if (typeof where._id !== 'string' || keys.some((k) => k !== '_id' && k !== 'userId')) {
    throw new Refusal('请指定要修改的提现账户')
  }
  return (await saveWithdrawAccount(data, ctx, where._id)) ? 1 : 0
}

// ---- messages ---------------------------------------------------------------------------------

/**
 * Marking a message read adds the caller's own id to its readers, whatever list the screen computed;
 * nothing else about a message can be changed by a user. Many users mark one message at once, so each
 * addition is a compare-and-set on the message's `readVersion`, never a blind overwrite of the list.
 */
export async function markMessagesRead(where: Where, data: Record<string, unknown>, ctx: Ctx): Promise<number> {
  const user = me(ctx)
  const keys = Object.keys(data).filter((k) => data[k] !== undefined)
  const bad = keys.find((k) => k !== 'readUserIds')
  if (bad) throw new Refusal(`不允许修改字段：${bad}`)
  const list = data.readUserIds
  if (!Array.isArray(list) || !list.includes(user._id)) throw new Refusal('只能将消息标记为已读')
  // only messages the caller can see: published, for everyone or addressed to the caller
  const visible = { ...where, status: 1, userId: oneOf([null, '', user._id]) }
  const rows = await ctx.store.find('wx_platform_push', { where: visible, fields: ['_id'], pageSize: 100, withTotal: false })
  for (const { _id } of rows.rows) await addReader(ctx, _id, user._id)
  return rows.rows.length
}

async function addReader(ctx: Ctx, messageId: string, userId: string): Promise<void> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const row = await ctx.store.findById('wx_platform_push', messageId)
    if (!row) return
    const readers: unknown[] = Array.isArray(row.readUserIds) ? row.readUserIds : []
    if (readers.includes(userId)) return
    const version = typeof row.readVersion === 'number' ? row.readVersion : undefined
    const n = await ctx.store.update(
      'wx_platform_push',
      { _id: messageId, readVersion: version === undefined ? exists(false) : version },
      { set: { readUserIds: [...readers, userId] as Json[], readVersion: (version ?? 0) + 1 } },
    )
    if (n === 1) return
  }
  throw new Refusal('操作频繁，请稍后再试')
}
