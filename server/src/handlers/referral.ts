// Referral: the caller's invitation records, grade, promotion figures, and earnings. Every operation
// reads only the caller's own part of the tree, whatever user id the request names.
//
// | operation          | path                                   | data                                                  | reply (code 0) |
// |--------------------|----------------------------------------|-------------------------------------------------------|----------------|
// | getInviteUserPage  | client/my/kh/withdraw/InviteUserPage   | {whereJson: {status: "my" | "team"}, pageIndex, pageSize} | {rows: [{_id, nickname, avatar, invite_time, inviter_uid, money}], total} |
//   "my": users whose direct inviter is the caller; "team": users with the caller further up their inviter chain.
//   Newest binding first. `money` (yuan) is the caller's commission on purchases of that invitee.
// | getGradeNum        | client/my/kh/gradeNum/index            | {}                                                    | {data: grade} — 0 without merchant, 1 the merchant's owner, 2 the owner's direct invitees, ... |
// | getInviteNum       | client/user/kh/user_invite_num/index   | {curStartTime, curEndTime, user_id (ignored: the caller)} | {data: {today_/yesterday_ invite_num, buy_num, money_num, money_sales_num}} |
//   invite_num: users bound to the caller that day; buy_num: distinct buyers among the caller's network's purchases;
//   money_num: their purchase amount (yuan), or for a caller without merchant the invite points earned;
//   money_sales_num: the caller's commission (yuan; not the caller's own sale income nor the platform's share). Yesterday is the same span one day earlier.
// | getInviteUser      | client/user/kh/query_time/index        | {startTime, endTime, userId (ignored), pageIndex, pageSize} | {rows: agency orders of the caller's network in [startTime, endTime), newest first, with _add_time_str}, total} |
//   a row's `integral` is the points this caller got for it (0 for everyone but the rewarded direct inviter);
//   likewise each share (agency1Money ... platformMoney) is 0 unless the caller earned it.
// | getUserEarnings    | client/my/kh/withdraw/earningsPage     | {whereJson: {tiemStart, tiemEnd, status}, pageIndex, pageSize} | {rows: the caller's earnings rows [_id, money, type, kind, title, buyer_nickname, order_id, _add_time, _add_time_str], total, sum: yuan earned in [tiemStart, tiemEnd]} |
//   kind: "commission" (an invitee's purchase), "sale" (the caller's own item sold) or "platform"; no tiemStart/tiemEnd: all time.
// | inviteUser         | client/user/kh/invite_user/index       | {type, pid, ...} — binds the caller to the user `pid` under the same rules as acceptInvite | {msg: "绑定成功"} |
// | getQrCode          | client/user/kh/wx_qr_code/index        | {} (anything sent is ignored: the code is always the caller's) | {data: PNG data URL of a QR code, link} |
//   link: the configuration's shareUrlH5 (else PUBLIC_URL) + "#/?uid=" + the caller's id + "&inviteCode=" + their code,
//   the same link the share poster draws.

import { ne, range } from '../store/ops.js'
import type { Doc, Where } from '../store/types.js'
import { USERS } from '../services/users.js'
import { gradeIn } from '../services/split.js'
import type { Ctx, Handler, Route } from './types.js'
import { Refusal, callerId } from './types.js'
import { addTimeText } from './time-text.js'
import { commissionSum, describeEarnings } from './earnings-rows.js'
import { pageNumber } from './paging.js'
import { readConfig } from '../services/config.js'

const AGENCY_ORDERS = 'wx_agency_order'
const DAY = 86_400_000
const BAD_INPUT = '参数错误'

export const INVITE_EARNINGS = 'wx_invite_user'
/** each share of an agency order and the field naming who earned it */
const SHARES = [
  ['agency1Money', 'agency1Uid'],
  ['agency2Money', 'agency2Uid'],
  ['agency3Money', 'agency3Uid'],
  ['platformMoney', 'platformUid'],
] as const
const MAX_PAGE = 50

