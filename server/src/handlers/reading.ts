// The read side of the generic collection operations: the caller's conditions are checked against
// the collection's rule, confined to the rows meant for the caller, the page is shaped for the caller,
// joined (all joins in one statement, each under the joined collection's own rule) and trimmed to the fields
// asked for.
import type { Doc, Join, Json, SortRule, Store, Where } from '../store/types.js'
import { FIELD_PATH, Op } from '../store/types.js'
import { InOp, PageKeysOp, oneOf, type Scalar } from '../store/ops.js'
import { findWithJoins, type JoinOptions } from '../store/joins.js'
import { project as projectDoc, splitPath } from '../store/query.js'
import { ruleFor, type CollectionRule, type Viewer } from './access.js'
import { Refusal } from './types.js'
import { addTimeText } from './time-text.js'

export type Mode = 'pub' | 'kh'

export interface ListQuery {
  whereJson?: Record<string, Json | undefined>
  sortRule?: SortRule[]
  pageIndex: number
  pageSize: number
  fieldJson?: Record<string, boolean | number>
  foreignDB?: Join[]
}

export function readableRule(collection: unknown, mode: Mode): CollectionRule {
  const rule = ruleFor(collection)
  if (rule.read === 'kh' && mode === 'pub') throw new Refusal('该数据需要登录后查看')
  return rule
}

/** a hidden field can be neither filtered, sorted, summed nor joined on: that would reveal it */
export function assertQueryable(rule: CollectionRule, path: string): void {
  if (typeof path !== 'string' || !FIELD_PATH.test(path)) throw new Refusal('字段名不正确')
  const top = path.split('.')[0]
  const hidden = rule.secret?.includes(top) || rule.private?.includes(top)
  if (hidden || (rule.queryable && !rule.queryable.includes(top))) {
    throw new Refusal(`不支持按字段 ${path} 查询`)
  }
}

/**
 * The caller's conditions and the rule's, together. Where both name one field with different values
 * the caller asked for rows outside their reach: nothing matches, which `null` says.
 */
export async function scopedWhere(
  rule: CollectionRule,
  where: Record<string, Json | undefined> | undefined,
  caller: Viewer,
  store: Store,
): Promise<Where | null> {
  const own: Where = {}
  for (const [key, value] of Object.entries(where ?? {})) {
    if (value === undefined) continue
    assertQueryable(rule, key)
    own[key] = value
  }
  return withScope(own, rule.scope ? await rule.scope(caller, own, store) : {})
}

/**
 * Conditions and a scope together; null when both name one field and no value meets both. A value
 * the scope allows among several (oneOf) stays the narrower condition.
 */
export function withScope(own: Where, scope: Where): Where | null {
  const merged: Where = { ...own }
  for (const [key, value] of Object.entries(scope)) {
    if (!Object.hasOwn(own, key)) merged[key] = value
    else if (!allows(value, own[key])) return null
  }
  return merged
}

const allows = (scope: unknown, asked: unknown) => (scope instanceof InOp ? !(asked instanceof Op) && scope.values.includes(asked as Scalar) : scope === asked)

export function getPath(doc: unknown, path: string): unknown {
  let cur: any = doc
  for (const key of path.split('.')) {
    if (cur == null || typeof cur !== 'object' || !Object.hasOwn(cur, key)) return undefined
    cur = cur[key]
  }
  return cur
}

/** strips what nobody may see, then lets the rule shape the page for this caller */
export async function present(rule: CollectionRule, rows: Doc[], caller: Viewer, store: Store, companion?: Doc[]): Promise<Doc[]> {
  let out = rows
  if (rule.secret?.length) {
    out = out.map((r) => {
      const copy: Record<string, unknown> = { ...r }
      for (const f of rule.secret!) delete copy[f]
      return copy as Doc
    })
  }
  return rule.present ? rule.present(out, caller, store, companion) : out
}

/**
 * Each join reads the joined collection under its own rule for this caller: the rows meant for the
 * caller are a condition of the join's query, and the documents found are shaped as a list of that
 * collection would show them.
 */
