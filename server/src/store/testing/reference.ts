// A plain in-memory reading of the store's query rules, for tests to hold the engines against.
// Deliberately naive: a filter over all documents, a full sort, a slice.
import type { Doc, FindQuery } from '../types.js'
import { normalizeFields, normalizePaging, normalizeSort, normalizeWhere, project, round6, type Change, type Cond } from '../query.js'
import type { Scalar } from '../ops.js'

function valueAt(doc: unknown, path: string[]): unknown {
  let v: any = doc
  for (const k of path) {
    if (v == null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, k)) return undefined
    v = v[k]
  }
  return v
}

const same = (a: unknown, b: Scalar): boolean => a === b && typeof a === typeof b

function equals(v: unknown, want: Scalar): boolean {
  if (want === null && (v === undefined || v === null)) return true
  if (same(v, want)) return true
  return Array.isArray(v) && v.some((e) => same(e, want))
}

const bytes = (a: string, b: string): number => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'))

function holds(doc: Doc, c: Cond): boolean {
  const v = valueAt(doc, c.path)
  switch (c.kind) {
    case 'eq':
      return equals(v, c.value)
    case 'in':
      return c.values.some((w) => equals(v, w))
    case 'ne':
      return !equals(v, c.value)
    case 'exists':
      return (v !== undefined) === c.present
    case 'textHas':
      return (c.path.length === 1 && c.path[0] === '_id' ? doc._id : typeof v === 'string' ? v : '').includes(c.text)
    case 'cmp': {
      if (typeof v !== typeof c.value) return false
      const d = typeof v === 'number' ? v - (c.value as number) : bytes(v as string, c.value as string)
      return c.op === '>=' ? d >= 0 : c.op === '<=' ? d <= 0 : c.op === '>' ? d > 0 : d < 0
    }
  }
}

/** absent and null, then numbers (booleans as 0 and 1), then texts bytewise */
function sortCompare(a: unknown, b: unknown): number {
  const rank = (v: unknown) => (v == null ? 0 : typeof v === 'number' || typeof v === 'boolean' ? 1 : typeof v === 'string' ? 2 : 3)
  const ra = rank(a)
  const rb = rank(b)
  if (ra !== rb) return ra - rb
  if (ra === 1) return Number(a) - Number(b)
  if (ra === 2) return bytes(a as string, b as string)
  return 0
}

export function referenceFind(docs: Doc[], q: FindQuery): { rows: Doc[]; total: number } {
  const conds = normalizeWhere(q.where)
  const { keys, idDesc } = normalizeSort(q.sort)
  const { limit, offset } = normalizePaging(q)
  const fields = normalizeFields(q.fields)
  const hits = docs.filter((d) => conds.every((c) => holds(d, c)))
  hits.sort((x, y) => {
    for (const k of keys) {
      const c = sortCompare(valueAt(x, k.path), valueAt(y, k.path))
      if (c !== 0) return k.desc ? -c : c
    }
    const c = bytes(x._id, y._id)
    return idDesc ? -c : c
  })
  return { rows: hits.slice(offset, offset + limit).map((d) => project(d, fields)), total: hits.length }
}

/**
 * The reference reading of an update: changes apply one after another (their paths never overlap);
 * records missing on the way are created, a non-record on the way leaves the document as it is.
 */
export function referenceUpdate(doc: Doc, changes: Change[]): Doc {
  const out = structuredClone(doc)
  for (const c of changes) {
    let cur: any = out
    let blocked = false
    for (const k of c.path.slice(0, -1)) {
      if (!Object.hasOwn(cur, k)) {
        if (c.kind === 'unset') {
          blocked = true
          break
        }
        cur[k] = {}
      } else if (cur[k] === null || typeof cur[k] !== 'object' || Array.isArray(cur[k])) {
        blocked = true
        break
      }
      cur = cur[k]
    }
    if (blocked) continue
    const last = c.path[c.path.length - 1]
    if (c.kind === 'set') cur[last] = structuredClone(c.value)
    else if (c.kind === 'unset') delete cur[last]
    else cur[last] = round6((typeof cur[last] === 'number' ? cur[last] : 0) + c.delta)
  }
  return out
}
