// Turns the caller's Where, sort, paging and update records into checked, engine-neutral parts.
// Every engine compiles these parts, so both refuse the same input and read it the same way.
import { randomBytes } from 'node:crypto'
import { FIELD_PATH, MAX_PAGE_SIZE, Op, StoreInputError } from './types.js'
import type { FindQuery, Json, SortRule, UpdateSpec, Where } from './types.js'
import { CompareOp, ExistsOp, InOp, LONE_SURROGATE, NeOp, RangeOp, TextHasOp, checkScalar, type Ordered, type Scalar } from './ops.js'

export const COLLECTION_NAME = /^[A-Za-z_][\w-]*$/
const MAX_NAME = 63

export function checkCollection(name: unknown): string {
  if (typeof name !== 'string' || name.length > MAX_NAME || !COLLECTION_NAME.test(name)) {
    throw new StoreInputError(`bad collection name: ${JSON.stringify(String(name)).slice(0, 80)}`)
  }
  return name
}

/** a checked dotted path, split into its keys */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length > 200 || !FIELD_PATH.test(path)) {
    throw new StoreInputError(`bad field path: ${JSON.stringify(String(path)).slice(0, 80)}`)
  }
  const keys = path.split('.')
  // projections build records from paths: that key would reach an object's prototype
  if (keys.includes('__proto__')) throw new StoreInputError('bad field path: __proto__')
  return keys
}

export type Cond =
  | { path: string[]; kind: 'eq'; value: Scalar }
  | { path: string[]; kind: 'ne'; value: Scalar }
  | { path: string[]; kind: 'in'; values: readonly Scalar[] }
  | { path: string[]; kind: 'cmp'; op: '>=' | '<=' | '>' | '<'; value: Ordered }
  | { path: string[]; kind: 'exists'; present: boolean }
  | { path: string[]; kind: 'textHas'; text: string }

const CMP = { gte: '>=', lte: '<=', gt: '>', lt: '<' } as const

/**
 * A plain object or a list as a condition value is refused: equality with a whole record is not
 * offered, and a request must never be able to pass an operator in disguise.
 */
export function normalizeWhere(where: Where | undefined): Cond[] {
  const out: Cond[] = []
  if (where == null) return out
  if (typeof where !== 'object' || Array.isArray(where)) throw new StoreInputError('where must be a record')
  for (const [key, value] of Object.entries(where)) {
    if (value === undefined) continue
    const path = splitPath(key)
    if (value instanceof Op) {
      if (value instanceof CompareOp) out.push({ path, kind: 'cmp', op: CMP[value.kind], value: value.value })
      else if (value instanceof RangeOp) {
        if (value.min !== undefined) out.push({ path, kind: 'cmp', op: '>=', value: value.min })
        if (value.max !== undefined) out.push({ path, kind: 'cmp', op: '<=', value: value.max })
      } else if (value instanceof InOp) out.push({ path, kind: 'in', values: value.values })
      else if (value instanceof NeOp) out.push({ path, kind: 'ne', value: value.value })
      else if (value instanceof ExistsOp) out.push({ path, kind: 'exists', present: value.present })
      else if (value instanceof TextHasOp) out.push({ path, kind: 'textHas', text: value.text })
      else throw new StoreInputError('unknown operator')
      continue
    }
    if (typeof value === 'object' && value !== null) {
      throw new StoreInputError(`condition on ${key} must be a text, number, boolean or null`)
    }
    checkScalar(value)
    out.push({ path, kind: 'eq', value })
  }
  return out
}

export interface SortKey {
  path: string[]
  desc: boolean
}

/** the sort keys, then `_id` in the direction of the last key so equal keys keep one order */
export function normalizeSort(sort: SortRule[] | undefined): { keys: SortKey[]; idDesc: boolean } {
  const keys: SortKey[] = []
  if (sort != null) {
    if (!Array.isArray(sort)) throw new StoreInputError('sort must be a list')
    for (const rule of sort) {
      if (rule == null || typeof rule !== 'object') throw new StoreInputError('bad sort rule')
      const path = splitPath(rule.name)
      if (rule.type !== 'asc' && rule.type !== 'desc') throw new StoreInputError('sort type must be asc or desc')
      if (path.length === 1 && path[0] === '_id') {
        return { keys, idDesc: rule.type === 'desc' }
      }
      keys.push({ path, desc: rule.type === 'desc' })
    }
  }
  return { keys, idDesc: keys.length > 0 ? keys[keys.length - 1].desc : false }
}

export function normalizePaging(q: FindQuery): { limit: number; offset: number } {
  const pageIndex = q.pageIndex ?? 1
  const pageSize = q.pageSize ?? MAX_PAGE_SIZE
  if (!Number.isFinite(pageIndex) || !Number.isFinite(pageSize)) throw new StoreInputError('bad paging')
  const size = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(pageSize)))
  const index = Math.max(1, Math.floor(pageIndex))
  return { limit: size, offset: (index - 1) * size }
}

