// The generic collection operations under client/common/base/: list, count and sum over a collection
// named by `dbName`, and the few writes each collection allows. What a caller may read or write is the
// collection's rule (access.ts); this file only checks the argument records and hands them on.
import { z } from 'zod'
import { FIELD_PATH, MAX_PAGE_SIZE } from '../store/types.js'
import type { Json, Where } from '../store/types.js'
import { ruleFor } from './access.js'
import { readList, readableRule, scopedWhere, assertQueryable, withScope, type Mode } from './reading.js'
import { Refusal } from './types.js'
import type { Ctx, Handler } from './types.js'

// the pieces of a list query, shared with the operations that read a collection their own way
export const fieldPath = z.string().max(200).regex(FIELD_PATH, '字段名不正确')
const scalar = z.union([z.string(), z.number(), z.boolean(), z.null()], {
  error: '查询条件的值只能是文本、数字、布尔值或 null',
})
export const whereJson = z.record(fieldPath, scalar)
export const sortRule = z.array(z.object({ name: fieldPath, type: z.enum(['asc', 'desc']) })).max(5)
const dbName = z.string({ error: '缺少数据集合名称 dbName' }).min(1, '缺少数据集合名称 dbName')

export const listArgs = z.object({
  dbName,
  pageIndex: z.number().int().min(1).default(1),
  // a larger page is served at the cap, not refused: old screens ask for "everything" this way
  pageSize: z
    .number()
    .int()
    .min(1)
    .default(20)
    .transform((n) => Math.min(n, MAX_PAGE_SIZE)),
  whereJson: whereJson.optional(),
  fieldJson: z.record(fieldPath, z.union([z.boolean(), z.literal(0), z.literal(1)])).optional(),
  sortRule: sortRule.optional(),
  foreignDB: z
    .array(
      z.object({
        dbName,
        localKey: fieldPath,
        foreignKey: fieldPath,
        as: z.string().regex(/^[A-Za-z][\w$]{0,39}$/, '关联结果的名称不正确'),
        limit: z.number().int().min(1).max(100).optional(),
      }),
    )
    .max(5)
    .optional(),
})

const countArgs = z.object({ dbName, whereJson: whereJson.optional() })
const sumArgs = z.object({ dbName, fieldName: fieldPath, whereJson: whereJson.optional() })
const updateArgs = z.object({
  dbName,
  whereJson: whereJson.refine((w) => Object.keys(w).length > 0, '缺少修改条件 whereJson'),
  dataJson: z.record(z.string(), z.unknown()),
})
const updateByIdArgs = z.looseObject({
  dbName,
  _id: z.string({ error: '缺少 _id' }).min(1, '缺少 _id'),
  dataJson: z.record(z.string(), z.unknown()).optional(),
})

const list =
  (mode: Mode): Handler =>
  async (data, ctx) => {
    const q = listArgs.parse(data)
    const { rows, total } = await readList(q.dbName, q, mode, ctx.caller.user, ctx.store)
    return { code: 0, rows, total }
  }

export const pubGetList = list('pub')
export const khGetList = list('kh')

export const pubCount: Handler = async (data, ctx) => {
  const q = countArgs.parse(data)
  const rule = readableRule(q.dbName, 'pub')
  const where = await scopedWhere(rule, q.whereJson, ctx.caller.user, ctx.store)
  const total = where === null ? 0 : await ctx.store.count(q.dbName, where)
  return { code: 0, total }
}

export const khSum: Handler = async (data, ctx) => {
  const q = sumArgs.parse(data)
  const rule = readableRule(q.dbName, 'kh')
  assertQueryable(rule, q.fieldName)
  const scoped = await scopedWhere(rule, q.whereJson, ctx.caller.user, ctx.store)
  const where = scoped && withScope(scoped, rule.sumScope?.(ctx.caller.user, q.fieldName) ?? {})
  const sum = where === null ? 0 : await ctx.store.sum(q.dbName, q.fieldName, where)
  // money is in yuan: keep binary fractions (0.1 + 0.2) from showing as 0.30000000000000004
  return { code: 0, sum: Math.round(sum * 100) / 100 }
}

/** fields of a new document come at the top level, beside dbName */
export const khAdd: Handler = async (data, ctx) => {
  const { dbName: name, ...doc } = z.looseObject({ dbName }).parse(data)
  const rule = ruleFor(name)
  if (!rule.add) throw new Refusal('不支持新增该数据')
  const id = await rule.add(doc as Record<string, unknown>, ctx)
  return { code: 0, id }
}

export const khUpdate: Handler = async (data, ctx) => {
  const q = updateArgs.parse(data)
  const rule = ruleFor(q.dbName)
  if (!rule.update) throw new Refusal('不支持修改该数据')
  // the conditions of a write obey the rule of a read: how many rows a hidden field picks out
  // would tell that field (who has read a message, for one)
  for (const key of Object.keys(q.whereJson)) assertQueryable(rule, key)
  const n = await rule.update(q.whereJson as Where, q.dataJson, ctx)
  if (n === 0) throw new Refusal('没有找到可修改的数据')
  return { code: 0, updated: n }
}

/** screens send the fields to set both beside `_id` and inside `dataJson`; dataJson wins */
export const khUpdateById: Handler = async (data, ctx) => {
  const { dbName: name, _id, dataJson, ...beside } = updateByIdArgs.parse(data)
  const rule = ruleFor(name)
  const fields = { ...beside, ...(dataJson ?? {}) } as Record<string, unknown>
  if (rule.updateById) {
    await rule.updateById(_id, fields, ctx)
  } else if (rule.update) {
    const n = await rule.update({ _id }, fields, ctx)
    if (n === 0) throw new Refusal('没有找到可修改的数据')
  } else {
    throw new Refusal('不支持修改该数据')
  }
  return { code: 0 }
}

export type { Ctx, Json }
