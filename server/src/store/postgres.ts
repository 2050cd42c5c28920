// The PostgreSQL engine: one table per collection holding each document as jsonb, a pooled client
// per transaction. Conditions compile to expressions the indexes of indexes.ts are built on, so the
// planner walks an index for filtered, sorted pages.
import { createHash } from 'node:crypto'
import pg from 'pg'
import type { Doc, Store } from './types.js'
import type { IndexDef } from './indexes.js'
import { counterTable, indexName, indexesOf } from './indexes.js'
import type { Change, Cond, SortKey } from './query.js'
import { EngineCore, SqlStore, type Dialect, type Exec, type Params, type TxState } from './sql-store.js'
import type { Scalar } from './ops.js'
import { StoreInputError } from './types.js'

const lit = (k: string): string => `'${k.replace(/'/g, "''")}'`
/** the value at a path of checked keys; `->` with a text key never indexes into a list */
const x = (path: string[]): string => `(doc${path.map((k) => `->${lit(k)}`).join('')})`
const isId = (path: string[]): boolean => path.length === 1 && path[0] === '_id'

/** the value at a path, as the indexes of indexes.ts and the conditions both spell it */
const at = (_collection: string, path: string[]): string => x(path)

/**
 * The equality paths of a collection's indexes each get a stored generated column holding a text key
 * of the value (its JSON type and its value, see lv_key), and the indexes hold those keys: text
 * compares far faster than jsonb, so counting a long list from the index alone stays cheap.
 */
const keyPaths = (collection: string): Set<string> => new Set(indexesOf(collection).flatMap((d) => d.on))
const keyColumnName = (path: string): string => `"k:${path}"`
const cache = new Map<string, Set<string>>()
function keyColumn(collection: string, path: string[]): string | null {
  let cols = cache.get(collection)
  if (!cols) cache.set(collection, (cols = keyPaths(collection)))
  const key = path.join('.')
  return cols.has(key) ? keyColumnName(key) : null
}

// Sort keys, built so both engines order alike: absent and null first, then numbers (booleans as
// 0 and 1), then texts bytewise.
const rank = (v: string): string =>
  `(CASE jsonb_typeof(${v}) WHEN 'number' THEN 1 WHEN 'boolean' THEN 1 WHEN 'string' THEN 2 WHEN 'array' THEN 3 WHEN 'object' THEN 3 ELSE 0 END)`
const num = (v: string): string =>
  `(CASE jsonb_typeof(${v}) WHEN 'number' THEN (${v})::numeric WHEN 'boolean' THEN (CASE WHEN (${v})::boolean THEN 1 ELSE 0 END)::numeric END)`
const txt = (v: string): string => `((CASE WHEN jsonb_typeof(${v}) = 'string' THEN (${v}) #>> '{}' END) COLLATE "C")`

class PgParams implements Params {
  readonly values: unknown[] = []
  add(value: unknown): string {
    this.values.push(value)
    return `$${this.values.length}`
  }
}

