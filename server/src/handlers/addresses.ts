// Shipping addresses: each signed-in user's own address book. Every operation acts on the caller's rows
// only (`userId` is set here, never taken from the request), and at most one row of a user carries
// `is_default`.
//
// | path                         | data                                                                 | reply (code 0) |
// |------------------------------|----------------------------------------------------------------------|----------------|
// | client/goods/address.getList | {pagination: {pageIndex, pageSize}, formData, columns: [{key, mode}], sortRule} | {rows, total, hasMore} |
// |   modes: "[]" closed range of the two values, "%%" the field contains the text, "=" equality; an empty value is no condition.
// |   Keys: _add_time ([]), name and mobile (%%, =), alias (=). Sort by is_default and _add_time.
// | client/address.addUpdate     | the address form {_id?, name, mobile, position, alias, is_default}   | {msg, info: the saved row} |
// |   position: {province, city, area: {code, name}, address, latitude?, longitude?}; formatted_address is made here.
// | client/address.getInfo       | {_id}                                                                | {info} |
// | client/address.delete        | {_id}                                                                | {msg} |
// | client/address.setDefault    | {_id}                                                                | {msg} |
import { z } from 'zod'
import type { Doc, Store, Where } from '../store/types.js'
import { range } from '../store/ops.js'
import { addTimeText } from './time-text.js'
import { pageField } from './paging.js'
import { Refusal, callerId } from './types.js'
import type { Handler, Route } from './types.js'

export const ADDRESSES = 'wx_address'
const USERS = 'uni-id-users'
/** an address book is read whole for its text filters, so it stays small */
export const MAX_ADDRESSES = 100
export const ALIASES = ['家', '公司', '朋友', '客户', '学校', '其他'] as const
export const MOBILE_RE = /^1[3-9]\d{9}$/

export const ADDRESS_MSG = {
  notFound: '地址不存在或已删除',
  full: `收货地址最多保存${MAX_ADDRESSES}个`,
  added: '添加成功',
  updated: '修改成功',
  deleted: '删除成功',
  defaultSet: '设置成功',
} as const

const text = (max: number, empty: string) => z.string({ error: empty }).trim().min(1, empty).max(max, '内容过长')

const region = (empty: string) =>
  z.object(
    {
      code: z
        .union([z.string(), z.number()], { error: empty })
        .transform(String)
        .pipe(z.string().regex(/^\d{6}$/, empty)),
      name: text(30, empty),
    },
    { error: empty },
  )

const REGION_MSG = '请选择所在地区'
const position = z
  .object(
    {
      province: region(REGION_MSG),
      city: region(REGION_MSG),
      area: region(REGION_MSG),
      address: text(120, '请输入详情地址'),
      latitude: z.number().min(-90).max(90).optional(),
      longitude: z.number().min(-180).max(180).optional(),
    },
    { error: REGION_MSG },
  )
  // region codes nest: an area's code begins with its city's four digits, a city's with its province's two
  .refine((p) => p.city.code.startsWith(p.province.code.slice(0, 2)) && p.area.code.startsWith(p.city.code.slice(0, 4)), {
    message: REGION_MSG,
  })

const form = z.object({
  _id: z.string().max(64).optional(),
  name: text(30, '请输入姓名'),
  mobile: z.string({ error: '请输入手机号' }).trim().min(1, '请输入手机号').regex(MOBILE_RE, '手机号格式错误'),
  position,
  alias: z
    .union([z.enum(ALIASES), z.literal('')], { error: '标签不正确' })
    .optional()
    .default(''),
  is_default: z.boolean().optional().default(false),
})

/** the form's own words, without the generic prefix of a malformed request */
function parseForm<T extends z.ZodType>(schema: T, data: unknown): z.infer<T> {
  const r = schema.safeParse(data)
  if (!r.success) throw new Refusal(r.error.issues[0]?.message || '参数不正确')
  return r.data
}

const idArg = z.object({ _id: z.string({ error: '缺少地址 _id' }).min(1, '缺少地址 _id').max(64) })

/** municipalities repeat their name as the city ("北京市北京市"), which the full text leaves out once */
export function formattedAddress(p: z.infer<typeof position>): string {
  const parts: string[] = []
  for (const piece of [p.province.name, p.city.name, p.area.name]) if (parts.at(-1) !== piece) parts.push(piece)
  return parts.join('') + p.address
}

const FIELDS = ['_id', '_add_time', 'name', 'mobile', 'position', 'formatted_address', 'alias', 'is_default', 'userId']

function shown(row: Doc): Doc {
  const out: Doc = { _id: row._id, _add_time: row._add_time }
  for (const f of FIELDS) if (row[f] !== undefined) out[f] = row[f]
  out.is_default = row.is_default === true
  addTimeText([out])
  return out
}

/**
 * Runs one change of a user's address book alone: the caller's user row is touched first, so a second
 * change of the same book (another default, another insert near the limit) waits for this one to end.
 */
function alone<T>(store: Store, userId: string, fn: (tx: Store) => Promise<T>): Promise<T> {
  return store.transaction(async (tx) => {
    await tx.updateById(USERS, userId, { set: { address_change_time: Date.now() } })
    return fn(tx)
  })
}

async function ownRow(store: Store, userId: string, id: string): Promise<Doc> {
  const row = await store.findOne(ADDRESSES, { _id: id, userId })
  if (!row) throw new Refusal(ADDRESS_MSG.notFound)
  return row
}

