// The join step of a list: each row gets, under `as`, the documents of another collection whose
// `foreignKey` equals the row's `localKey` — one query per join for the whole page, never one per row.
import type { Doc, Join, Json, Store } from './types.js'
import { StoreInputError } from './types.js'
import { checkCollection, splitPath } from './query.js'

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

/**
 * Adds the joined documents to the rows (in place) and returns them. `limit` 1 gives one document or
 * null, otherwise a list of at most `limit` (all when absent). `view` lets the caller trim what a
 * joined document may show before it is attached.
 */
export async function joinRows(
  store: Store,
  rows: Doc[],
  joins: Join[],
  view: (collection: string, doc: Doc) => Doc = (_c, d) => d,
): Promise<Doc[]> {
  // every join's query is sent before any answer is awaited: on a pool they run side by side
  const fetched = joins.map((j) => {
    checkCollection(j.dbName)
    const local = splitPath(j.localKey)
    splitPath(j.foreignKey)
    // the name lands on every row: never over the id, never over an object's prototype
    if (typeof j.as !== 'string' || !/^[A-Za-z_$][\w$-]*$/.test(j.as) || ['_id', '__proto__', 'constructor', 'prototype'].includes(j.as)) {
      throw new StoreInputError('bad join name')
    }
    const keys = rows.map((r) => valueAt(r, local)).filter(isKey)
    return keys.length ? store.findIn(j.dbName, j.foreignKey, [...new Set(keys)] as Json[]) : Promise.resolve([] as Doc[])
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
      const k = valueAt(doc, foreign)
      if (!isKey(k)) continue
      const id = JSON.stringify(k)
      byKey.set(id, [...(byKey.get(id) ?? []), view(j.dbName, doc)])
    }
    for (const row of rows) {
      const k = valueAt(row, local)
      const matches = isKey(k) ? (byKey.get(JSON.stringify(k)) ?? []) : []
      ;(row as any)[j.as] = single ? (matches[0] ?? null) : j.limit && j.limit > 0 ? matches.slice(0, j.limit) : matches
    }
  }
  return rows
}
