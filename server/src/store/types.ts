// The document store: collections of JSON documents behind one interface, served by two engines
// (SQLite embedded, PostgreSQL when DATABASE_URL is set). Everything above this layer speaks only
// these types; no SQL leaves the engine files.

export type Json = string | number | boolean | null | Json[] | { [k: string]: Json }

export interface Doc {
  _id: string
  /** ms since epoch, set by the store on insert when absent */
  _add_time: number
  [field: string]: any
}

/**
 * A server-side operator. Only code on the server can build one (through the helpers in store/ops.ts),
 * so a plain object that arrives in a request is never mistaken for an operator.
 */
export abstract class Op {
  abstract readonly kind: 'gte' | 'lte' | 'gt' | 'lt' | 'range' | 'in' | 'ne' | 'exists' | 'textHas' | 'pageKeys'
}

/**
 * Conditions, all together. Key: a field path (dotted for nested records, checked against
 * FIELD_PATH). Value: a scalar matches equality, or containment when the stored field is an array;
 * `undefined` is no condition; an Op gives ranges, membership and the like.
 * - Types are strict: 1 never matches "1", true never matches 1; 1 matches 1.0.
 * - An empty text is a real condition; `null` matches a stored null or an absent field.
 * - A plain object or a list as a value is refused (StoreInputError), never read as an operator:
 *   only the builders of store/ops.ts make operators.
 * - A dotted path below a value that is not a record (or below a list) finds nothing.
 */
export type Where = Record<string, Json | Op | undefined>

/**
 * Order: absent and null first, then numbers (booleans as 0 and 1), then texts bytewise (lists and
 * records sort after texts, in an order left to the engine). Equal keys are ordered by `_id`, in the
 * direction of the last rule. Sorting by `_id` itself ends the list of rules.
 */
export interface SortRule {
  name: string
  type: 'asc' | 'desc'
}

export interface Join {
  dbName: string
  localKey: string
  foreignKey: string
  as: string
  /** 1 gives one record (or null) under `as`, anything else a list of at most `limit` (all when absent) */
  limit?: number
}

export interface FindQuery {
  where?: Where
  sort?: SortRule[]
  /** from 1 */
  pageIndex?: number
  /** capped at MAX_PAGE_SIZE, which is also the default */
  pageSize?: number
  /** fields to return (top-level or dotted; `_id` always comes along); absent or empty = all */
  fields?: string[]
  /** top-level fields left out of the documents as they are read (never `_id`): what the reader will not show */
  omit?: string[]
  /** whether to count all matching documents; default true */
  withTotal?: boolean
}

export interface GroupSum {
  key: string
  sum: number
  count: number
}

export interface FindResult {
  rows: Doc[]
  total: number
}

export interface UpdateSpec {
  /** dotted paths to values; sets the value at that path */
  set?: Record<string, Json>
  /** dotted paths to numeric deltas; a missing or non-numeric value counts as 0; the result is
   * rounded to 6 decimals, so sums of yuan amounts stay exact */
  inc?: Record<string, number>
  /** dotted paths to remove */
  unset?: string[]
}

export interface Store {
  readonly engine: 'sqlite' | 'postgres'
  /** creates tables and indexes when missing; safe to call more than once */
  init(): Promise<void>
  find(collection: string, q?: FindQuery): Promise<FindResult>
  /**
   * Several pages at once, of one collection or several, each as `find` reads it (without totals),
   * in one statement: a list and the reads joined to it cost one round trip instead of one each
   */
  findEach(asks: { collection: string; query: FindQuery }[]): Promise<Doc[][]>
  /**
   * A page (as `find` reads it) and the reads that hang on it (as `findEach` reads them), whose
   * conditions may name the page's own keys (`pageKeys`): in one statement where the engine can,
   * so a list and its joins cost one round trip
   */
  findWith(collection: string, q: FindQuery, asks: { collection: string; query: FindQuery }[]): Promise<{ page: FindResult; related: Doc[][] }>
  findOne(collection: string, where: Where, sort?: SortRule[]): Promise<Doc | null>
  findById(collection: string, id: string): Promise<Doc | null>
  /**
   * A document by id and, in the same statement, the document of `refCollection` whose `_id` is the
   * text in the first one's `field` (null when it names none or one that does not exist)
   */
  findWithRef(collection: string, id: string, field: string, refCollection: string): Promise<[Doc | null, Doc | null]>
  /** the join step of a list: documents whose `field` equals one of `values` */
  findIn(collection: string, field: string, values: Json[]): Promise<Doc[]>
  count(collection: string, where?: Where): Promise<number>
  /** sum of a numeric field over matching documents; 0 when none */
  sum(collection: string, field: string, where?: Where): Promise<number>
  /**
   * sums of a numeric field per text value of another (documents without a text there left out),
   * largest first (equal sums by key), at most `limit` groups. It reads every matching document:
   * narrow it by an indexed span.
   */
  sumBy(collection: string, groupField: string, sumField: string, where?: Where, limit?: number): Promise<GroupSum[]>
  /** inserts; assigns `_id` (random, unique) and `_add_time` (now) when absent; returns the stored document */
  insert(collection: string, doc: Record<string, any>): Promise<Doc>
  /** inserts several documents in one statement, each as `insert` would; all or none */
  insertMany(collection: string, docs: Record<string, any>[]): Promise<Doc[]>
  /** inserts into several collections at once, each batch as `insertMany` would; all or none, in one statement where the engine can */
  insertEach(batches: { collection: string; docs: Record<string, any>[] }[]): Promise<Doc[][]>
  /**
   * changes every matching document in one atomic statement and returns how many matched, so
   * `update(c, {_id, status: 0}, {set: {status: 1}})` is a compare-and-set. The paths of one update
   * may not overlap. Setting below a missing key creates the records on the way; below a value that
   * is not a record it changes nothing there.
   */
  update(collection: string, where: Where, spec: UpdateSpec): Promise<number>
  /** `update`, answering with the changed documents as they are now (in one statement) */
  updateReturning(collection: string, where: Where, spec: UpdateSpec): Promise<Doc[]>
  updateById(collection: string, id: string, spec: UpdateSpec): Promise<boolean>
  remove(collection: string, where: Where): Promise<number>
  /**
   * Runs fn inside one transaction; every call on `tx` belongs to it. A throw rolls back.
   * Nested calls on `tx` join the outer transaction.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>
  /**
   * Runs fn while no other process on the same database runs its own: the steps of a start that
   * must happen once (schema, opening ledger rows, demo data) when several processes start together.
   */
  exclusive<T>(fn: () => Promise<T>): Promise<T>
  /**
   * Runs fn unless another process on the same database runs a job of that name right now: then
   * nothing runs and the answer is undefined (a periodic job that one process at a time should do).
   */
  tryExclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>
  /**
   * Calls `listener` with a collection's name after a write to it in this process is done (inside a
   * transaction: once it has committed). Writes by other processes are not seen. Returns the call
   * that stops listening.
   */
  onChange(listener: (collection: string) => void): () => void
  /**
   * A mark that moves whenever another process has committed a write to the database (the admin
   * command beside the server on one SQLite file); undefined where the engine cannot tell that
   * cheaply (PostgreSQL: there, what another process wrote is seen when it is read).
   */
  writesElsewhere(): Promise<number | undefined>
  close(): Promise<void>
}

export const MAX_PAGE_SIZE = 1000

/** field paths accepted from outside */
export const FIELD_PATH = /^[A-Za-z_$][\w$-]*(\.[\w$-]+)*$/

/** thrown for input the store refuses (bad field path, bad sort direction, ...) */
export class StoreInputError extends Error {}