export function normalizeFields(fields: string[] | undefined): string[][] | null {
  if (fields == null || fields.length === 0) return null
  if (!Array.isArray(fields)) throw new StoreInputError('fields must be a list')
  return fields.map(splitPath)
}

/** keeps the listed paths (and always `_id`) of a document */
export function project<T extends Record<string, any>>(doc: T, fields: string[][] | null): T {
  if (fields == null) return doc
  const out: Record<string, any> = { _id: doc._id }
  for (const path of fields) {
    let src: any = doc
    for (const k of path) {
      src = src != null && typeof src === 'object' && !Array.isArray(src) && Object.hasOwn(src, k) ? src[k] : undefined
      if (src === undefined) break
    }
    if (src === undefined) continue
    let dst = out
    for (const k of path.slice(0, -1)) {
      if (dst[k] == null || typeof dst[k] !== 'object') dst[k] = {}
      dst = dst[k]
    }
    dst[path[path.length - 1]] = src
  }
  return out as T
}

export type Change = { kind: 'set'; path: string[]; value: Json } | { kind: 'inc'; path: string[]; delta: number } | { kind: 'unset'; path: string[] }

/**
 * The paths of one update may not overlap (`a` with `a.b`, or one path twice): each change then reads
 * the document as it was, whatever order the engine applies them in. `_id` never changes.
 */
export function normalizeUpdate(spec: UpdateSpec): Change[] {
  if (spec == null || typeof spec !== 'object') throw new StoreInputError('update must be a record')
  const out: Change[] = []
  for (const [key, value] of Object.entries(spec.set ?? {})) {
    if (value === undefined) continue
    checkJson(value)
    out.push({ kind: 'set', path: splitPath(key), value })
  }
  for (const [key, delta] of Object.entries(spec.inc ?? {})) {
    if (typeof delta !== 'number' || !Number.isFinite(delta)) throw new StoreInputError(`inc of ${key} must be a finite number`)
    out.push({ kind: 'inc', path: splitPath(key), delta })
  }
  for (const key of spec.unset ?? []) out.push({ kind: 'unset', path: splitPath(key) })
  const seen: string[] = []
  for (const c of out) {
    const p = c.path.join('.')
    if (c.path[0] === '_id') throw new StoreInputError('_id cannot change')
    for (const q of seen) {
      if (q === p || q.startsWith(p + '.') || p.startsWith(q + '.')) throw new StoreInputError(`update paths overlap: ${q}, ${p}`)
    }
    seen.push(p)
  }
  return out
}

/** stored numbers from `inc` keep 6 decimals, so sums of yuan amounts stay exact */
export function round6(n: number): number {
  const r = Math.round(n * 1e6) / 1e6
  return Object.is(r, -0) ? 0 : r
}

export function checkJson(v: unknown, depth = 0): asserts v is Json {
  if (depth > 64) throw new StoreInputError('value nested too deep')
  if (typeof v === 'string') return checkText(v)
  if (v === null || typeof v === 'boolean') return
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreInputError('numbers must be finite')
    return
  }
  if (Array.isArray(v)) {
    for (const x of v) checkJson(x, depth + 1)
    return
  }
  if ((typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) || (typeof v === 'object' && Object.getPrototypeOf(v) === null)) {
    for (const [k, x] of Object.entries(v as object)) {
      checkText(k)
      if (x !== undefined) checkJson(x, depth + 1)
    }
    return
  }
  throw new StoreInputError('value is not JSON')
}

/** the dotted paths below which a document holds a list, as the engines must know them */
export function arrayPaths(value: unknown, prefix: string[] = [], out: string[] = []): string[] {
  if (value == null || typeof value !== 'object') return out
  if (Array.isArray(value)) {
    if (prefix.length > 0) out.push(prefix.join('.'))
    return out
  }
  for (const [k, v] of Object.entries(value)) {
    if (v != null && typeof v === 'object' && /^[\w$-]+$/.test(k)) arrayPaths(v, [...prefix, k], out)
  }
  return out
}

/** a new document id: 24 hex digits, random */
export function newId(): string {
  return randomBytes(12).toString('hex')
}

/** the stored form of a new document: checked, with `_id` and `_add_time` */
export function prepareInsert(doc: Record<string, any>): Record<string, any> & { _id: string; _add_time: number } {
  if (doc == null || typeof doc !== 'object' || Array.isArray(doc)) throw new StoreInputError('document must be a record')
  checkJson(doc)
  const out = JSON.parse(JSON.stringify(doc))
  if (out._id === undefined || out._id === null) out._id = newId()
  else if (typeof out._id !== 'string' || out._id === '' || out._id.length > 200) throw new StoreInputError('_id must be a non-empty text')
  if (out._add_time === undefined || out._add_time === null) out._add_time = Date.now()
  else if (typeof out._add_time !== 'number') throw new StoreInputError('_add_time must be a number of milliseconds')
  return out
}

/** texts both engines store alike: no NUL character, no lone surrogate */
export function checkText(v: string): void {
  if (v.includes('\u0000') || LONE_SURROGATE.test(v)) throw new StoreInputError('text holds a NUL character or a broken surrogate')
}
