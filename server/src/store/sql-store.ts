// The Store both engines share: it checks input, compiles conditions through the engine's dialect and
// runs the statements through the engine's executor. Engines differ only in SQL text and transactions.
import type { Doc, FindQuery, FindResult, GroupSum, Json, SortRule, Store, UpdateSpec, Where } from './types.js'
import { MAX_PAGE_SIZE, StoreInputError } from './types.js'
import { INDEXES, countedIndex, type IndexDef } from './indexes.js'
import {
  arrayPaths,
  checkCollection,
  normalizeFields,
  normalizePaging,
  normalizeSort,
  normalizeUpdate,
  normalizeWhere,
  prepareInsert,
  project,
  round6,
  splitPath,
  type Change,
  type Cond,
  type SortKey,
} from './query.js'
import { InOp, PageKeysOp, oneOf } from './ops.js'

/** collects bound values and hands out their placeholders */
export interface Params {
  add(value: unknown): string
  readonly values: unknown[]
}

export interface Dialect {
  readonly engine: 'sqlite' | 'postgres'
  /** whether a page and its total are best read at the same time, on two connections */
  readonly countAlongside: boolean
  /** whether inserts into several tables can go in one statement (each but the last as a WITH part) */
  readonly insertsTogether: boolean
  /**
   * where a page and the reads hanging on it go as one statement (the page as `lv_page`): the
   * condition that `path` equals one of the keys the page's rows hold at `from`, as `oneOf` of those
   * keys would read (only texts with `texts`); absent: the page is read first
   */
  pageKeys?(path: string[], from: readonly string[], texts: boolean, p: Params, isArray: boolean, collection: string): string
  params(): Params
  table(collection: string): string
  /** one condition; `isArray` says the path has held a list in this collection */
  cond(c: Cond, p: Params, isArray: boolean, collection: string): string
  orderBy(keys: SortKey[], idDesc: boolean, collection: string): string
  /** the column `doc` without these top-level fields (checked names), as an SQL expression */
  docWithout(fields: string[]): string
  /** the new document after the changes, as an SQL expression over the column `doc` */
  updated(changes: Change[], p: Params): string
  sum(path: string[], collection: string): string
  /** a path's value when it is a text, else NULL: the key of a grouped sum */
  textOf(path: string[], collection: string): string
  createTable(collection: string): string[]
  createIndexes(collection: string, defs: IndexDef[]): string[]
  /**
   * The count tables of the indexes with `count` and their triggers; a count table made now is
   * filled from the rows there are. `exists` tells which tables the database holds already (where
   * the engine cannot ask within one statement).
   */
  createCounters(collection: string, defs: IndexDef[], exists: (table: string) => boolean): string[]
  /** the sum of the counts of an index with `count` for these values of its `on` paths, as `n` */
  countFromCounter(collection: string, def: IndexDef, n: number, values: (string | number)[], p: Params): string
  readDoc(raw: unknown): Doc
  writeDoc(doc: object): unknown
  /** registry of list-valued paths: statements to read it and to add one entry */
  readonly arrayTable: { create: string; select: string; insert(p: Params, collection: string, path: string): string }
}

/** runs statements: `all` returns rows, `run` the number of changed rows */
export interface Exec {
  all(sql: string, values: unknown[]): Promise<any[]>
  run(sql: string, values: unknown[]): Promise<number>
}

/**
 * What the engine shares between a store and the stores of its transactions: the tables known to
 * exist and the paths known to have held a list. Conditions on a path that never held a list compile
 * to plain equality, which the indexes serve; only list-valued paths pay for the containment test.
 */
export abstract class EngineCore {
  readonly tables = new Set<string>()
  readonly arrays = new Map<string, Set<string>>()
  private readonly listeners = new Set<(collection: string) => void>()
  constructor(readonly dialect: Dialect) {}

  onChange(listener: (collection: string) => void): () => void {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }

  /** a write to `collection` is done; a listener's fault never fails the write */
  changed(collection: string): void {
    for (const l of this.listeners) {
      try {
        l(collection)
      } catch (err) {
        console.error('a store change listener failed', err)
      }
    }
  }

