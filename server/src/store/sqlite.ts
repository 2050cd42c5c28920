// The embedded engine: one better-sqlite3 connection, WAL journal, one table per collection holding
// each document as JSON text. Statements run synchronously, so a lock around the connection is all
// it takes to keep callers outside a transaction from running inside it.
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Doc, Store } from './types.js'
import type { IndexDef } from './indexes.js'
import { counterTable, indexName, indexesOf } from './indexes.js'
import type { Change, Cond, SortKey } from './query.js'
import { EngineCore, SqlStore, type Dialect, type Exec, type Params, type TxState } from './sql-store.js'
import { Mutex } from './mutex.js'
import type { Scalar } from './ops.js'

/** the JSON path of checked keys, as a literal (keys hold only [\w$-], never a quote) */
const jp = (path: string[]): string => `'$.${path.map((k) => `"${k}"`).join('.')}'`
const ex = (path: string[]): string => `json_extract(doc, ${jp(path)})`
const ty = (path: string[]): string => `json_type(doc, ${jp(path)})`
const isId = (path: string[]): boolean => path.length === 1 && path[0] === '_id'

type Kind = 'number' | 'string' | 'true' | 'false' | 'null'
const kindOf = (v: Scalar): Kind => (v === null ? 'null' : v === true ? 'true' : v === false ? 'false' : typeof v === 'number' ? 'number' : 'string')
const TYPES: Record<Kind, string> = {
  number: `IN ('integer','real')`,
  string: `= 'text'`,
  true: `= 'true'`,
  false: `= 'false'`,
  null: `= 'null'`,
}
const bind = (v: Scalar): unknown => (v === true ? 1 : v === false ? 0 : v)

class SqliteParams implements Params {
  readonly values: unknown[] = []
  add(value: unknown): string {
    this.values.push(value)
    return '?'
  }
}

/** equality with one of the values of one kind (a single value is the common case) */
function eqKind(path: string[], kind: Kind, values: Scalar[], p: Params, isArray: boolean): string {
  const list = (): string => values.map((v) => p.add(bind(v))).join(', ')
  let scalar: string
  if (kind === 'null') scalar = `(${ty(path)} IS NULL OR ${ty(path)} = 'null')`
  else if (kind === 'true' || kind === 'false') scalar = `(${ty(path)} ${TYPES[kind]})`
  else scalar = values.length === 1 ? `(${ex(path)} = ${list()} AND ${ty(path)} ${TYPES[kind]})` : `(${ex(path)} IN (${list()}) AND ${ty(path)} ${TYPES[kind]})`
  if (!isArray) return scalar
  const inner = kind === 'null' || kind === 'true' || kind === 'false' ? `type ${TYPES[kind]}` : `value IN (${list()}) AND type ${TYPES[kind]}`
  return `(${scalar} OR (${ty(path)} = 'array' AND EXISTS (SELECT 1 FROM json_each(doc, ${jp(path)}) WHERE ${inner})))`
}

