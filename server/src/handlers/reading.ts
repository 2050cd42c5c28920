// The read side of the generic collection operations: the caller's conditions are checked against
// the collection's rule, confined to the rows meant for the caller, the page is shaped for the caller,
// joined (one query per join, each under the joined collection's own rule) and trimmed to the fields
// asked for.
import type { Doc, Json, SortRule, Store, Where } from '../store/types.js'
import { FIELD_PATH } from '../store/types.js'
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
  foreignDB?: JoinRequest[]
}

export interface JoinRequest {
  dbName: string
  localKey: string
  foreignKey: string
  as: string
  limit?: number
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
  const scope = rule.scope ? await rule.scope(caller, own, store) : {}
  const merged: Where = { ...own }
  for (const [key, value] of Object.entries(scope)) {
    if (key in own && !sameValue(own[key], value)) return null
    merged[key] = value
  }
  return merged
}

const sameValue = (a: unknown, b: unknown) => a === b

export function getPath(doc: unknown, path: string): unknown {
  let cur: any = doc
  for (const key of path.split('.')) {
    if (cur == null || typeof cur !== 'object' || !Object.hasOwn(cur, key)) return undefined
    cur = cur[key]
  }
  return cur
}

function setPath(doc: Record<string, any>, path: string, value: unknown) {
  const keys = path.split('.')
  let cur = doc
  for (const key of keys.slice(0, -1)) {
    if (cur[key] == null || typeof cur[key] !== 'object') cur[key] = {}
    cur = cur[key]
  }
  cur[keys[keys.length - 1]] = value
}

/** the equality of a Where as the engines read it: equal, or contained in a stored list */
function matches(doc: Doc, where: Where): boolean {
  return Object.entries(where).every(([key, want]) => {
    if (want === undefined) return true
    const have = getPath(doc, key)
    return Array.isArray(have) ? have.includes(want as any) : have === want
  })
}

/** strips what nobody may see, then lets the rule shape the page for this caller */
export async function present(rule: CollectionRule, rows: Doc[], caller: Viewer, store: Store): Promise<Doc[]> {
  let out = rows
  if (rule.secret?.length) {
    out = out.map((r) => {
      const copy: Record<string, unknown> = { ...r }
      for (const f of rule.secret!) delete copy[f]
      return copy as Doc
    })
  }
  return rule.present ? rule.present(out, caller, store) : out
}

async function joinRows(
  rule: CollectionRule,
  rows: Doc[],
  joins: JoinRequest[],
  mode: Mode,
  caller: Viewer,
  store: Store,
): Promise<void> {
  for (const j of joins) {
    const other = readableRule(j.dbName, mode)
    assertQueryable(rule, j.localKey)
    assertQueryable(other, j.foreignKey)
    const values = new Set<string | number | boolean>()
    for (const row of rows) {
      const v = getPath(row, j.localKey)
      for (const x of Array.isArray(v) ? v : [v]) {
        if (typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean') values.add(x)
      }
    }
    let docs = values.size ? await store.findIn(j.dbName, j.foreignKey, [...values]) : []
    const scope = other.scope ? await other.scope(caller, {}, store) : {}
    docs = await present(other, docs.filter((d) => matches(d, scope)), caller, store)
    addTimeText(docs)
    const byKey = new Map<unknown, Doc[]>()
    for (const d of docs) {
      const v = getPath(d, j.foreignKey)
      for (const x of Array.isArray(v) ? v : [v]) {
        if (!byKey.has(x)) byKey.set(x, [])
        byKey.get(x)!.push(d)
      }
    }
    const limit = j.limit ?? 1
    for (const row of rows as Record<string, any>[]) {
      const v = getPath(row, j.localKey)
      const found: Doc[] = []
      for (const x of Array.isArray(v) ? v : [v]) {
        for (const d of byKey.get(x) ?? []) if (!found.includes(d)) found.push(d)
      }
      row[j.as] = limit === 1 ? (found[0] ?? null) : found.slice(0, limit)
    }
  }
}

/** {} or absent: every field the caller may see; otherwise the fields marked true (or 1) */
function project(rows: Doc[], fieldJson: ListQuery['fieldJson'], joins: JoinRequest[]): Doc[] {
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
  return rows.map((r) => {
    const out: Record<string, any> = {}
    for (const path of keep) {
      const v = getPath(r, path)
      if (v !== undefined) setPath(out, path, v)
    }
    return out as Doc
  })
}

export async function readList(
  collection: unknown,
  q: ListQuery,
  mode: Mode,
  caller: Viewer,
  store: Store,
): Promise<{ rows: Doc[]; total: number }> {
  const rule = readableRule(collection, mode)
  const where = await scopedWhere(rule, q.whereJson, caller, store)
  for (const s of q.sortRule ?? []) assertQueryable(rule, s.name)
  for (const p of Object.keys(q.fieldJson ?? {})) if (!FIELD_PATH.test(p)) throw new Refusal('字段名不正确')
  // joins are checked before the page is read, so a refused join costs no query
  for (const j of q.foreignDB ?? []) {
    readableRule(j.dbName, mode)
    assertQueryable(rule, j.localKey)
  }
  if (where === null) return { rows: [], total: 0 }
  const page = await store.find(collection as string, {
    where,
    sort: q.sortRule,
    pageIndex: q.pageIndex,
    pageSize: q.pageSize,
  })
  let rows = await present(rule, page.rows, caller, store)
  addTimeText(rows)
  if (q.foreignDB?.length) await joinRows(rule, rows, q.foreignDB, mode, caller, store)
  rows = project(rows, q.fieldJson, q.foreignDB ?? [])
  return { rows, total: page.total }
}