async function makeOnlyDefault(tx: Store, userId: string, id: string): Promise<void> {
  await tx.update(ADDRESSES, { userId, is_default: true }, { set: { is_default: false } })
  await tx.updateById(ADDRESSES, id, { set: { is_default: true } })
}

export const addUpdateAddress: Handler = async (data, ctx) => {
  const f = parseForm(form, data)
  const userId = callerId(ctx)
  const record = {
    name: f.name,
    mobile: f.mobile,
    position: f.position,
    formatted_address: formattedAddress(f.position),
    alias: f.alias,
  }
  const saved = await alone(ctx.store, userId, async (tx) => {
    let id: string
    if (f._id) {
      id = (await ownRow(tx, userId, f._id))._id
      await tx.updateById(ADDRESSES, id, { set: { ...record, is_default: false } })
    } else {
      if ((await tx.count(ADDRESSES, { userId })) >= MAX_ADDRESSES) throw new Refusal(ADDRESS_MSG.full)
      id = (await tx.insert(ADDRESSES, { ...record, userId, is_default: false }))._id
    }
    if (f.is_default) await makeOnlyDefault(tx, userId, id)
    return (await tx.findById(ADDRESSES, id))!
  })
  return { code: 0, msg: f._id ? ADDRESS_MSG.updated : ADDRESS_MSG.added, info: shown(saved) }
}

export const getAddressInfo: Handler = async (data, ctx) => {
  const { _id } = parseForm(idArg, data)
  return { code: 0, info: shown(await ownRow(ctx.store, callerId(ctx), _id)) }
}

export const deleteAddress: Handler = async (data, ctx) => {
  const { _id } = parseForm(idArg, data)
  const removed = await ctx.store.remove(ADDRESSES, { _id, userId: callerId(ctx) })
  if (removed !== 1) throw new Refusal(ADDRESS_MSG.notFound)
  return { code: 0, msg: ADDRESS_MSG.deleted }
}

export const setDefaultAddress: Handler = async (data, ctx) => {
  const { _id } = parseForm(idArg, data)
  const userId = callerId(ctx)
  await alone(ctx.store, userId, async (tx) => {
    await ownRow(tx, userId, _id)
    await makeOnlyDefault(tx, userId, _id)
  })
  return { code: 0, msg: ADDRESS_MSG.defaultSet }
}

// ---- the list ----

/** which keys may be filtered, and how */
const COLUMNS: Record<string, readonly string[]> = {
  _add_time: ['[]'],
  name: ['%%', '='],
  mobile: ['%%', '='],
  alias: ['='],
}
const SORTABLE = ['is_default', '_add_time'] as const

const listArgs = z.object({
  pagination: z.object({ pageIndex: pageField(1, 1_000_000), pageSize: pageField(20, MAX_ADDRESSES) }).optional(),
  formData: z.record(z.string(), z.unknown()).optional(),
  columns: z
    .array(z.object({ key: z.string().max(40), mode: z.string().max(4) }))
    .max(10)
    .optional(),
  sortRule: z
    .array(z.object({ name: z.enum(SORTABLE, { error: '不支持的排序字段' }), type: z.enum(['asc', 'desc']) }))
    .max(2)
    .optional(),
})

const BAD_FILTER = '查询条件不正确'

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)
}

export const getAddressList: Handler = async (data, ctx) => {
  const q = listArgs.parse(data)
  const userId = callerId(ctx)
  const pageIndex = q.pagination?.pageIndex ?? 1
  const pageSize = q.pagination?.pageSize ?? 20
  const where: Where = { userId }
  const contains: [string, string][] = []
  for (const { key, mode } of q.columns ?? []) {
    if (!COLUMNS[key]?.includes(mode)) throw new Refusal(BAD_FILTER)
    const value = q.formData?.[key]
    if (isEmpty(value)) continue
    if (mode === '[]') {
      const [from, to] = Array.isArray(value) ? value : []
      if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to)) {
        throw new Refusal(BAD_FILTER)
      }
      where[key] = range(from, to)
    } else if (typeof value !== 'string' || value.length > 60) {
      throw new Refusal(BAD_FILTER)
    } else if (mode === '=') {
      where[key] = value
    } else {
      contains.push([key, value.trim()])
    }
  }
  const sort = [
    ...(q.sortRule ?? [
      { name: 'is_default', type: 'desc' },
      { name: '_add_time', type: 'desc' },
    ]),
  ]
  // the whole (small) book in the asked order, then the text filters, then the page
  const { rows } = await ctx.store.find(ADDRESSES, { where, sort, pageSize: MAX_ADDRESSES, withTotal: false })
  const matching = rows.filter((row) => contains.every(([key, t]) => String(row[key] ?? '').includes(t)))
  const start = (pageIndex - 1) * pageSize
  const total = matching.length
  return {
    code: 0,
    rows: matching.slice(start, start + pageSize).map(shown),
    total,
    hasMore: total > pageIndex * pageSize,
  }
}

/** the table's lines for these operations; every one needs a session */
export const addressRoutes: Record<string, Route> = {
  'client/goods/address.getList': { access: 'kh', handler: getAddressList },
  'client/address.addUpdate': { access: 'kh', handler: addUpdateAddress },
  'client/address.getInfo': { access: 'kh', handler: getAddressInfo },
  'client/address.delete': { access: 'kh', handler: deleteAddress },
  'client/address.setDefault': { access: 'kh', handler: setDefaultAddress },
}