function eqAny(path: string[], values: readonly Scalar[], p: Params, isArray: boolean, collection: string): string {
  // a list of values is bound as one array, so a statement keeps one text (and one prepared plan)
  // whatever the length of the list
  if (isId(path)) {
    const ids = values.filter((v): v is string => typeof v === 'string')
    if (ids.length === 0) return 'false'
    return ids.length === 1 ? `_id = ${p.add(ids[0])}` : `_id = ANY(${p.add(ids)}::text[])`
  }
  const v = at(collection, path)
  const parts: string[] = []
  const plain = values.filter((s) => s !== null).map((s) => JSON.stringify(s))
  const key = isArray ? null : keyColumn(collection, path)
  if (key) {
    if (plain.length === 1) parts.push(`${key} = lv_key(${p.add(plain[0])}::jsonb)`)
    else if (plain.length > 1) parts.push(`${key} = ANY(lv_keys(${p.add(plain)}::jsonb[]))`)
    if (values.includes(null)) parts.push(`${key} IS NULL`, `${key} = 'z'`)
    if (parts.length === 0) return 'false'
    return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`
  }
  // Containment of a scalar answers both readings at once: a scalar contains only itself, and a list
  // contains each of its top-level members. That one operator is what a GIN index over a list serves,
  // and no other index covers a path without a key column, so it costs nothing where no list has been
  // seen; and a list another process stored a moment ago matches here before the notice of it arrives.
  const op = '@>'
  if (plain.length === 1) parts.push(`${v} ${op} ${p.add(plain[0])}::jsonb`)
  else if (plain.length > 1) parts.push(`${v} ${op} ANY(${p.add(plain)}::jsonb[])`)
  if (values.includes(null)) parts.push(`${v} IS NULL`, `${v} ${op} 'null'::jsonb`)
  if (parts.length === 0) return 'false'
  return parts.length === 1 ? parts[0] : `(${parts.join(' OR ')})`
}

const FUNCTIONS = [
  // a text that two values share exactly when they are equal as JSON: the type, then the value
  // (numbers in their shortest exact form, so 1 and 1.0 meet); lists and records only mark their type
  `CREATE OR REPLACE FUNCTION lv_key(v jsonb) RETURNS text LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
   SELECT CASE jsonb_typeof(v)
     WHEN 'string' THEN 's' || (v #>> '{}')
     WHEN 'number' THEN 'n' || trim_scale((v)::numeric)::text
     WHEN 'boolean' THEN CASE WHEN (v)::boolean THEN 'b1' ELSE 'b0' END
     WHEN 'null' THEN 'z'
     WHEN 'array' THEN 'a'
     WHEN 'object' THEN 'o'
   END $f$`,
  `CREATE OR REPLACE FUNCTION lv_keys(vs jsonb[]) RETURNS text[] LANGUAGE sql IMMUTABLE PARALLEL SAFE AS $f$
   SELECT array_agg(lv_key(e)) FROM unnest(vs) AS e $f$`,
  // set a value at a path; records missing on the way are created, a non-record on the way is kept
  `CREATE OR REPLACE FUNCTION lv_set(d jsonb, p text[], v jsonb) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $f$
   DECLARE cur jsonb;
   BEGIN
     IF d IS NULL OR jsonb_typeof(d) <> 'object' THEN RETURN d; END IF;
     IF cardinality(p) = 1 THEN RETURN d || jsonb_build_object(p[1], v); END IF;
     cur := d -> p[1];
     IF cur IS NULL THEN cur := '{}'::jsonb; ELSIF jsonb_typeof(cur) <> 'object' THEN RETURN d; END IF;
     RETURN d || jsonb_build_object(p[1], lv_set(cur, p[2:], v));
   END $f$`,
  `CREATE OR REPLACE FUNCTION lv_unset(d jsonb, p text[]) RETURNS jsonb LANGUAGE plpgsql IMMUTABLE AS $f$
   DECLARE cur jsonb;
   BEGIN
     IF d IS NULL OR jsonb_typeof(d) <> 'object' THEN RETURN d; END IF;
     IF cardinality(p) = 1 THEN RETURN d - p[1]; END IF;
     cur := d -> p[1];
     IF cur IS NULL OR jsonb_typeof(cur) <> 'object' THEN RETURN d; END IF;
     RETURN d || jsonb_build_object(p[1], lv_unset(cur, p[2:]));
   END $f$`,
]

export const pgDialect: Dialect = {
  engine: 'postgres',
  countAlongside: true,
  insertsTogether: true,

  pageKeys(path: string[], from: readonly string[], texts: boolean, _p: Params, isArray: boolean, collection: string): string {
    // the value at `from` of each row of the page, or each member of a list there; only the kinds of
    // value a key may be (as oneOf holds them), so the forms below read just as eqAny does for a list
    const v = `lv_page.doc${from.map((k) => `->${lit(k)}`).join('')}`
    const kinds = texts ? `'string'` : `'string', 'number', 'boolean'`
    // (the members of lists through a set-returning function only for the rows that hold one there)
    const keys =
      `SELECT ${v} AS e FROM lv_page WHERE jsonb_typeof(${v}) IN (${kinds}) UNION ALL ` +
      `SELECT m FROM lv_page CROSS JOIN LATERAL jsonb_array_elements(${v}) AS m WHERE jsonb_typeof(${v}) = 'array' AND jsonb_typeof(m) IN (${kinds})`
    if (isId(path)) return `_id = ANY(ARRAY(SELECT e #>> '{}' FROM (${keys}) AS lv_k WHERE jsonb_typeof(e) = 'string'))`
    const key = isArray ? null : keyColumn(collection, path)
    if (key) return `${key} = ANY(ARRAY(SELECT lv_key(e) FROM (${keys}) AS lv_k))`
    return `${at(collection, path)} @> ANY(ARRAY(SELECT e FROM (${keys}) AS lv_k))`
  },
  params: () => new PgParams(),
  table: (c) => `"${c}"`,

  cond(c: Cond, p: Params, isArray: boolean, collection: string): string {
    switch (c.kind) {
      case 'eq':
        return eqAny(c.path, [c.value], p, isArray, collection)
      case 'in':
        return eqAny(c.path, c.values, p, isArray, collection)
      case 'ne':
        return `NOT COALESCE(${eqAny(c.path, [c.value], p, isArray, collection)}, false)`
      case 'exists':
        if (isId(c.path)) return c.present ? 'true' : 'false'
        return `${at(collection, c.path)} IS ${c.present ? 'NOT ' : ''}NULL`
      case 'cmp': {
        if (isId(c.path)) return typeof c.value === 'string' ? `_id ${c.op} ${p.add(c.value)}` : 'false'
        const v = at(collection, c.path)
        if (typeof c.value === 'number') {
          return `(${rank(v)} = 1 AND ${num(v)} ${c.op} ${p.add(c.value)}::numeric AND jsonb_typeof(${v}) = 'number')`
        }
        return `(${rank(v)} = 2 AND ${txt(v)} ${c.op} (${p.add(c.value)}::text COLLATE "C"))`
      }
      case 'textHas': {
        if (isId(c.path)) return `strpos(_id, ${p.add(c.text)}::text) > 0`
        const v = at(collection, c.path)
        return `(jsonb_typeof(${v}) = 'string' AND strpos(${txt(v)}, ${p.add(c.text)}::text) > 0)`
      }
    }
  },

  docWithout: (fields) => `(doc - ARRAY[${fields.map(lit).join(', ')}]::text[])`,

  orderBy(keys: SortKey[], idDesc: boolean, collection: string): string {
    const parts: string[] = []
    for (const k of keys) {
      const dir = k.desc ? 'DESC' : 'ASC'
      const v = at(collection, k.path)
      parts.push(`${rank(v)} ${dir}`, `${num(v)} ${dir}`, `${txt(v)} ${dir}`)
    }
    parts.push(`_id ${idDesc ? 'DESC' : 'ASC'}`)
    return parts.join(', ')
  },

  updated(changes: Change[], p: Params): string {
    // every change reads the document as it was: the paths of an update never overlap
    let out = 'doc'
    for (const c of changes) {
      if (c.kind === 'set') out = `lv_set(${out}, ${p.add(c.path)}::text[], ${p.add(JSON.stringify(c.value))}::jsonb)`
      else if (c.kind === 'inc') {
        const v = x(c.path)
        const cur = `(CASE WHEN jsonb_typeof(${v}) = 'number' THEN (${v})::numeric ELSE 0 END)`
        out = `lv_set(${out}, ${p.add(c.path)}::text[], to_jsonb(trim_scale(round(${cur} + ${p.add(String(c.delta))}::numeric, 6))))`
      } else out = `lv_unset(${out}, ${p.add(c.path)}::text[])`
    }
    return out
  },

  sum: (path, c) => `COALESCE(sum(CASE WHEN jsonb_typeof(${at(c, path)}) = 'number' THEN (${at(c, path)})::numeric END), 0)`,
  textOf: (path, c) => txt(at(c, path)),

  createTable: (c) => [
    `CREATE TABLE IF NOT EXISTS "${c}" (_id text COLLATE "C" PRIMARY KEY, doc jsonb NOT NULL)`,
    ...[...keyPaths(c)].map(
      (path) =>
        `ALTER TABLE "${c}" ADD COLUMN IF NOT EXISTS ${keyColumnName(path)} text COLLATE "C" GENERATED ALWAYS AS (lv_key(${x(path.split('.'))})) STORED`,
    ),
  ],

  createIndexes(c: string, defs: IndexDef[]): string[] {
    return defs.flatMap((def, n) => {
      if (def.contains) {
        return [`CREATE INDEX IF NOT EXISTS "${indexName(c, def, n)}" ON "${c}" USING gin ((${at(c, def.contains.split('.'))}) jsonb_path_ops)`]
      }
      const keys = def.on.map((s) => keyColumnName(s))
      const cols = [...keys]
      if (def.sort) {
        const v = at(c, def.sort.split('.'))
        cols.push(rank(v), num(v), txt(v))
      }
      cols.push('_id')
      const out = [`CREATE INDEX IF NOT EXISTS "${indexName(c, def, n)}" ON "${c}" (${cols.map((e) => (e.startsWith('(') ? e : `(${e})`)).join(', ')})`]
      // beside a sorted index, one of the equality keys alone: its entries for one key collapse into
      // a single posting list, so the total of a long list is counted several times faster
      if (def.sort && keys.length > 0 && def.uncounted) out.push(`DROP INDEX IF EXISTS "${indexName(c, def, n)}_n"`)
      else if (def.sort && keys.length > 0) out.push(`CREATE INDEX IF NOT EXISTS "${indexName(c, def, n)}_n" ON "${c}" (${keys.join(', ')})`)
      return out
    })
  },

  createCounters(c: string, defs: IndexDef[]): string[] {
    return defs.flatMap((def, n) => {
      if (!def.count || !def.on.length) return []
      const name = counterTable(c, def, n)
      const t = `"${name}"`
      // the key columns the rows carry already (lv_key of each path); '' for an absent value, so
      // that no key column is ever null and two absent values meet in one row
      const keys = def.on.map(keyColumnName)
      const cols = def.on.map((_p, i) => `k${i}`)
      const vals = (row: string) => keys.map((k) => `coalesce(${row}.${k}, '')`)
      const fn = `"${name}_f"`
      return [
        `CREATE OR REPLACE FUNCTION ${fn}() RETURNS trigger LANGUAGE plpgsql AS $f$
         BEGIN
           IF TG_OP = 'UPDATE' AND (${vals('OLD').join(', ')}) IS NOT DISTINCT FROM (${vals('NEW').join(', ')}) THEN RETURN NULL; END IF;
           IF TG_OP <> 'INSERT' THEN
             UPDATE ${t} SET n = n - 1 WHERE (${cols.join(', ')}) = (${vals('OLD').join(', ')});
           END IF;
           IF TG_OP <> 'DELETE' THEN
             INSERT INTO ${t} AS c (${cols.join(', ')}, n) VALUES (${vals('NEW').join(', ')}, 1)
               ON CONFLICT (${cols.join(', ')}) DO UPDATE SET n = c.n + 1;
           END IF;
           RETURN NULL;
         END $f$`,
        // made, filled and hooked up in one statement, with the collection's writers held off
        // meanwhile, so no write falls between the filling and the trigger
        `DO $d$ BEGIN
           IF to_regclass(${lit(t)}) IS NULL THEN
             LOCK TABLE "${c}" IN SHARE ROW EXCLUSIVE MODE;
             CREATE TABLE ${t} (${cols.map((k) => `${k} text COLLATE "C" NOT NULL`).join(', ')}, n bigint NOT NULL, PRIMARY KEY (${cols.join(', ')}));
             INSERT INTO ${t} (${cols.join(', ')}, n) SELECT ${keys.map((k) => `coalesce(${k}, '')`).join(', ')}, count(*) FROM "${c}" GROUP BY ${cols.map((_k, i) => i + 1).join(', ')};
             CREATE TRIGGER "${name}_t" AFTER INSERT OR UPDATE OR DELETE ON "${c}" FOR EACH ROW EXECUTE FUNCTION ${fn}();
           END IF;
         END $d$`,
      ]
    })
  },

  countFromCounter(c: string, def: IndexDef, n: number, values: (string | number)[], p: Params): string {
    const where = values.map((v, i) => `k${i} = lv_key(${p.add(JSON.stringify(v))}::jsonb)`)
    return `SELECT coalesce(sum(n), 0)::bigint AS n FROM "${counterTable(c, def, n)}" WHERE ${where.join(' AND ')}`
  },

  readDoc: (raw) => raw as Doc,
  writeDoc: (doc) => JSON.stringify(doc),

  arrayTable: {
    create: `CREATE TABLE IF NOT EXISTS "lv$array_paths" (coll text NOT NULL, path text NOT NULL, PRIMARY KEY (coll, path))`,
    select: `SELECT coll, path FROM "lv$array_paths"`,
    insert: (p, c, path) => `INSERT INTO "lv$array_paths" (coll, path) VALUES (${p.add(c)}, ${p.add(path)}) ON CONFLICT DO NOTHING`,
  },
}

export interface PostgresOptions {
  url: string
  /** schema for the tables, created when missing; default `public` */
  schema?: string
  /** connections in the pool; default 20 */
  max?: number
}

const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/

/** the name a statement is prepared under, from its text; remembered, since the same few texts come again and again */
const names = new Map<string, string>()
function statementName(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    if (names.size >= 5000) names.clear()
    name = 'lv' + createHash('sha1').update(text).digest('hex').slice(0, 20)
    names.set(text, name)
  }
  return name
}

/** statements are prepared once per connection under a name derived from their text */
function execOn(q: pg.Pool | pg.PoolClient): Exec {
  const query = (text: string, values: unknown[]) => (values.length === 0 ? q.query(text) : q.query({ name: statementName(text), text, values }))
  return {
    all: async (sql, v) => (await query(sql, v)).rows,
    run: async (sql, v) => (await query(sql, v)).rowCount ?? 0,
  }
}

// 23505 unique_violation and 42P07 duplicate_table: another process made the same table first
const raced = (err: any) => err?.code === '23505' || err?.code === '42P07' || err?.code === '42710'

/** where the processes of every schema hear of list paths another process found */
const ARRAY_CHANNEL = 'lv_array_paths'

class PgCore extends EngineCore {
  readonly pool: pg.Pool
  /** DDL and the list-path registry run on their own connection, outside every transaction */
  private readonly ddl: pg.Pool
  private readonly pending = new Map<string, Promise<void>>()
  readonly direct: Exec
  /** hears the list paths other processes register, so their conditions compile here as there */
  private listener: pg.Client | null = null
  /** true while the listener is connected and has read the registry since it last connected */
  private hearing = false
  private closed = false
  private relisten: NodeJS.Timeout | null = null

  constructor(
    private readonly opts: PostgresOptions,
    private readonly schema: string,
  ) {
    super(pgDialect)
    const options = `-c search_path=${schema}`
    this.pool = new pg.Pool({ connectionString: opts.url, max: opts.max ?? 20, options })
    this.ddl = new pg.Pool({ connectionString: opts.url, max: 1, options })
    this.direct = execOn(this.pool)
  }

  async start(): Promise<void> {
    await this.exclusive(async () => {
      if (this.schema !== 'public') await this.retry(() => this.ddl.query(`CREATE SCHEMA IF NOT EXISTS "${this.schema}"`))
      for (const f of FUNCTIONS) await this.retry(() => this.ddl.query(f))
      await this.retry(() => this.ddl.query(this.dialect.arrayTable.create))
    })
    await this.listen()
  }

  /**
   * Listens first and reads the registry second, so that no path registered in between is missed;
   * a lost connection is opened again and the registry read again for what passed meanwhile.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.opts.url, application_name: `lumenvale-listen:${this.schema}` })
    client.on('notification', (n) => {
      if (n.channel !== ARRAY_CHANNEL || !n.payload) return
      try {
        const { schema, coll, path } = JSON.parse(n.payload) as { schema: string; coll: string; path: string }
        if (schema === this.schema) this.rememberArray(coll, path)
      } catch {
        // not one of ours
      }
    })
    const again = () => {
      if (this.closed || this.listener !== client) return
      this.hearing = false
      this.listener = null
      client.end().catch(() => {})
      this.relisten ??= setTimeout(() => {
        this.relisten = null
        if (!this.closed) this.listen().catch(again)
      }, 1000)
    }
    client.on('error', again)
    client.on('end', again)
    this.listener = client
    await client.connect()
    await client.query(`LISTEN ${ARRAY_CHANNEL}`)
    await this.loadArrays(execOn(this.ddl))
    if (this.listener === client) this.hearing = true
  }

  /**
   * While the listener is away, a path another process registers reaches this one by no
   * notification: each operation reads the registry itself until the listener is back, on its own
   * connection (a transaction's own), so that it waits for no other.
   */
  override async current(exec: Exec): Promise<void> {
    if (!this.hearing && !this.closed) await this.loadArrays(exec)
  }

  /** a session-level advisory lock per schema, held on a connection of its own while fn runs */
  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = new pg.Client({ connectionString: this.opts.url })
    await client.connect()
    try {
      await client.query('SELECT pg_advisory_lock(hashtextextended($1, 0))', [`lumenvale:${this.schema}`])
      return await fn()
    } finally {
      // ending the session releases its lock
      await client.end().catch(() => {})
    }
  }

  /** a session-level advisory lock per schema and job, tried on a connection of its own */
  async tryExclusive<T>(name: string, fn: () => Promise<T>): Promise<T | undefined> {
    const client = new pg.Client({ connectionString: this.opts.url })
    await client.connect()
    try {
      const r = await client.query('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS got', [`lumenvale:${this.schema}:${name}`])
      if (!r.rows[0]?.got) return undefined
      return await fn()
    } finally {
      // ending the session releases its lock
      await client.end().catch(() => {})
    }
  }

  private async retry(fn: () => Promise<unknown>): Promise<void> {
    try {
      await fn()
    } catch (err) {
      if (!raced(err)) throw err
      await fn()
    }
  }

  ensureTable(collection: string, _exec: Exec, _tx: TxState | null): Promise<void> {
    let p = this.pending.get(collection)
    if (!p) {
      p = (async () => {
        const defs = indexesOf(collection)
        for (const sql of [
          ...this.dialect.createTable(collection),
          ...this.dialect.createIndexes(collection, defs),
          ...this.dialect.createCounters(collection, defs, () => false),
        ]) {
          await this.retry(() => this.ddl.query(sql))
        }
        this.tables.add(collection)
      })().finally(() => this.pending.delete(collection))
      this.pending.set(collection, p)
    }
    return p
  }

  async noteArrays(collection: string, paths: string[]): Promise<void> {
    // committed on its own before the document: knowing a list path too early only costs speed
    for (const path of paths) {
      if (this.arrays.get(collection)?.has(path)) continue
      const p = this.dialect.params()
      const row = p.add(JSON.stringify({ schema: this.schema, coll: collection, path }))
      // the other processes hear of it when it commits, before the document that holds it is written
      await this.ddl.query(
        `WITH added AS (${this.dialect.arrayTable.insert(p, collection, path)} RETURNING 1) SELECT pg_notify('${ARRAY_CHANNEL}', ${row}) FROM added`,
        p.values,
      )
      this.rememberArray(collection, path)
    }
  }

  async transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T> {
    const client = await this.pool.connect()
    const state: TxState = { open: true, onRollback: [], changed: new Set() }
    try {
      await client.query('BEGIN')
      const result = await fn(new SqlStore(this, execOn(client), state))
      await client.query('COMMIT')
      this.committed(state)
      return result
    } catch (err) {
      await client.query('ROLLBACK').catch(() => {})
      throw err
    } finally {
      state.open = false
      client.release()
    }
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.relisten) clearTimeout(this.relisten)
    const listener = this.listener
    this.listener = null
    await Promise.all([this.pool.end(), this.ddl.end(), listener?.end().catch(() => {})])
  }
}

export async function openPostgres(opts: PostgresOptions): Promise<Store> {
  const schema = opts.schema ?? 'public'
  if (!SCHEMA.test(schema)) throw new StoreInputError('bad schema name')
  const core = new PgCore(opts, schema)
  try {
    await core.start()
  } catch (err) {
    await core.close().catch(() => {})
    throw err
  }
  return new SqlStore(core, core.direct)
}
