// The lists that filter on a list path, a status or a time span are served by an index: the plan of the
// statement the engine compiles names one. A statement the planner cannot serve from any index (an OR
// that only one index covers, a function around the column) shows here as a plan without the index.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import Database from 'better-sqlite3'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pgUrl } from '../../test/engines.js'
import { openStore } from './index.js'
import type { Store } from './types.js'
import { INDEXES, indexName } from './indexes.js'
import { normalizeWhere, normalizeSort, type Cond } from './query.js'
import type { Dialect } from './sql-store.js'
import { sqliteDialect } from './sqlite.js'
import { pgDialect } from './postgres.js'
import { oneOf, range } from './ops.js'
import type { SortRule, Where } from './types.js'

/**
 * Each case's filter and sort are compiled with an engine's own dialect, the engine is asked for
 * its plan, and the plan text must contain the expected index name. Those names come from looking
 * up a definition in INDEXES and passing its position to indexName, so a case follows the
 * declarations instead of repeating generated names. The lookups run while the case table is
 * built, so a definition that no longer exists throws at load, before a test starts. A further
 * test opens one SQLite database twice to check which indexes a start leaves behind.
 */
const nameOf = (collection: string, pick: (d: (typeof INDEXES)[string][number]) => boolean) => {
  const defs = INDEXES[collection]
  const n = defs.findIndex(pick)
  if (n < 0) throw new Error(`no such index on ${collection}`)
  return indexName(collection, defs[n], n)
}

/**
 * One list query and the index its plan must name on each engine. An engine whose name is left out
 * does not run the case.
 */
interface Case {
  what: string
  collection: string
  where: Where
  sort?: SortRule[]
  /** the paths that hold lists in this collection */
  lists?: string[]
  /** the index each engine's plan must name */
  sqlite?: string
  postgres?: string
}

/**
 * The bounds lie 86,399,999 milliseconds apart, one short of a full day.
 */
const DAY = range(1_700_000_000_000, 1_700_086_399_999)
const NEWEST: SortRule[] = [
  { name: '_add_time', type: 'desc' },
  { name: '_id', type: 'desc' },
]
const hasInviter = (c: string) => nameOf(c, (d) => d.contains === 'inviter_uid')

/**
 * Several cases name an index for one engine only, as the planners may choose differently for the
 * same filter.
 */
const CASES: Case[] = [
  {
    what: 'agency orders of one inviter',
    collection: 'wx_agency_order',
    where: { inviter_uid: 'u1' },
    lists: ['inviter_uid'],
    postgres: hasInviter('wx_agency_order'),
  },
  {
    what: 'agency orders of one inviter in a day, newest first',
    collection: 'wx_agency_order',
    where: { inviter_uid: 'u1', _add_time: DAY },
    sort: NEWEST,
    lists: ['inviter_uid'],
    sqlite: nameOf('wx_agency_order', (d) => !d.on.length && d.sort === '_add_time'),
  },
  {
    what: 'agency orders of any of several inviters',
    collection: 'wx_agency_order',
    where: { inviter_uid: oneOf(['u1', 'u2']) },
    lists: ['inviter_uid'],
    postgres: hasInviter('wx_agency_order'),
  },
  {
    what: 'the invite points one inviter got in a day',
    collection: 'wx_agency_order',
    where: { integral_user_id: 'u1', _add_time: DAY },
    sqlite: nameOf('wx_agency_order', (d) => d.on[0] === 'integral_user_id'),
    postgres: nameOf('wx_agency_order', (d) => d.on[0] === 'integral_user_id'),
  },
  {
    what: 'the team of one inviter, newest binding first',
    collection: 'uni-id-users',
    where: { inviter_uid: 'u1' },
    sort: [{ name: 'invite_time', type: 'desc' }],
    lists: ['inviter_uid'],
    postgres: hasInviter('uni-id-users'),
  },
  {
    what: 'withdrawals of one user in one state in a month, newest first',
    collection: 'wx_withdraw',
    where: { userId: 'u1', status: 1, _add_time: DAY },
    sort: NEWEST,
    // PostgreSQL, on an empty table, finds the user's own index as cheap: its choice shows nothing
    sqlite: nameOf('wx_withdraw', (d) => d.on.join() === 'userId,status'),
  },
  {
    what: 'points orders waiting for shipment, oldest first',
    collection: 'wx_order',
    where: { item_kind: 'goods', ship_status: 0 },
    sort: [
      { name: '_add_time', type: 'asc' },
      { name: '_id', type: 'asc' },
    ],
    sqlite: nameOf('wx_order', (d) => d.on.join() === 'item_kind,ship_status'),
    postgres: nameOf('wx_order', (d) => d.on.join() === 'item_kind,ship_status'),
  },
  {
    what: 'the merchant search by name, oldest first',
    collection: 'wx_merchant_list',
    where: { status: 1, mchName: '好店' },
    sort: [{ name: '_add_time', type: 'asc' }],
    sqlite: nameOf('wx_merchant_list', (d) => d.on.join() === 'status,mchName'),
    postgres: nameOf('wx_merchant_list', (d) => d.on.join() === 'status,mchName'),
  },
  ...(
    [
      ['wx_merchant_list', '_add_time'],
      ['wx_goods', '_add_time'],
      ['wx_poster_list', 'index'],
      ['wx_sales_dis', 'sort'],
      ['wx_platform_push', '_add_time'],
    ] as const
  ).map(([collection, by]): Case => ({
    what: `${collection} on offer by ${by}`,
    collection,
    where: { status: 1 },
    sort: [{ name: by, type: 'asc' }],
    sqlite: nameOf(collection, (d) => d.on.join() === 'status' && d.sort === by),
    postgres: nameOf(collection, (d) => d.on.join() === 'status' && d.sort === by),
  })),
]

