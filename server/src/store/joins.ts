// The join step of a list: each row gets, under `as`, the documents of another collection whose
// `foreignKey` equals the row's `localKey` — one query per join for the whole page, never one per row.
// A key holding a list joins on each of its members, on either side. A join reads like a page: at most
// MAX_PAGE_SIZE documents, so a join on a key that many documents share costs what a page costs.
import type { Doc, Join, Store, Where } from './types.js'
import { MAX_PAGE_SIZE, Op, StoreInputError } from './types.js'
import { checkCollection, splitPath } from './query.js'
import { InOp, oneOf, type Scalar } from './ops.js'

export interface JoinOptions {
  /**
   * Conditions the documents of one join must also meet (for example the rows the caller may see of
   * the joined collection); they are part of the join's query. A condition on the foreign key itself
   * may be a value or oneOf.
   */
  where?: (join: Join) => Where | Promise<Where>
  /** shapes the documents one join found, all at once, before they are attached */
  view?: (join: Join, docs: Doc[]) => Doc[] | Promise<Doc[]>
}

function valueAt(doc: any, path: string[]): unknown {
  let v = doc
  for (const k of path) {
    if (v == null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, k)) return undefined
    v = v[k]
  }
  return v
}

const isKey = (v: unknown): v is string | number | boolean =>
  typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))

/** the join keys a value stands for: itself, or the members of a list */
const keysOf = (v: unknown): (string | number | boolean)[] => (Array.isArray(v) ? v : [v]).filter(isKey)

/** the keys a condition on the foreign key lets through */
function allowed(keys: Scalar[], cond: Where[string]): Scalar[] {
  if (cond === undefined) return keys
  if (cond instanceof InOp) return keys.filter((k) => cond.values.includes(k))
  if (cond instanceof Op) throw new StoreInputError('a join condition on its own key must be a value or oneOf')
  return keys.filter((k) => k === cond)
}

async function fetchJoin(store: Store, j: Join, keys: Scalar[], opts: JoinOptions): Promise<Doc[]> {
  const extra = opts.where ? await opts.where(j) : {}
  const wanted = allowed([...new Set(keys)], extra[j.foreignKey])
  if (!wanted.length) return []
  const found = await store.find(j.dbName, {
    where: { ...extra, [j.foreignKey]: oneOf(wanted) },
    pageSize: MAX_PAGE_SIZE,
    withTotal: false,
  })
  return opts.view ? opts.view(j, found.rows) : found.rows
}

/**
 * Adds the joined documents to the rows (in place) and returns them. `limit` 1 gives one document or
 * null, otherwise a list of at most `limit` (all when absent).
 */
export async function joinRows(store: Store, rows: Doc[], joins: Join[], opts: JoinOptions = {}): Promise<Doc[]> {
  // every join's query is sent before any answer is awaited: on a pool they run side by side
  const fetched = joins.map((j) => {
    checkCollection(j.dbName)
    const local = splitPath(j.localKey)
    splitPath(j.foreignKey)
    // the name lands on every row: never over the id, never over an object's prototype
    if (typeof j.as !== 'string' || !/^[A-Za-z_$][\w$-]*$/.test(j.as) || ['_id', '__proto__', 'constructor', 'prototype'].includes(j.as)) {
      throw new StoreInputError('bad join name')
    }
    const keys = rows.flatMap((r) => keysOf(valueAt(r, local)))
    return keys.length ? fetchJoin(store, j, keys, opts) : Promise.resolve([] as Doc[])
  })
  // a failed join must not leave the others' rejections unhandled
  const settled = await Promise.allSettled(fetched)
  for (const [n, j] of joins.entries()) {
    const result = settled[n]
    if (result.status === 'rejected') throw result.reason
    const local = splitPath(j.localKey)
    const foreign = splitPath(j.foreignKey)
    const single = j.limit === 1
    const found = result.value
    const byKey = new Map<string, Doc[]>()
    for (const doc of found) {
      for (const k of keysOf(valueAt(doc, foreign))) {
        const id = JSON.stringify(k)
        const list = byKey.get(id)
        if (list) list.push(doc)
        else byKey.set(id, [doc])
      }
    }
    for (const row of rows) {
      const matches: Doc[] = []
      for (const k of keysOf(valueAt(row, local))) {
        for (const doc of byKey.get(JSON.stringify(k)) ?? []) if (!matches.includes(doc)) matches.push(doc)
      }
      ;(row as any)[j.as] = single ? (matches[0] ?? null) : j.limit && j.limit > 0 ? matches.slice(0, j.limit) : matches
    }
  }
  return rows
}