function joinsUnderRules(mode: Mode, caller: Viewer, store: Store): JoinOptions {
  return {
    where: async (j) => {
      const other = readableRule(j.dbName, mode)
      return other.scope ? other.scope(caller, {}, store) : {}
    },
    // a join by id can send the read its collection's rule needs for those ids along with its own
    companion: (j, keys) => {
      const other = readableRule(j.dbName, mode)
      if (!other.companion || j.foreignKey !== '_id') return null
      if (keys instanceof PageKeysOp) return other.companion(new PageKeysOp(keys.path, true))
      const ids = keys.filter((k): k is string => typeof k === 'string')
      return ids.length ? other.companion(oneOf(ids)) : null
    },
    view: async (j, docs, companion) => {
      const shown = await present(readableRule(j.dbName, mode), docs, caller, store, companion)
      addTimeText(shown)
      return shown
    },
  }
}

/** {} or absent: every field the caller may see; otherwise the fields marked true (or 1) */
function project(rows: Doc[], fieldJson: ListQuery['fieldJson'], joins: Join[]): Doc[] {
  const entries = Object.entries(fieldJson ?? {})
  if (!entries.length) return rows
  const include = entries.filter(([, v]) => v === true || v === 1).map(([k]) => k)
  const exclude = entries.filter(([, v]) => v === false || v === 0).map(([k]) => k)
  if (include.length && exclude.length) throw new Refusal('fieldJson 不能同时包含要返回和不返回的字段')
  if (exclude.length) {
    if (exclude.includes('_id')) throw new Refusal('不能去掉字段 _id')
    return rows.map((r) => {
      const copy = structuredClone(r) as Record<string, any>
      for (const path of exclude) {
        const keys = path.split('.')
        const parent = keys.length === 1 ? copy : getPath(copy, keys.slice(0, -1).join('.'))
        if (parent && typeof parent === 'object') delete (parent as any)[keys[keys.length - 1]]
      }
      return copy as Doc
    })
  }
  const keep = [...new Set(['_id', ...include, ...joins.map((j) => j.as)])]
  if (include.includes('_add_time')) keep.push('_add_time_str')
  const paths = keep.map(splitPath)
  return rows.map((r) => projectDoc(r, paths))
}

export async function readList(collection: unknown, q: ListQuery, mode: Mode, caller: Viewer, store: Store): Promise<{ rows: Doc[]; total: number }> {
  const rule = readableRule(collection, mode)
  const where = await scopedWhere(rule, q.whereJson, caller, store)
  for (const s of q.sortRule ?? []) assertQueryable(rule, s.name)
  for (const p of Object.keys(q.fieldJson ?? {})) if (!FIELD_PATH.test(p)) throw new Refusal('字段名不正确')
  // joins are checked before the page is read, so a refused join costs no query
  for (const j of q.foreignDB ?? []) {
    assertQueryable(rule, j.localKey)
    assertQueryable(readableRule(j.dbName, mode), j.foreignKey)
  }
  if (where === null) return { rows: [], total: 0 }
  const query = { where, sort: q.sortRule, pageIndex: q.pageIndex, pageSize: q.pageSize, omit: rule.unseen?.(caller) }
  const joins = q.foreignDB ?? []
  // what the rule needs to shape this caller's page (a buyer's orders of its items)
  const own = rule.pageCompanion?.(caller, new PageKeysOp(['_id'])) ?? null
  // the page, that read and the joins in one read where the store can; the joined documents land on
  // the rows as shown to the caller
  const { page, attach, found } =
    joins.length || own
      ? await findWithJoins(store, collection as string, query, joins, joinsUnderRules(mode, caller, store), own ? [own] : [])
      : { page: await store.find(collection as string, query), attach: null, found: [] }
  let rows = await present(rule, page.rows, caller, store, own ? found[0] : undefined)
  addTimeText(rows)
  if (attach && joins.length) await attach(rows)
  rows = project(rows, q.fieldJson, joins)
  return { rows, total: page.total }
}