  /** see Store.writesElsewhere */
  writesElsewhere(): Promise<number | undefined> {
    return Promise.resolve(undefined)
  }

  /** the changes of a committed transaction */
  committed(tx: TxState): void {
    for (const c of tx.changed) this.changed(c)
  }

  isArray(collection: string, path: string[]): boolean {
    return this.arrays.get(collection)?.has(path.join('.')) ?? false
  }

  /** makes sure the table exists; `exec` is where the DDL runs */
  abstract ensureTable(collection: string, exec: Exec, tx: TxState | null): Promise<void>
  /** records that a path holds a list, before the document that holds it is written */
  abstract noteArrays(collection: string, paths: string[], exec: Exec, tx: TxState | null): Promise<void>
  abstract transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>
  /** fn under a lock that spans the processes of one database */
  abstract exclusive<T>(fn: () => Promise<T>): Promise<T>
  abstract tryExclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined>
  abstract close(): Promise<void>
  /** brings the list paths up to date where they may lag behind what the database holds */
  current(_exec: Exec): Promise<void> {
    return Promise.resolve()
  }

  async loadArrays(exec: Exec): Promise<void> {
    for (const r of await exec.all(this.dialect.arrayTable.select, [])) {
      this.rememberArray(r.coll, r.path)
    }
  }

  rememberArray(collection: string, path: string): boolean {
    let set = this.arrays.get(collection)
    if (!set) this.arrays.set(collection, (set = new Set()))
    if (set.has(path)) return false
    set.add(path)
    return true
  }

  async createAll(exec: Exec): Promise<void> {
    await exec.run(this.dialect.arrayTable.create, [])
    await this.loadArrays(exec)
    for (const collection of Object.keys(INDEXES)) await this.ensureTable(collection, exec, null)
  }
}

/** one running transaction: whether it is still open, and what to forget if it rolls back */
export interface TxState {
  open: boolean
  onRollback: Array<() => void>
  /** the collections written to, told to the listeners once the transaction has committed */
  changed: Set<string>
}

export class SqlStore implements Store {
  readonly engine: 'sqlite' | 'postgres'
  constructor(
    protected readonly core: EngineCore,
    protected readonly exec: Exec,
    protected readonly tx: TxState | null = null,
  ) {
    this.engine = core.dialect.engine
  }

  private get d(): Dialect {
    return this.core.dialect
  }

  onChange(listener: (collection: string) => void): () => void {
    return this.core.onChange(listener)
  }

  writesElsewhere(): Promise<number | undefined> {
    return this.core.writesElsewhere()
  }

  private wrote(collection: string): void {
    if (this.tx) this.tx.changed.add(collection)
    else this.core.changed(collection)
  }

