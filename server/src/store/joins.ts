// The join step of a list: each row gets, under `as`, the documents of another collection whose
// `foreignKey` equals the row's `localKey` — every join of a page read in one statement, never one query per row.
// A key holding a list joins on each of its members, on either side. A join reads like a page: at most
// MAX_PAGE_SIZE documents, so a join on a key that many documents share costs what a page costs.
import type { Doc, FindQuery, FindResult, Join, Store, Where } from './types.js'
import { MAX_PAGE_SIZE, Op, StoreInputError } from './types.js'
import { checkCollection, splitPath } from './query.js'
import { InOp, PageKeysOp, keysOf, oneOf, valueAt, type Scalar } from './ops.js'

export interface JoinOptions {
  /**
   * Conditions the documents of one join must also meet (for example the rows the caller may see of
   * the joined collection); they are part of the join's query. A condition on the foreign key itself
   * may be a value or oneOf.
   */
  where?: (join: Join) => Where | Promise<Where>
  /**
   * A further read the view of one join needs for the documents its keys name (sent in the same
   * statement as the joins); null for none. `keys`: the join's keys, or the page's keys where the
   * page is read in the same statement
   */
  companion?: (join: Join, keys: Scalar[] | PageKeysOp) => { collection: string; query: FindQuery } | null
  /** shapes the documents one join found, all at once, before they are attached; `companion`: what that read found */
  view?: (join: Join, docs: Doc[], companion?: Doc[]) => Doc[] | Promise<Doc[]>
}

type Ask = { collection: string; query: FindQuery }

/** the keys a condition on the foreign key lets through */
function allowed(keys: Scalar[], cond: Where[string]): Scalar[] {
  if (cond === undefined) return keys
  if (cond instanceof InOp) return keys.filter((k) => cond.values.includes(k))
  if (cond instanceof Op) throw new StoreInputError('a join condition on its own key must be a value or oneOf')
  return keys.filter((k) => k === cond)
}

function checkJoins(joins: Join[]): void {
  for (const j of joins) {
    checkCollection(j.dbName)
    splitPath(j.localKey)
    splitPath(j.foreignKey)
    // the name lands on every row: never over the id, never over an object's prototype
    if (typeof j.as !== 'string' || !/^[A-Za-z_$][\w$-]*$/.test(j.as) || ['_id', '__proto__', 'constructor', 'prototype'].includes(j.as)) {
      throw new StoreInputError('bad join name')
    }
  }
}

/** what one join reads: its query, or nothing when no key can match */
function joinQuery(j: Join, keys: Scalar[], extra: Where): Ask | null {
  const wanted = allowed([...new Set(keys)], extra[j.foreignKey])
  if (!wanted.length) return null
  return { collection: j.dbName, query: { where: { ...extra, [j.foreignKey]: oneOf(wanted) }, pageSize: MAX_PAGE_SIZE } }
}

/** the asks of the joins and of their views' companion reads, and where each one's answer lands */
function plan(joins: Join[], queries: (Ask | null)[], companions: (Ask | null)[]) {
  const asks = [...queries, ...companions].filter((q): q is Ask => q !== null)
  return {
    asks,
    /** the documents of each join and of its companion read, from the answers to `asks` in order */
    split(found: Doc[][]) {
      let next = 0
      const take = (q: unknown) => (q ? found[next++] : undefined)
      const docs = queries.map(take)
      const extra = companions.map(take)
      return joins.map((_j, n) => ({ docs: docs[n], companion: extra[n] }))
    },
  }
}

/** each join's documents through its view, attached to the rows (in place) by the rows' own keys */
async function attach(rows: Doc[], joins: Join[], found: { docs?: Doc[]; companion?: Doc[] }[], opts: JoinOptions): Promise<Doc[]> {
  const fetched = await Promise.all(
    joins.map(async (j, n) => {
      const docs = found[n].docs
      if (!docs) return []
      return opts.view ? opts.view(j, docs, found[n].companion) : docs
    }),
  )
  for (const [n, j] of joins.entries()) {
    const local = splitPath(j.localKey)
    const foreign = splitPath(j.foreignKey)
    const single = j.limit === 1
    // keyed by the values themselves: a map tells the number 1 from the text "1" as a match must
    const byKey = new Map<string | number | boolean, Doc[]>()
    for (const doc of fetched[n]) {
      for (const k of keysOf(valueAt(doc, foreign))) {
        const list = byKey.get(k)
        if (list) list.push(doc)
        else byKey.set(k, [doc])
      }
    }
    for (const row of rows) {
      const matches: Doc[] = []
      for (const k of keysOf(valueAt(row, local))) {
        for (const doc of byKey.get(k) ?? []) if (!matches.includes(doc)) matches.push(doc)
      }
      ;(row as any)[j.as] = single ? (matches[0] ?? null) : j.limit && j.limit > 0 ? matches.slice(0, j.limit) : matches
    }
  }
  return rows
}

/**
 * Adds the joined documents to the rows (in place) and returns them. `limit` 1 gives one document or
 * null, otherwise a list of at most `limit` (all when absent).
 */
export async function joinRows(store: Store, rows: Doc[], joins: Join[], opts: JoinOptions = {}): Promise<Doc[]> {
  checkJoins(joins)
  const keyLists = joins.map((j) => rows.flatMap((r) => keysOf(valueAt(r, splitPath(j.localKey)))))
  const extras = await Promise.all(joins.map(async (j) => (opts.where ? await opts.where(j) : {})))
  const queries = joins.map((j, n) => (keyLists[n].length ? joinQuery(j, keyLists[n], extras[n]) : null))
  const companions = joins.map((j, n) => (queries[n] && opts.companion ? opts.companion(j, [...new Set(keyLists[n])]) : null))
  const p = plan(joins, queries, companions)
  return attach(rows, joins, p.split(await store.findEach(p.asks)), opts)
}

/**
 * A page and what its joins need, read together (one statement where the store can). `attach` then
 * adds the joined documents to the rows it is given — the page's rows as the caller shaped them —
 * by those rows' own keys, as `joinRows` would have on them. `more`: further reads hanging on the
 * page (conditions may name its keys with PageKeysOp), whose documents come back in `found`.
 */
export async function findWithJoins(
  store: Store,
  collection: string,
  query: FindQuery,
  joins: Join[],
  opts: JoinOptions = {},
  more: Ask[] = [],
): Promise<{ page: FindResult; attach: (rows: Doc[]) => Promise<Doc[]>; found: Doc[][] }> {
  checkJoins(joins)
  const extras = await Promise.all(joins.map(async (j) => (opts.where ? await opts.where(j) : {})))
  // a join whose rule already narrows its own key reads after the page, from the page's keys
  if (extras.some((extra, n) => extra[joins[n].foreignKey] !== undefined)) {
    const { page, related } = await store.findWith(collection, query, more)
    return { page, attach: (rows) => joinRows(store, rows, joins, opts), found: related }
  }
  const keys = joins.map((j) => new PageKeysOp(splitPath(j.localKey)))
  const queries = joins.map((j, n): Ask => ({ collection: j.dbName, query: { where: { ...extras[n], [j.foreignKey]: keys[n] }, pageSize: MAX_PAGE_SIZE } }))
  const companions = joins.map((j, n) => (opts.companion ? opts.companion(j, keys[n]) : null))
  const p = plan(joins, queries, companions)
  const { page, related } = await store.findWith(collection, query, [...more, ...p.asks])
  const joined = p.split(related.slice(more.length))
  return { page, attach: (rows) => attach(rows, joins, joined, opts), found: related.slice(0, more.length) }
}