export const getInviteUserPage: Handler = async (data, ctx) => {
  const caller = callerId(ctx)
  const where = (data.whereJson ?? {}) as Record<string, unknown>
  const status = where.status ?? 'my'
  if (status !== 'my' && status !== 'team') throw new Refusal('参数错误')
  const pageIndex = pageNumber(data.pageIndex, 1, 1_000_000)
  const pageSize = pageNumber(data.pageSize, 10, MAX_PAGE)
  const { rows, total } = await ctx.store.find(USERS, {
    where: status === 'my' ? { inviter_id: caller } : { inviter_uid: caller, inviter_id: ne(caller) },
    sort: [
      { name: 'invite_time', type: 'desc' },
      { name: '_id', type: 'desc' },
    ],
    pageIndex,
    pageSize,
    fields: ['_id', 'nickname', 'avatar', 'invite_time', 'inviter_uid'],
  })
  const out = await Promise.all(
    rows.map(async (u) => {
      // the caller's commission on this invitee's purchases, in yuan
      const earned = await commissionSum(ctx.store, caller, { buy_user_id: u._id })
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

const round2 = (n: number) => Math.round(n * 100) / 100

function time(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  if (!Number.isFinite(n) || n < 0 || n > 1e14) throw new Refusal(BAD_INPUT)
  return n
}

/** the caller's approved merchant, when the caller belongs to one */
async function merchantOf(ctx: Ctx, user: Doc): Promise<Doc | null> {
  if (!user.mchId) return null
  const m = await ctx.store.findById('wx_merchant_list', String(user.mchId))
  return m && Number(m.status) === 1 ? m : null
}

export const getGradeNum: Handler = async (_data, ctx) => {
  const user = (await ctx.store.findById(USERS, callerId(ctx)))!
  return { code: 0, data: gradeIn(user, await merchantOf(ctx, user)) }
}

/** start of the UTC+8 day holding `ms` */
const dayStart = (ms: number) => Math.floor((ms + 8 * 3600_000) / DAY) * DAY - 8 * 3600_000

export const getInviteNum: Handler = async (data, ctx) => {
  const id = callerId(ctx)
  const user = (await ctx.store.findById(USERS, id))!
  const withMerchant = !!(await merchantOf(ctx, user))
  const start = time(data.curStartTime) ?? dayStart(ctx.services.now())
  // the page sends 23:59:59.000 as the day's end; the day runs on to its last millisecond
  const end = start + DAY - 1
  if ((time(data.curEndTime) ?? end) < start) throw new Refusal(BAD_INPUT)

  const figures = async (from: number, to: number) => {
    const span = range(from, to)
    const network: Where = { inviter_uid: id, _add_time: span }
    const buyers = await ctx.store.find(AGENCY_ORDERS, { where: network, fields: ['buy_user_id'], pageSize: 1000, withTotal: false })
    return {
      invite_num: await ctx.store.count(USERS, { inviter_id: id, invite_time: span }),
      buy_num: new Set(buyers.rows.map((r) => r.buy_user_id)).size,
      money_num: withMerchant
        ? round2(await ctx.store.sum(AGENCY_ORDERS, 'totalBuyMoney', network))
        : await ctx.store.sum(AGENCY_ORDERS, 'integral', { integral_user_id: id, _add_time: span }),
      money_sales_num: round2(await commissionSum(ctx.store, id, { _add_time: span })),
    }
  }
  const [today, yesterday] = await Promise.all([figures(start, end), figures(start - DAY, end - DAY)])
  const out: Record<string, number> = {}
  for (const [k, v] of Object.entries(today)) out[`today_${k}`] = v
  for (const [k, v] of Object.entries(yesterday)) out[`yesterday_${k}`] = v
  return { code: 0, data: out }
}

export const getInviteUser: Handler = async (data, ctx) => {
  const id = callerId(ctx)
  const start = time(data.startTime)
  const end = time(data.endTime)
  const { rows, total } = await ctx.store.find(AGENCY_ORDERS, {
    where: { inviter_uid: id, _add_time: start === undefined && end === undefined ? undefined : range(start, end === undefined ? undefined : end - 1) },
    sort: [
      { name: '_add_time', type: 'desc' },
      { name: '_id', type: 'desc' },
    ],
    pageIndex: pageNumber(data.pageIndex, 1, 1_000_000),
    pageSize: pageNumber(data.pageSize, 10, MAX_PAGE),
    fields: [
      '_id',
      '_add_time',
      'order_id',
      'title',
      'buyUserInfo',
      'totalBuyMoney',
      ...SHARES.flatMap(([money, earner]) => [money, earner]),
      'integral',
      'integral_user_id',
      'mchId',
    ],
  })
  for (const r of rows) {
    // the points of a purchase went to one inviter only
    if (r.integral_user_id !== id) r.integral = 0
    delete r.integral_user_id
    // so did each share: a share someone else earned reads as none for the caller. Orders booked
    // before they named their earners keep their figures.
    for (const [money, earner] of SHARES) {
      if (typeof r[earner] === 'string' && r[earner] !== '' && r[earner] !== id) r[money] = 0
      delete r[earner]
    }
  }
  addTimeText(rows)
  return { code: 0, rows, total }
}

export const getUserEarnings: Handler = async (data, ctx) => {
  const where = (data.whereJson ?? {}) as Record<string, unknown>
  const start = time(where.tiemStart)
  const end = time(where.tiemEnd)
  const mine: Where = { user_id: callerId(ctx), status: 1, _add_time: start === undefined && end === undefined ? undefined : range(start, end) }
  const [{ rows, total }, sum] = await Promise.all([
    ctx.store.find(INVITE_EARNINGS, {
      where: mine,
      sort: [
        { name: '_add_time', type: 'desc' },
        { name: '_id', type: 'desc' },
      ],
      pageIndex: pageNumber(data.pageIndex, 1, 1_000_000),
      pageSize: pageNumber(data.pageSize, 50, MAX_PAGE),
      fields: ['_id', '_add_time', 'money', 'type', 'title', 'order_id', 'buy_user_id', 'status'],
    }),
    // the whole span's earnings, whichever page is asked for
    ctx.store.sum(INVITE_EARNINGS, 'money', mine),
  ])
  await describeEarnings(ctx.store, callerId(ctx), rows)
  addTimeText(rows)
  return { code: 0, rows, total, sum: round2(sum) }
}

export const inviteUser: Handler = async (data, ctx) => {
  const pid = typeof data.pid === 'string' ? data.pid : ''
  const inviter = pid ? await ctx.store.findById(USERS, pid) : null
  if (!inviter?.my_invite_code) throw new Refusal('邀请人不存在')
  await ctx.services.invite.accept(callerId(ctx), inviter.my_invite_code)
  return { code: 0, msg: '绑定成功' }
}

/** the table's lines for these operations */
/** the caller's invite link, as the share poster builds it */
export async function inviteLink(ctx: Ctx, user: Doc): Promise<string> {
  const config = await readConfig(ctx.store)
  const base = typeof config?.shareUrlH5 === 'string' && config.shareUrlH5 ? config.shareUrlH5 : ctx.settings.publicUrl
  return `${base}#/?uid=${encodeURIComponent(user._id)}&inviteCode=${encodeURIComponent(String(user.my_invite_code))}`
}

/** a QR code of the caller's own invite link, for sharing outside the poster */
export const getQrCode: Handler = async (_data, ctx) => {
  const user = ctx.caller.user!
  if (!user.my_invite_code) throw new Refusal('您还没有邀请码，请重新登录后再试')
  const link = await inviteLink(ctx, user)
  // loaded on the first poster rather than with the server: few calls need it
  const { default: QRCode } = await import('qrcode')
  const data = await QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 430 })
  return { code: 0, data, link }
}

export const referralRoutes: Record<string, Route> = {
  'client/user/kh/wx_qr_code/index': { access: 'kh', handler: getQrCode },
  'client/my/kh/withdraw/InviteUserPage': { access: 'kh', handler: getInviteUserPage },
  'client/my/kh/gradeNum/index': { access: 'kh', handler: getGradeNum },
  'client/user/kh/user_invite_num/index': { access: 'kh', handler: getInviteNum },
  'client/user/kh/query_time/index': { access: 'kh', handler: getInviteUser },
  'client/my/kh/withdraw/earningsPage': { access: 'kh', handler: getUserEarnings },
  'client/user/kh/invite_user/index': { access: 'kh', handler: inviteUser },
}
