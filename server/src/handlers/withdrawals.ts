// Withdrawals and identity verification: the application, the caller's records, and the identity
// check that withdrawals and merchant applications need. Every operation acts for the caller only,
// whatever user id the request names. The rules themselves live in services/withdrawals.ts and
// services/identity.ts.
//
// | operation        | path                              | data                                                              | reply (code 0) |
// |------------------|-----------------------------------|-------------------------------------------------------------------|----------------|
// | addWithdrawMoney | client/my/kh/withdraw/money       | {verify, dataJson: {type "wx"|"zfb", amount, smsCode, mobile, username, ...}} | {id, msg} |
//   limits and fee come from the configuration; the payee is the caller's saved account; the figures the
//   request carries (actualAmount, serviceFee, serviceFeeRate, the payee fields) are not trusted.
// | getUserWithdraw  | client/my/kh/withdraw/getList     | {whereJson: {uid, tiemStart, tiemEnd, status}, pageIndex, pageSize} | {rows: the caller's applications, newest first, with _add_time_str, total} |
// | getWithdrawMoney | client/common/base/kh/sum (generic, dbName wx_withdraw: the caller's rows only) | {fieldName, whereJson} | {sum} |
// | userInfoAuth     | client/my/kh/auth/index           | {_id (the caller), username, idCard, mobile (the bound number), code} | {msg} |
import { z } from 'zod'
import { range } from '../store/ops.js'
import { WITHDRAWALS } from '../services/withdrawals.js'
import { addTimeText } from './time-text.js'
import { pageField } from './paging.js'
import { Refusal, callerId } from './types.js'
import type { Handler, Route } from './types.js'

const BAD_INPUT = '参数错误'
const MAX_PAGE = 50

/** a time bound of the month filter, ms since the epoch; absent or empty means no bound */
const bound = z
  .union([z.number(), z.string(), z.null()])
  .optional()
  .transform((v, c) => {
    if (v === undefined || v === null || v === '') return undefined
    const n = Number(v)
    if (!Number.isFinite(n) || n < 0 || n > 1e14) {
      c.addIssue({ code: 'custom', message: BAD_INPUT })
      return z.NEVER
    }
    return n
  })

const listArgs = z.object({
  whereJson: z
    .object({
      uid: z.unknown().optional(),
      userId: z.unknown().optional(),
      tiemStart: bound,
      tiemEnd: bound,
      status: z.union([z.number(), z.string(), z.null()]).optional(),
    })
    .optional(),
  pageIndex: pageField(1, 1_000_000),
  pageSize: pageField(10, MAX_PAGE),
})

const STATUSES = new Set([1, 2, 3])

/** the caller's applications of one review state in a span of time */
export const getUserWithdraw: Handler = async (data, ctx) => {
  const q = listArgs.parse(data)
  const w: NonNullable<typeof q.whereJson> = q.whereJson ?? { tiemStart: undefined, tiemEnd: undefined }
  const caller = callerId(ctx)
  // a filter naming somebody else finds nothing, as everywhere in kh
  for (const named of [w.uid, w.userId]) {
    if (named !== undefined && named !== null && named !== '' && named !== caller) return { code: 0, rows: [], total: 0 }
  }
  let status: number | undefined
  if (w.status !== undefined && w.status !== null && w.status !== '') {
    status = Number(w.status)
    if (!STATUSES.has(status)) throw new Refusal(BAD_INPUT)
  }
  const { rows, total } = await ctx.store.find(WITHDRAWALS, {
    where: {
      userId: caller,
      status,
      _add_time: w.tiemStart === undefined && w.tiemEnd === undefined ? undefined : range(w.tiemStart, w.tiemEnd),
    },
    sort: [
      { name: '_add_time', type: 'desc' },
      { name: '_id', type: 'desc' },
    ],
    pageIndex: q.pageIndex,
    pageSize: q.pageSize,
    fields: [
      '_id',
      '_add_time',
      'type',
      'status',
      'amount',
      'money',
      'actualAmount',
      'serviceFee',
      'serviceFeeRate',
      'rejectReason',
      'reviewTime',
      'payState',
      'payStateText',
      'wxQrCode',
      'wxText',
      'alipayAccount',
      'alipayName',
      'userId',
    ],
  })
  addTimeText(rows)
  return { code: 0, rows, total }
}

const applyArgs = z.object({
  verify: z.unknown().optional(),
  dataJson: z.record(z.string(), z.unknown(), { error: '缺少提现申请 dataJson' }),
})

export const addWithdrawMoney: Handler = async (data, ctx) => {
  const { dataJson } = applyArgs.parse(data)
  const caller = callerId(ctx)
  if (dataJson.userId !== undefined && dataJson.userId !== '' && dataJson.userId !== caller) {
    throw new Refusal('只能为自己申请提现')
  }
  const row = await ctx.services.withdrawals.apply(caller, dataJson)
  return { code: 0, id: row._id, msg: '提现申请提交成功' }
}

export const userInfoAuth: Handler = async (data, ctx) => {
  const caller = callerId(ctx)
  if (data._id !== undefined && data._id !== '' && data._id !== caller) throw new Refusal('只能认证自己的身份')
  await ctx.services.identity.verify(caller, data)
  return { code: 0, msg: '认证成功' }
}

/** the table's lines for these operations */
export const withdrawalRoutes: Record<string, Route> = {
  'client/my/kh/withdraw/money': { access: 'kh', handler: addWithdrawMoney },
  'client/my/kh/withdraw/getList': { access: 'kh', handler: getUserWithdraw },
  'client/my/kh/auth/index': { access: 'kh', handler: userInfoAuth },
}