/**
 * Compiles a case through the same normalizing functions and dialect the store code provides, so
 * the plan is that of a generated statement, not of SQL written by hand.
 */
function statement(d: Dialect, c: Case): { sql: string; values: unknown[] } {
  // One collector is passed to every condition, and its values are read only after the conditions
  // have been compiled.
  const p = d.params()
  // Paths are matched in dotted form; a path not listed by the case is compiled as a plain value.
  const lists = new Set(c.lists ?? [])
  const conds: Cond[] = normalizeWhere(c.where)
  const where = conds.map((x) => d.cond(x, p, lists.has(x.path.join('.')), c.collection)).join(' AND ')
  const { keys, idDesc } = normalizeSort(c.sort)
  return { sql: `SELECT doc FROM ${d.table(c.collection)} WHERE ${where} ORDER BY ${d.orderBy(keys, idDesc, c.collection)} LIMIT 20`, values: p.values }
}

describe('index use [sqlite]', () => {
  let dir: string
  let store: Store
  let db: Database.Database
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-ix-'))
    store = await openStore({ dataDir: dir })
    // Opened after the store, because a read-only connection cannot create the file and the tables
    // must already exist.
    db = new Database(path.join(dir, 'lumenvale.db'), { readonly: true })
  })
  afterAll(async () => {
    db.close()
    await store.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // The title is paired with the case so that %s prints the title while the test still receives
  // the whole case.
  it.each(CASES.filter((c) => c.sqlite).map((c) => [c.what, c] as const))('%s', (_what, c) => {
    const { sql, values } = statement(sqliteDialect, c)
    // SQLite returns one row per plan step, so the steps are joined and the index may appear in
    // any of them.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[]).map((r) => r.detail).join('; ')
    expect(plan).toContain(c.sqlite!)
  })
})

describe('a collection whose lists are never counted', () => {
  // Positions are attached before filtering, because indexName takes the position in the full
  // list: a definition at position 2 keeps 2 even when it is the first one left.
  const sorted = INDEXES.wx_ledger.map((d, n) => [d, n] as const).filter(([d]) => d.uncounted)
  it('has no second index for counting, and a database that had one drops it, on SQLite', async () => {
    // With no such definition the loops below would pass without checking anything.
    expect(sorted.length).toBeGreaterThan(0)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-ixn-'))
    // Opens and closes its own connection on each call, so it reads what is in the file at that
    // moment and holds nothing open across a store start.
    const names = () => {
      const db = new Database(path.join(dir, 'lumenvale.db'), { readonly: true })
      try {
        return new Set(
          (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'wx_ledger'`).all() as { name: string }[]).map((r) => r.name),
        )
      } finally {
        db.close()
      }
    }
    try {
      let store = await openStore({ dataDir: dir })
      await store.close()
      for (const [d, n] of sorted) expect([names().has(indexName('wx_ledger', d, n)), names().has(`${indexName('wx_ledger', d, n)}_n`)]).toEqual([true, false])
      const db = new Database(path.join(dir, 'lumenvale.db'))
      // Plants an index under the name a counting index would have. It covers only _id, since the
      // check below looks at the name alone.
      for (const [d, n] of sorted) db.exec(`CREATE INDEX "${indexName('wx_ledger', d, n)}_n" ON "wx_ledger" (_id)`)
      db.close()
      // This second opening has to drop the planted indexes; nothing else runs between creating
      // them and the final check.
      store = await openStore({ dataDir: dir })
      await store.close()
      for (const [d, n] of sorted) expect(names().has(`${indexName('wx_ledger', d, n)}_n`)).toBe(false)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.skipIf(!pgUrl())('index use [postgres]', () => {
  // A random name keeps the tables of one test run apart from those of another in the same
  // database.
  const schema = `ix_${randomBytes(6).toString('hex')}`
  let store: Store
  let client: pg.Client
  beforeAll(async () => {
    // Opening the store runs its init, so it has to finish before the client asks for plans.
    store = await openStore({ dataDir: os.tmpdir(), databaseUrl: pgUrl()!, databaseSchema: schema })
    // The compiled statement is never told the schema, so the search path has to lead to it. The
    // planner setting made below lasts for this session only, so all plans must be requested
    // through this one client.
    client = new pg.Client({ connectionString: pgUrl()!, options: `-c search_path=${schema}` })
    await client.connect()
    // the tables are empty: forbid the scans an empty table makes cheapest, so the plan shows
    // whether an index can serve the statement at all
    await client.query('SET enable_seqscan = off')
  })
  afterAll(async () => {
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    await client.end()
    await store.close()
  })

  it.each(CASES.filter((c) => c.postgres).map((c) => [c.what, c] as const))('%s', async (_what, c) => {
    const { sql, values } = statement(pgDialect, c)
    // EXPLAIN without ANALYZE plans the statement and does not run it.
    const { rows } = await client.query(`EXPLAIN ${sql}`, values)
    // PostgreSQL returns the plan as one row per line of text, under a column named QUERY PLAN.
    expect(rows.map((r) => r['QUERY PLAN']).join('\n')).toContain(c.postgres!)
  })
})