function eqAny(path: string[], values: readonly Scalar[], p: Params, isArray: boolean): string {
  if (isId(path)) {
    const ids = values.filter((v): v is string => typeof v === 'string')
    return ids.length === 0 ? '0' : `_id IN (${ids.map((v) => p.add(v)).join(', ')})`
  }
  const byKind = new Map<Kind, Scalar[]>()
  for (const v of values) {
    const k = kindOf(v)
    byKind.set(k, [...(byKind.get(k) ?? []), v])
  }
  const parts = [...byKind].map(([k, vs]) => eqKind(path, k, vs, p, isArray))
  if (parts.length === 0) return '0'
  return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`
}

export const sqliteDialect: Dialect = {
  engine: 'sqlite',
  countAlongside: false,
  // no writing statement inside a WITH
  insertsTogether: false,
  params: () => new SqliteParams(),
  table: (c) => `"${c}"`,

  cond(c: Cond, p: Params, isArray: boolean): string {
    switch (c.kind) {
      case 'eq':
        return eqAny(c.path, [c.value], p, isArray)
      case 'in':
        return eqAny(c.path, c.values, p, isArray)
      case 'ne':
        return `NOT COALESCE(${eqAny(c.path, [c.value], p, isArray)}, 0)`
      case 'exists':
        if (isId(c.path)) return c.present ? '1' : '0'
        return `${ty(c.path)} IS ${c.present ? 'NOT ' : ''}NULL`
      case 'cmp': {
        const kind = typeof c.value === 'number' ? 'number' : 'string'
        if (isId(c.path)) return kind === 'string' ? `_id ${c.op} ${p.add(c.value)}` : '0'
        return `(${ex(c.path)} ${c.op} ${p.add(c.value)} AND ${ty(c.path)} ${TYPES[kind]})`
      }
      case 'textHas':
        if (isId(c.path)) return `instr(_id, ${p.add(c.text)}) > 0`
        return `(${ty(c.path)} = 'text' AND instr(${ex(c.path)}, ${p.add(c.text)}) > 0)`
    }
  },

  docWithout: (fields) => `json_remove(doc, ${fields.map((f) => jp([f])).join(', ')})`,

  orderBy(keys: SortKey[], idDesc: boolean): string {
    return [...keys.map((k) => `${ex(k.path)} ${k.desc ? 'DESC' : 'ASC'}`), `_id ${idDesc ? 'DESC' : 'ASC'}`].join(', ')
  },

  updated(changes: Change[], p: Params): string {
    // one json_set over the document as it was: the paths of an update never overlap
    const sets: string[] = []
    const unsets: string[] = []
    for (const c of changes) {
      if (c.kind === 'set') sets.push(`${jp(c.path)}, json(${p.add(JSON.stringify(c.value))})`)
      else if (c.kind === 'inc') {
        const sum = `round(CASE WHEN ${ty(c.path)} IN ('integer','real') THEN ${ex(c.path)} ELSE 0 END + ${p.add(c.delta)}, 6)`
        // whole results stay integers, as the same number written by the service would be
        sets.push(`${jp(c.path)}, (SELECT CASE WHEN r = CAST(r AS INTEGER) AND abs(r) < 9e15 THEN CAST(r AS INTEGER) ELSE r END FROM (SELECT ${sum} AS r))`)
      } else unsets.push(jp(c.path))
    }
    let out = 'doc'
    if (sets.length) out = `json_set(${out}, ${sets.join(', ')})`
    if (unsets.length) out = `json_remove(${out}, ${unsets.join(', ')})`
    return out
  },

  sum: (path) => `total(CASE WHEN ${ty(path)} IN ('integer','real') THEN ${ex(path)} END)`,
  textOf: (path) => `(CASE WHEN ${ty(path)} = 'text' THEN ${ex(path)} END)`,

  createTable: (c) => [`CREATE TABLE IF NOT EXISTS "${c}" (_id TEXT PRIMARY KEY NOT NULL, doc TEXT NOT NULL)`],

  createIndexes(c: string, defs: IndexDef[]): string[] {
    return defs.flatMap((def, n) => {
      if (def.contains) return []
      const paths = [...def.on, ...(def.sort ? [def.sort] : [])].map((s) => s.split('.'))
      // the type of each path rides along at the end, so counting a list never leaves the index
      const cols = [...paths.map(ex), '_id', ...paths.map(ty)]
      const out = [`CREATE INDEX IF NOT EXISTS "${indexName(c, def, n)}" ON "${c}" (${cols.join(', ')})`]
      // beside a sorted index, the equality paths alone with their types in front: every condition
      // of a count then seeks, and the total of a long list is counted about twice as fast
      if (def.sort && def.on.length > 0 && def.uncounted) out.push(`DROP INDEX IF EXISTS "${indexName(c, def, n)}_n"`)
      else if (def.sort && def.on.length > 0) {
        const keys = def.on.map((s) => s.split('.')).flatMap((p) => [ty(p), ex(p)])
        out.push(`CREATE INDEX IF NOT EXISTS "${indexName(c, def, n)}_n" ON "${c}" (${keys.join(', ')})`)
      }
      return out
    })
  },

  createCounters(c: string, defs: IndexDef[], exists: (table: string) => boolean): string[] {
    return defs.flatMap((def, n) => {
      if (!def.count || !def.on.length) return []
      const fresh = !exists(counterTable(c, def, n))
      const t = `"${counterTable(c, def, n)}"`
      const paths = def.on.map((s) => s.split('.'))
      // per path its value and its JSON type ('absent' for none, so that no key column is ever null
      // and two absent values meet in one row); 1 and 1.0 differ only in the type, which a count sums over
      const cols = paths.flatMap((_p, i) => [`k${i}`, `t${i}`])
      const keysOf = (row: string) =>
        paths.flatMap((p) => [`IFNULL(json_extract(${row}.doc, ${jp(p)}), '')`, `IFNULL(json_type(${row}.doc, ${jp(p)}), 'absent')`])
      const match = (row: string) =>
        keysOf(row)
          .map((k, i) => `${cols[i]} = ${k}`)
          .join(' AND ')
      const plus = (row: string) =>
        `INSERT INTO ${t} (${cols.join(', ')}, n) VALUES (${keysOf(row).join(', ')}, 1) ON CONFLICT (${cols.join(', ')}) DO UPDATE SET n = n + 1;`
      const minus = (row: string) => `UPDATE ${t} SET n = n - 1 WHERE ${match(row)};`
      const changed = keysOf('OLD')
        .map((k, i) => `${k} IS NOT ${keysOf('NEW')[i]}`)
        .join(' OR ')
      const trigger = (what: string) => `"${counterTable(c, def, n)}_${what}"`
      return [
        `CREATE TABLE IF NOT EXISTS ${t} (${cols.join(', ')}, n INTEGER NOT NULL, PRIMARY KEY (${cols.join(', ')})) WITHOUT ROWID`,
        `CREATE TRIGGER IF NOT EXISTS ${trigger('ins')} AFTER INSERT ON "${c}" BEGIN ${plus('NEW')} END`,
        `CREATE TRIGGER IF NOT EXISTS ${trigger('del')} AFTER DELETE ON "${c}" BEGIN ${minus('OLD')} END`,
        `CREATE TRIGGER IF NOT EXISTS ${trigger('upd')} AFTER UPDATE OF doc ON "${c}" WHEN ${changed} BEGIN ${minus('OLD')} ${plus('NEW')} END`,
        // a store that held the rows before it had the count table: their counts, once (the
        // store is opened before it serves, so no write comes between)
        ...(fresh
          ? [
              `INSERT INTO ${t} (${cols.join(', ')}, n) SELECT ${keysOf('"' + c + '"').join(', ')}, count(*) FROM "${c}" GROUP BY ${cols.map((_c, i) => i + 1).join(', ')}`,
            ]
          : []),
      ]
    })
  },

  countFromCounter(c: string, def: IndexDef, n: number, values: (string | number)[], p: Params): string {
    const where = values.map((v, i) => `k${i} = ${p.add(v)} AND t${i} ${TYPES[typeof v === 'number' ? 'number' : 'string']}`)
    return `SELECT IFNULL(sum(n), 0) AS n FROM "${counterTable(c, def, n)}" WHERE ${where.join(' AND ')}`
  },

  readDoc: (raw) => JSON.parse(raw as string) as Doc,
  writeDoc: (doc) => JSON.stringify(doc),

  arrayTable: {
    create: `CREATE TABLE IF NOT EXISTS "lv$array_paths" (coll TEXT NOT NULL, path TEXT NOT NULL, PRIMARY KEY (coll, path))`,
    select: `SELECT coll, path FROM "lv$array_paths"`,
    insert: (p, c, path) => `INSERT OR IGNORE INTO "lv$array_paths" (coll, path) VALUES (${p.add(c)}, ${p.add(path)})`,
  },
}

export interface SqliteOptions {
  /** a file path, or ':memory:' */
  file: string
}

class SqliteCore extends EngineCore {
  readonly db: Database.Database
  readonly lock = new Mutex()
  private readonly statements = new Map<string, Database.Statement>()
  /** outside a transaction every statement takes the lock for itself */
  readonly direct: Exec
  private started = false

  constructor(opts: SqliteOptions) {
    super(sqliteDialect)
    if (opts.file !== ':memory:') fs.mkdirSync(path.dirname(opts.file), { recursive: true })
    this.db = new Database(opts.file)
    this.db.pragma('journal_mode = WAL')
    this.db.pragma('synchronous = NORMAL')
    this.db.pragma('busy_timeout = 5000')
    this.db.pragma('cache_size = -65536')
    // the small sorts of a read (a page of joined rows put in order) are done in memory: in a
    // temporary file each one opens and removes a file, which costs a read of a page several times over
    this.db.pragma('temp_store = MEMORY')
    const raw = this.rawExec()
    this.direct = {
      all: (sql, v) => this.lock.run(() => raw.all(sql, v)),
      run: (sql, v) => this.lock.run(() => raw.run(sql, v)),
    }
  }

  /** runs at once: only for code that already holds the lock */
  rawExec(): Exec {
    return {
      all: async (sql, v) => this.prepare(sql).all(...v),
      run: async (sql, v) => this.prepare(sql).run(...v).changes,
    }
  }

  private prepare(sql: string): Database.Statement {
    let st = this.statements.get(sql)
    if (!st) {
      if (this.statements.size > 2000) this.statements.clear()
      st = this.db.prepare(sql)
      this.statements.set(sql, st)
    }
    return st
  }

  async start(): Promise<void> {
    if (this.started) return
    this.started = true
    await this.direct.run(this.dialect.arrayTable.create, [])
    await this.loadArrays(this.direct)
  }

  async ensureTable(collection: string, exec: Exec, tx: TxState | null): Promise<void> {
    const defs = indexesOf(collection)
    const tables = new Set((await exec.all(`SELECT name FROM sqlite_master WHERE type = 'table'`, [])).map((r) => r.name as string))
    const statements = [
      ...this.dialect.createTable(collection),
      ...this.dialect.createIndexes(collection, defs),
      ...this.dialect.createCounters(collection, defs, (t) => tables.has(t)),
    ]
    for (const sql of statements) await exec.run(sql, [])
    this.tables.add(collection)
    // a table made inside a transaction that rolls back is gone again
    tx?.onRollback.push(() => this.tables.delete(collection))
  }

  async noteArrays(collection: string, paths: string[], exec: Exec, tx: TxState | null): Promise<void> {
    for (const path of paths) {
      if (!this.rememberArray(collection, path)) continue
      const p = this.dialect.params()
      await exec.run(this.dialect.arrayTable.insert(p, collection, path), p.values)
      tx?.onRollback.push(() => this.arrays.get(collection)?.delete(path))
    }
  }

  // the file's own counter: it moves when another connection (another process) has committed
  override writesElsewhere(): Promise<number | undefined> {
    return Promise.resolve(Number(this.db.pragma('data_version', { simple: true })))
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      const state: TxState = { open: true, onRollback: [], changed: new Set() }
      const exec = this.rawExec()
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const result = await fn(new SqlStore(this, exec, state))
        this.db.exec('COMMIT')
        this.committed(state)
        return result
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        for (const undo of state.onRollback.reverse()) undo()
        throw err
      } finally {
        state.open = false
      }
    })
  }

  // one process serves a SQLite file; its writers already queue on the file's own lock
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  // one process serves a SQLite file: a job of one name runs once at a time within it
  private readonly jobs = new Set<string>()
  async tryExclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
    if (this.jobs.has(name)) return undefined
    this.jobs.add(name)
    try {
      return await fn()
    } finally {
      this.jobs.delete(name)
    }
  }

  async close(): Promise<void> {
    await this.lock.run(() => {
      // refreshes the planner's statistics where they have drifted, as SQLite advises before closing
      this.db.pragma('optimize')
      this.db.close()
    })
  }
}

export async function openSqlite(opts: SqliteOptions): Promise<Store> {
  const core = new SqliteCore(opts)
  await core.start()
  return new SqlStore(core, core.direct)
}
