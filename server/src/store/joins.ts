// The join step of a list: each row gets, under `as`, the documents of another collection whose
// `foreignKey` equals the row's `localKey` — every join of a page read in one statement, never one query per row.
// A key holding a list joins on each of its members, on either side. A join reads like a page: at most
// MAX_PAGE_SIZE documents, so a join on a key that many documents share costs what a page costs.
import type { Doc, FindQuery, Join, Store, Where } from './types.js'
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
  /**
   * A further read the view of one join needs for the documents its keys name (sent in the same
   * statement as the joins); null for none
   */
  companion?: (join: Join, keys: Scalar[]) => { collection: string; query: FindQuery } | null
  /** shapes the documents one join found, all at once, before they are attached; `companion`: what that read found */
  view?: (join: Join, docs: Doc[], companion?: Doc[]) => Doc[] | Promise<Doc[]>
}

function valueAt(doc: any, path: string[]): unknown {
  let v = doc
  for (const k of path) {
    if (v == null || typeof v !== 'object' || Array.isArray(v) || !Object.hasOwn(v, k)) return undefined
    v = v[k]
  }
  return v
}

const isKey = (v: unknown): v is string | number | boolean => typeof v === 'string' || typeof v === 'boolean' || (typeof v === 'number' && Number.isFinite(v))

/** the join keys a value stands for: itself, or the members of a list */
const keysOf = (v: unknown): (string | number | boolean)[] => (Array.isArray(v) ? v : [v]).filter(isKey)

/** the keys a condition on the foreign key lets through */
function allowed(keys: Scalar[], cond: Where[string]): Scalar[] {
  if (cond === undefined) return keys
  if (cond instanceof InOp) return keys.filter((k) => cond.values.includes(k))
  if (cond instanceof Op) throw new StoreInputError('a join condition on its own key must be a value or oneOf')
  return keys.filter((k) => k === cond)
}

/** what one join reads: its query, or nothing when no key can match */
async function joinQuery(j: Join, keys: Scalar[], opts: JoinOptions): Promise<{ collection: string; query: FindQuery } | null> {
  const extra = opts.where ? await opts.where(j) : {}
  const wanted = allowed([...new Set(keys)], extra[j.foreignKey])
  if (!wanted.length) return null
  return { collection: j.dbName, query: { where: { ...extra, [j.foreignKey]: oneOf(wanted) }, pageSize: MAX_PAGE_SIZE } }
}

/** every join's documents (and the companion reads of their views), read in one statement */
async function fetchJoins(store: Store, joins: Join[], keyLists: Scalar[][], opts: JoinOptions): Promise<Doc[][]> {
  const queries = await Promise.all(joins.map(async (j, n) => (keyLists[n].length ? joinQuery(j, keyLists[n], opts) : null)))
  const companions = joins.map((j, n) => (queries[n] && opts.companion ? opts.companion(j, [...new Set(keyLists[n])]) : null))
  const asks = [...queries, ...companions].filter((q): q is { collection: string; query: FindQuery } => q !== null)
  const found = await store.findEach(asks)
  let next = 0
  const take = (q: unknown) => (q ? found[next++] : undefined)
  const docs = queries.map(take)
  const extra = companions.map(take)
  return Promise.all(
    joins.map(async (j, n) => {
      const rows = docs[n]
      if (!rows) return []
      return opts.view ? opts.view(j, rows, extra[n]) : rows
    }),
  )
}

/**
 * Adds the joined documents to the rows (in place) and returns them. `limit` 1 gives one document or
 * null, otherwise a list of at most `limit` (all when absent).
 */
export async function joinRows(store: Store, rows: Doc[], joins: Join[], opts: JoinOptions = {}): Promise<Doc[]> {
  const keys = joins.map((j) => {
    checkCollection(j.dbName)
    const local = splitPath(j.localKey)
    splitPath(j.foreignKey)
    // the name lands on every row: never over the id, never over an object's prototype
    if (typeof j.as !== 'string' || !/^[A-Za-z_$][\w$-]*$/.test(j.as) || ['_id', '__proto__', 'constructor', 'prototype'].includes(j.as)) {
      throw new StoreInputError('bad join name')
    }
    return rows.flatMap((r) => keysOf(valueAt(r, local)))
  })
  const fetched = await fetchJoins(store, joins, keys, opts)
  for (const [n, j] of joins.entries()) {
    const local = splitPath(j.localKey)
    const foreign = splitPath(j.foreignKey)
    const single = j.limit === 1
    const found = fetched[n]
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