  async init(): Promise<void> {
    await this.core.exclusive(() => this.core.createAll(this.exec))
  }

  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return this.core.exclusive(fn)
  }

  tryExclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
    return this.core.tryExclusive(name, fn)
  }

  private async ready(collection: string): Promise<string> {
    checkCollection(collection)
    if (this.tx && !this.tx.open) throw new Error('the transaction has already ended')
    if (!this.core.tables.has(collection)) await this.core.ensureTable(collection, this.exec, this.tx)
    await this.core.current(this.exec)
    return this.d.table(collection)
  }

  /** the documents as read: whole, or without the fields the reader leaves out */
  private docColumn(omit: string[] | undefined): string {
    if (!omit?.length) return 'doc'
    const fields = [...new Set(omit)].map((f) => {
      const path = splitPath(f)
      if (path.length !== 1 || f === '_id') throw new StoreInputError('omit takes top-level fields other than _id')
      return f
    })
    return `${this.d.docWithout(fields)} AS doc`
  }

  private whereSql(collection: string, conds: Cond[], p: Params): string {
    if (conds.length === 0) return ''
    return ' WHERE ' + conds.map((c) => this.d.cond(c, p, this.core.isArray(collection, c.path), collection)).join(' AND ')
  }

  async find(collection: string, q: FindQuery = {}): Promise<FindResult> {
    const table = await this.ready(collection)
    const conds = normalizeWhere(q.where)
    const { keys, idDesc } = normalizeSort(q.sort)
    const { limit, offset } = normalizePaging(q)
    const fields = normalizeFields(q.fields)
    const p = this.d.params()
    // a total the kept counts hold rides along with the page, in the same statement
    const counted = q.withTotal !== false ? this.counterFor(collection, conds) : null
    const totalColumn = counted ? `, (${this.d.countFromCounter(collection, counted.def, counted.n, counted.values, p)}) AS lv_total` : ''
    const where = this.whereSql(collection, conds, p)
    const sql = `SELECT ${this.docColumn(q.omit)}${totalColumn} FROM ${table}${where} ORDER BY ${this.d.orderBy(keys, idDesc, collection)} ${pageSql(limit, offset, p)}`
    if (counted) {
      const raw = await this.exec.all(sql, p.values)
      const rows = raw.map((r) => project(this.d.readDoc(r.doc), fields))
      // past the last page no row carries the total
      const total = raw.length ? Number(raw[0].lv_total) : offset === 0 ? 0 : await this.countConds(collection, table, conds)
      return { rows, total }
    }
    if (q.withTotal !== false && this.d.countAlongside && !this.tx) {
      // a pool can count on a second connection while the first reads the page
      const [raw, total] = await Promise.all([this.exec.all(sql, p.values), this.countConds(collection, table, conds)])
      return { rows: raw.map((r) => project(this.d.readDoc(r.doc), fields)), total }
    }
    const raw = await this.exec.all(sql, p.values)
    const rows = raw.map((r) => project(this.d.readDoc(r.doc), fields))
    // a short page that is not empty tells the total without counting
    let total = offset + rows.length
    if (q.withTotal !== false && (rows.length === limit || (offset > 0 && rows.length === 0))) {
      total = await this.countConds(collection, table, conds)
    }
    return { rows, total }
  }

  async findEach(asks: { collection: string; query: FindQuery }[]): Promise<Doc[][]> {
    if (asks.length <= 1) {
      const out: Doc[][] = []
      for (const a of asks) out.push((await this.find(a.collection, { ...a.query, withTotal: false })).rows)
      return out
    }
    const p = this.d.params()
    const parts: string[] = []
    const fields: ReturnType<typeof normalizeFields>[] = []
    const sorts = asks.map((a) => normalizeSort(a.query.sort))
    // pages in the order of their ids (as the reads of joins are) keep it through the union by the
    // id itself; any other order by a row number, which costs a window over each page's matches
    const byId = sorts.every((s) => s.keys.length === 0 && !s.idDesc)
    for (const [i, a] of asks.entries()) {
      const table = await this.ready(a.collection)
      const { keys, idDesc } = sorts[i]
      const { limit, offset } = normalizePaging(a.query)
      fields.push(normalizeFields(a.query.fields))
      const order = this.d.orderBy(keys, idDesc, a.collection)
      const where = this.whereSql(a.collection, normalizeWhere(a.query.where), p)
      const inner = byId ? `_id AS lv_o, ${this.docColumn(a.query.omit)}` : `${this.docColumn(a.query.omit)}, row_number() OVER (ORDER BY ${order}) AS lv_o`
      parts.push(`SELECT ${i} AS lv_q, lv_o, doc FROM (SELECT ${inner} FROM ${table}${where} ORDER BY ${order} ${pageSql(limit, offset, p)}) AS lv_${i}`)
    }
    const raw = await this.exec.all(`${parts.join(' UNION ALL ')} ORDER BY lv_q, lv_o`, p.values)
    const out: Doc[][] = asks.map(() => [])
    for (const r of raw) out[Number(r.lv_q)].push(project(this.d.readDoc(r.doc), fields[Number(r.lv_q)]))
    return out
  }

  async findWith(collection: string, q: FindQuery, asks: { collection: string; query: FindQuery }[]): Promise<{ page: FindResult; related: Doc[][] }> {
    const inOne = this.d.pageKeys && asks.length ? await this.findWithInOne(collection, q, asks) : null
    if (inOne) return inOne
    // the keys come from the whole documents, as in the one statement, whatever fields the page returns
    const page = await this.find(collection, { ...q, fields: undefined })
    const related = await this.findEach(asks.map((a) => ({ collection: a.collection, query: { ...a.query, where: withPageKeys(a.query.where, page.rows) } })))
    const fields = normalizeFields(q.fields)
    return { page: { rows: page.rows.map((r) => project(r, fields)), total: page.total }, related }
  }

  /** the page as `lv_page`, then each ask as in `findEach`, in one statement; null where the total needs a count of its own */
  private async findWithInOne(
    collection: string,
    q: FindQuery,
    asks: { collection: string; query: FindQuery }[],
  ): Promise<{ page: FindResult; related: Doc[][] } | null> {
    const table = await this.ready(collection)
    const conds = normalizeWhere(q.where)
    const counted = q.withTotal !== false ? this.counterFor(collection, conds) : null
    if (q.withTotal !== false && !counted) return null
    const { keys, idDesc } = normalizeSort(q.sort)
    const { limit, offset } = normalizePaging(q)
    const fields = normalizeFields(q.fields)
    // placeholders are handed out in the order they stand in the text
    const p = this.d.params()
    const total = counted ? `(${this.d.countFromCounter(collection, counted.def, counted.n, counted.values, p)})` : 'CAST(NULL AS BIGINT)'
    const order = this.d.orderBy(keys, idDesc, collection)
    const where = this.whereSql(collection, conds, p)
    const head =
      `WITH lv_page AS (SELECT ${this.docColumn(q.omit)}, ${total} AS lv_total, row_number() OVER (ORDER BY ${order}) AS lv_o FROM ${table}${where} ` +
      `ORDER BY ${order} ${pageSql(limit, offset, p)})`
    const parts = ['SELECT 0 AS lv_q, lv_o, doc, lv_total FROM lv_page']
    const askFields: ReturnType<typeof normalizeFields>[] = []
    for (const [i, a] of asks.entries()) {
      const t = await this.ready(a.collection)
      const s = normalizeSort(a.query.sort)
      const paging = normalizePaging(a.query)
      askFields.push(normalizeFields(a.query.fields))
      const o = this.d.orderBy(s.keys, s.idDesc, a.collection)
      const plain: Where = {}
      const hanging: [string, PageKeysOp][] = []
      for (const [key, value] of Object.entries(a.query.where ?? {})) {
        if (value instanceof PageKeysOp) hanging.push([key, value])
        else plain[key] = value
      }
      const sqlConds = normalizeWhere(plain).map((c) => this.d.cond(c, p, this.core.isArray(a.collection, c.path), a.collection))
      for (const [key, k] of hanging) {
        const path = splitPath(key)
        sqlConds.push(this.d.pageKeys!(path, k.path, k.texts, p, this.core.isArray(a.collection, path), a.collection))
      }
      const w = sqlConds.length ? ` WHERE ${sqlConds.join(' AND ')}` : ''
      parts.push(
        `SELECT ${i + 1} AS lv_q, lv_o, doc, CAST(NULL AS BIGINT) AS lv_total FROM (SELECT ${this.docColumn(a.query.omit)}, row_number() OVER (ORDER BY ${o}) AS lv_o FROM ${t}${w} ` +
          `ORDER BY ${o} ${pageSql(paging.limit, paging.offset, p)}) AS lv_${i}`,
      )
    }
    const raw = await this.exec.all(`${head} ${parts.join(' UNION ALL ')} ORDER BY lv_q, lv_o`, p.values)
    const rows: Doc[] = []
    const related: Doc[][] = asks.map(() => [])
    let countedTotal: number | null = null
    for (const r of raw) {
      const n = Number(r.lv_q)
      if (n === 0) {
        rows.push(project(this.d.readDoc(r.doc), fields))
        countedTotal ??= Number(r.lv_total)
      } else related[n - 1].push(project(this.d.readDoc(r.doc), askFields[n - 1]))
    }
    let pageTotal: number
    if (!counted) pageTotal = offset + rows.length
    // past the last page no row carries the total
    else pageTotal = rows.length ? countedTotal! : offset === 0 ? 0 : await this.countConds(collection, table, conds)
    return { page: { rows, total: pageTotal }, related }
  }

  async findOne(collection: string, where: Where, sort?: SortRule[]): Promise<Doc | null> {
    const { rows } = await this.find(collection, { where, sort, pageSize: 1, withTotal: false })
    return rows[0] ?? null
  }

  async findById(collection: string, id: string): Promise<Doc | null> {
    if (typeof id !== 'string') return null
    return this.findOne(collection, { _id: id })
  }

  async findWithRef(collection: string, id: string, field: string, refCollection: string): Promise<[Doc | null, Doc | null]> {
    if (typeof id !== 'string') return [null, null]
    const path = splitPath(field)
    const table = await this.ready(collection)
    const refTable = await this.ready(refCollection)
    const p = this.d.params()
    const raw = await this.exec.all(
      `SELECT lv_a.doc AS a, (SELECT lv_b.doc FROM ${refTable} lv_b WHERE lv_b._id = lv_a.k) AS b ` +
        `FROM (SELECT doc, ${this.d.textOf(path, collection)} AS k FROM ${table} WHERE _id = ${p.add(id)}) lv_a`,
      p.values,
    )
    if (!raw.length) return [null, null]
    return [this.d.readDoc(raw[0].a), raw[0].b == null ? null : this.d.readDoc(raw[0].b)]
  }

  async findIn(collection: string, field: string, values: Json[]): Promise<Doc[]> {
    splitPath(field)
    const wanted = [...new Set(values.filter((v) => v === null || ['string', 'number', 'boolean'].includes(typeof v)))]
    if (wanted.length === 0) return []
    const out: Doc[] = []
    // a join step asks for one page's worth of keys; larger asks are split to stay within
    // the engines' limits on bound values
    for (let i = 0; i < wanted.length; i += 500) {
      const chunk = wanted.slice(i, i + 500) as (string | number | boolean | null)[]
      const table = await this.ready(collection)
      const p = this.d.params()
      const where = this.whereSql(collection, normalizeWhere({ [field]: new InOp(chunk) }), p)
      const raw = await this.exec.all(`SELECT doc FROM ${table}${where} ORDER BY ${this.d.orderBy([], false, collection)}`, p.values)
      for (const r of raw) out.push(this.d.readDoc(r.doc))
    }
    return out
  }

  async count(collection: string, where?: Where): Promise<number> {
    const table = await this.ready(collection)
    return this.countConds(collection, table, normalizeWhere(where))
  }

  private async countConds(collection: string, table: string, conds: Cond[]): Promise<number> {
    const p = this.d.params()
    const counted = this.counterFor(collection, conds)
    if (counted) {
      const raw = await this.exec.all(this.d.countFromCounter(collection, counted.def, counted.n, counted.values, p), p.values)
      return Number(raw[0]?.n ?? 0)
    }
    const raw = await this.exec.all(`SELECT count(*) AS n FROM ${table}${this.whereSql(collection, conds, p)}`, p.values)
    return Number(raw[0].n)
  }

  /**
   * The count table that answers a count by itself: every condition an equality with a text or a
   * number on a path that never held a list, and the paths exactly those of an index with `count`.
   */
  private counterFor(collection: string, conds: Cond[]): { def: IndexDef; n: number; values: (string | number)[] } | null {
    if (!conds.length) return null
    const byPath = new Map<string, string | number>()
    for (const c of conds) {
      const v = c.kind === 'eq' ? c.value : c.kind === 'in' && c.values.length === 1 ? c.values[0] : undefined
      if (!(typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)))) return null
      if (this.core.isArray(collection, c.path)) return null
      const key = c.path.join('.')
      if (key === '_id' || byPath.has(key)) return null
      byPath.set(key, v)
    }
    const found = countedIndex(collection, [...byPath.keys()])
    return found ? { ...found, values: found.def.on.map((path) => byPath.get(path)!) } : null
  }

  async sum(collection: string, field: string, where?: Where): Promise<number> {
    const table = await this.ready(collection)
    const path = splitPath(field)
    const p = this.d.params()
    const w = this.whereSql(collection, normalizeWhere(where), p)
    const raw = await this.exec.all(`SELECT ${this.d.sum(path, collection)} AS s FROM ${table}${w}`, p.values)
    return round6(Number(raw[0].s ?? 0))
  }

  async sumBy(collection: string, groupField: string, sumField: string, where?: Where, limit = 10): Promise<GroupSum[]> {
    const table = await this.ready(collection)
    const key = splitPath(groupField)
    const path = splitPath(sumField)
    const n = Math.min(MAX_PAGE_SIZE, Math.max(1, Math.floor(Number(limit) || 10)))
    const p = this.d.params()
    const k = this.d.textOf(key, collection)
    const conds = [...normalizeWhere(where), { path: key, kind: 'exists' as const, present: true }]
    const w = this.whereSql(collection, conds, p)
    const raw = await this.exec.all(
      `SELECT ${k} AS k, ${this.d.sum(path, collection)} AS s, count(*) AS n FROM ${table}${w} GROUP BY ${k} HAVING ${k} IS NOT NULL ORDER BY s DESC, k ASC LIMIT ${p.add(n)}`,
      p.values,
    )
    return raw.map((r) => ({ key: String(r.k), sum: round6(Number(r.s ?? 0)), count: Number(r.n) }))
  }

  async insert(collection: string, doc: Record<string, any>): Promise<Doc> {
    const table = await this.ready(collection)
    const stored = prepareInsert(doc)
    const lists = arrayPaths(stored)
    if (lists.length) await this.core.noteArrays(collection, lists, this.exec, this.tx)
    const p = this.d.params()
    await this.exec.run(`INSERT INTO ${table} (_id, doc) VALUES (${p.add(stored._id)}, ${p.add(this.d.writeDoc(stored))})`, p.values)
    this.wrote(collection)
    return stored as Doc
  }

  async insertMany(collection: string, docs: Record<string, any>[]): Promise<Doc[]> {
    if (!docs.length) return []
    const table = await this.ready(collection)
    const stored = docs.map(prepareInsert)
    const lists = [...new Set(stored.flatMap((d) => arrayPaths(d)))]
    if (lists.length) await this.core.noteArrays(collection, lists, this.exec, this.tx)
    const p = this.d.params()
    const rows = stored.map((d) => `(${p.add(d._id)}, ${p.add(this.d.writeDoc(d))})`).join(', ')
    await this.exec.run(`INSERT INTO ${table} (_id, doc) VALUES ${rows}`, p.values)
    this.wrote(collection)
    return stored as Doc[]
  }

  async insertEach(batches: { collection: string; docs: Record<string, any>[] }[]): Promise<Doc[][]> {
    const parts = batches.filter((b) => b.docs.length)
    if (!this.d.insertsTogether || parts.length <= 1) {
      // one statement after the other, all or none: inside a transaction
      if (parts.length > 1 && !this.tx) return this.transaction((tx) => tx.insertEach(batches))
      const out: Doc[][] = []
      for (const b of batches) out.push(await this.insertMany(b.collection, b.docs))
      return out
    }
    const p = this.d.params()
    const statements: string[] = []
    const stored = new Map<(typeof parts)[number], Doc[]>()
    for (const b of parts) {
      const table = await this.ready(b.collection)
      const docs = b.docs.map(prepareInsert) as Doc[]
      const lists = [...new Set(docs.flatMap((d) => arrayPaths(d)))]
      if (lists.length) await this.core.noteArrays(b.collection, lists, this.exec, this.tx)
      statements.push(`INSERT INTO ${table} (_id, doc) VALUES ${docs.map((d) => `(${p.add(d._id)}, ${p.add(this.d.writeDoc(d))})`).join(', ')}`)
      stored.set(b, docs)
    }
    const last = statements.pop()!
    await this.exec.run(`WITH ${statements.map((sql, i) => `lv_i${i} AS (${sql})`).join(', ')} ${last}`, p.values)
    for (const b of parts) this.wrote(b.collection)
    return batches.map((b) => stored.get(b) ?? [])
  }

  /** an update's table, conditions and changes, with the lists it stores noted before it runs */
  private async prepareUpdate(collection: string, where: Where, spec: UpdateSpec) {
    const table = await this.ready(collection)
    const conds = normalizeWhere(where)
    const changes = normalizeUpdate(spec)
    const lists: string[] = []
    for (const c of changes) if (c.kind === 'set') arrayPaths(c.value, c.path, lists)
    if (lists.length) await this.core.noteArrays(collection, lists, this.exec, this.tx)
    return { table, conds, changes, p: this.d.params() }
  }

  async update(collection: string, where: Where, spec: UpdateSpec): Promise<number> {
    const { table, conds, changes, p } = await this.prepareUpdate(collection, where, spec)
    if (changes.length === 0) {
      // nothing to change: still answer how many documents match, as a compare-and-set expects
      return this.countConds(collection, table, conds)
    }
    const set = this.d.updated(changes, p)
    const n = await this.exec.run(`UPDATE ${table} SET doc = ${set}${this.whereSql(collection, conds, p)}`, p.values)
    if (n > 0) this.wrote(collection)
    return n
  }

  async updateReturning(collection: string, where: Where, spec: UpdateSpec): Promise<Doc[]> {
    const { table, conds, changes, p } = await this.prepareUpdate(collection, where, spec)
    if (changes.length === 0) throw new StoreInputError('an update that answers with its documents must change something')
    const set = this.d.updated(changes, p)
    const raw = await this.exec.all(`UPDATE ${table} SET doc = ${set}${this.whereSql(collection, conds, p)} RETURNING doc`, p.values)
    if (raw.length > 0) this.wrote(collection)
    return raw.map((r) => this.d.readDoc(r.doc))
  }

  async updateById(collection: string, id: string, spec: UpdateSpec): Promise<boolean> {
    if (typeof id !== 'string') throw new StoreInputError('_id must be a text')
    return (await this.update(collection, { _id: id }, spec)) > 0
  }

  async remove(collection: string, where: Where): Promise<number> {
    const table = await this.ready(collection)
    const p = this.d.params()
    const n = await this.exec.run(`DELETE FROM ${table}${this.whereSql(collection, normalizeWhere(where), p)}`, p.values)
    if (n > 0) this.wrote(collection)
    return n
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    if (this.tx) {
      if (!this.tx.open) throw new Error('the transaction has already ended')
      return fn(this)
    }
    return this.core.transaction(fn)
  }

  close(): Promise<void> {
    if (this.tx) return Promise.reject(new Error('close the store, not a transaction'))
    return this.core.close()
  }
}

/** a condition record with the keys of a page in place of each `pageKeys`, as `oneOf` of them */
function withPageKeys(where: Where | undefined, rows: Doc[]): Where | undefined {
  if (!where) return where
  const out: Where = {}
  for (const [key, value] of Object.entries(where)) out[key] = value instanceof PageKeysOp ? oneOf(value.valuesIn(rows)) : value
  return out
}

/**
 * LIMIT and OFFSET of a page. A prepared statement's plan made once for every value (PostgreSQL's
 * generic plan) reckons a bound limit or offset at a tenth of the rows, which makes it look so dear
 * that the statement is planned afresh on every run, costing more than the page itself at a million
 * rows; so the limit (a page size, a few values) is written into the text, and so is the offset of the
 * first pages, where nearly all reads land. Deeper offsets stay bound, so the texts stay few.
 */
function pageSql(limit: number, offset: number, p: Params): string {
  if (offset === 0) return `LIMIT ${limit}`
  return offset <= 9 * limit ? `LIMIT ${limit} OFFSET ${offset}` : `LIMIT ${limit} OFFSET ${p.add(offset)}`
}
