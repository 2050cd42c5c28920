// Several server processes on one PostgreSQL database: each opens its own store on the same schema.
// What one process learns or sets up must hold for the others, and starting together must work.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { pgUrl } from '../../test/engines.js'
import { openStore } from './index.js'
import type { Store } from './types.js'
import { oneOf } from './ops.js'
import { seedIfEmpty } from '../seed/index.js'
import { openLedger } from '../services/ledger.js'
import { CONFIG } from '../services/config.js'
import { USERS } from '../services/users.js'

const url = pgUrl()
/**
 * Without a database URL the suite is skipped as a whole, which is what lets the code inside write
 * `url!`.
 */
const suite = url ? describe : describe.skip

suite('several processes on one PostgreSQL schema', () => {
  // These three are shared by the tests: `fresh` sets `schema` and `dir`, a test fills `stores`,
  // and `afterEach` cleans up whatever they hold at the end.
  let schema = ''
  let stores: Store[] = []
  let dir = ''

  // Reads `schema` and `dir` at the moment of the call, so `fresh` must have run first. Stores
  // opened in one test share both and differ just in their connections, which is how they stand in
  // for separate processes.
  const open = () => openStore({ dataDir: dir, databaseUrl: url!, databaseSchema: schema, databasePoolSize: 4 })

  // Uses a connection of its own instead of a store's, so it still works in `afterEach`, when the
  // stores are closed, and can act as an outsider to them.
  const sql = async (text: string, values: unknown[] = []) => {
    const c = new pg.Client({ connectionString: url! })
    await c.connect()
    try {
      return (await c.query(text, values)).rows
    } finally {
      // Runs also when the query throws; otherwise a failing statement would leave its connection
      // open.
      await c.end()
    }
  }

  // Six random bytes make 12 hex digits, so runs on one database do not meet in the same schema.
  // The name holds nothing but letters, digits and an underscore, so it can go between quotes in
  // the SQL below.
  const fresh = () => {
    schema = `t_${randomBytes(6).toString('hex')}`
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-procs-'))
  }

  afterEach(async () => {
    // The stores close before the schema is dropped, so no open store is still using the tables
    // that go away.
    await Promise.all(stores.map((s) => s.close()))
    // Emptied so that a later test failing before it opens anything does not close these stores a
    // second time.
    stores = []
    await sql(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('start together on a fresh schema: every one opens, and the demo data is seeded once', async () => {
    fresh()
    // The four opens run at once, so they compete to set up the same empty schema.
    stores = await Promise.all([open(), open(), open(), open()])
    const settings = { publicUrl: 'http://localhost:8080/', dataDir: dir }
    // The four start together, but `exclusive` lets them in one after another: the first finds an
    // empty database and seeds it, the others must find its rows and add nothing.
    await Promise.all(
      stores.map((s) =>
        s.exclusive(async () => {
          await openLedger(s)
          await seedIfEmpty(s, settings)
        }),
      ),
    )
    const [a, b] = stores
    // The counts are read through two different stores, so the seeded rows must be visible beyond
    // the one that wrote them.
    expect(await a.count(CONFIG)).toBe(1)
    const users = await b.count(USERS)
    expect(users).toBeGreaterThan(0)
    // a second seed over the same rows finds them all there
    expect((await seedIfEmpty(b, settings)).added).toEqual([])
    expect(await a.count(USERS)).toBe(users)
  })

  it('the exclusive part of one process waits for another’s to end', async () => {
    fresh()
    stores = await Promise.all([open(), open()])
    const order: string[] = []
    let release!: () => void
    // A promise runs its callback at once, so `release` is set before anything can call it.
    const held = new Promise<void>((r) => (release = r))
    const first = stores[0].exclusive(async () => {
      order.push('a in')
      await held
      order.push('a out')
    })
    // Waits until the first store is inside. Were the second started earlier, it could get in
    // first and the expected order would not hold.
    await expect.poll(() => order.length).toBe(1)
    const second = stores[1].exclusive(async () => void order.push('b in'))
    // Gives the second store time to enter if nothing held it back. Without the pause the next
    // check would pass simply because `second` had not got that far.
    await new Promise((r) => setTimeout(r, 200))
    expect(order).toEqual(['a in'])
    release()
    await Promise.all([first, second])
    expect(order).toEqual(['a in', 'a out', 'b in'])
  })

  it('a field another process first stored as a list is matched as a list here too, also after the listening connection was lost', async () => {
    fresh()
    const a = await open()
    const b = await open()
    stores = [a, b]
    await a.insert('p_items', { _id: 'plain', tag: 'x' })
    // b has read the collection before any list was in it
    expect((await b.find('p_items', { where: { tag: 'x' } })).rows.map((r) => r._id)).toEqual(['plain'])

    // `tag` was a plain text in everything b has read so far; from here on b has to look inside
    // lists for it as well.
    await a.insert('p_items', { _id: 'listed', tag: ['x', 'y'] })
    await expect.poll(async () => (await b.find('p_items', { where: { tag: 'y' } })).rows.map((r) => r._id), { timeout: 3000 }).toEqual(['listed'])
    // 'x' must find both forms: the list that contains it and the plain text that equals it.
    expect((await b.find('p_items', { where: { tag: 'x' }, sort: [{ name: '_id', type: 'asc' }] })).rows.map((r) => r._id)).toEqual(['listed', 'plain'])
    expect(await b.count('p_items', { tag: 'x' })).toBe(2)

    // the database ends b's listening session; b listens again and reads what it missed meanwhile
    const killed = await sql('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1', [`lumenvale-listen:${schema}`])
    // One listening session per open store, so a and b both lose theirs. The schema in the
    // application name keeps stores on other schemas out of it.
    expect(killed.length).toBe(2)
    // `owners` is a path no document had before, so b cannot know it as a list from anything it
    // learned earlier.
    await a.update('p_items', { _id: 'plain' }, { set: { owners: ['u1'] } })
    await expect.poll(async () => (await b.find('p_items', { where: { owners: 'u1' } })).rows.map((r) => r._id), { timeout: 5000 }).toEqual(['plain'])
  })

  it('while its listening connection is away, a process still matches a field another one just stored as a list', async () => {
    fresh()
    const a = await open()
    const b = await open()
    stores = [a, b]
    await a.insert('p_items', { _id: 'plain', tag: 'x' })
    expect((await b.find('p_items', { where: { tag: 'x' } })).rows).toHaveLength(1)
    await sql('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [`lumenvale-listen:${schema}`])
    // both have seen their listener go; neither listens again for a second yet
    await new Promise((r) => setTimeout(r, 150))
    // Written while neither store listens, so b cannot have heard of the list by notice.
    await a.insert('p_items', { _id: 'listed', tag: ['x', 'y'] })
    // No polling here: the very first read has to be right.
    expect((await b.find('p_items', { where: { tag: 'y' } })).rows.map((r) => r._id)).toEqual(['listed'])
    expect(await b.count('p_items', { tag: 'x' })).toBe(2)
    // The update goes through a, outside b's open transaction, and is finished before `tx` counts.
    // The count of 1 shows that a list stored after the transaction began is matched inside it
    // too.
    await b.transaction(async (tx) => {
      await a.update('p_items', { _id: 'plain' }, { set: { owners: ['u1', 'u2'] } })
      expect(await tx.count('p_items', { owners: 'u2' })).toBe(1)
    })
  })

  it('a list another process stored matches here before its notice arrives', async () => {
    fresh()
    // A single store is opened; plain SQL plays the part of the other process.
    const b = await open()
    stores = [b]
    await b.insert('p_items', { _id: 'plain', tag: 'x' })
    expect((await b.find('p_items', { where: { tag: 'x' } })).rows).toHaveLength(1)
    // what another process's write leaves in the database, with its notice still on the way
    await sql(`INSERT INTO "${schema}"."lv$array_paths" (coll, path) VALUES ('p_items', 'tag')`)
    await sql(`INSERT INTO "${schema}"."p_items" (_id, doc) VALUES ('listed', $1::jsonb)`, [JSON.stringify({ _id: 'listed', tag: ['x', 'y'] })])
    expect((await b.find('p_items', { where: { tag: 'y' } })).rows.map((r) => r._id)).toEqual(['listed'])
    // `oneOf` is a different kind of condition from equality and must notice the new list as well;
    // 'z' is in no document.
    expect((await b.find('p_items', { where: { tag: oneOf(['y', 'z']) } })).rows.map((r) => r._id)).toEqual(['listed'])
    expect(await b.count('p_items', { tag: 'x' })).toBe(2)
  })
})
