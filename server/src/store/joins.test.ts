/*
 * Checks the reads and writes that span several collections by comparing each with the simpler
 * calls it must equal: findEach with find, findWithRef with findById, and findWithJoins with find
 * followed by joinRows. findWithJoins returns a page and an `attach` function; the caller may
 * reshape the page's rows before handing them to `attach`, which adds the joined records. Wherever
 * keys are matched, the number 2 and the text "2" must stay different. The store outlives a single
 * case, and some cases read rows that an earlier one stored, so order matters within a group.
 */
import Database from 'better-sqlite3'
import pg from 'pg'
import { expect, it, vi } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { findWithJoins, joinRows, type JoinOptions } from './joins.js'
import { StoreInputError } from './types.js'
import { PageKeysOp, gte, oneOf } from './ops.js'
import type { Doc, FindQuery, Join } from './types.js'
import { declareIndexes } from './indexes.js'

/** how many statements the engine's driver is handed while `fn` runs */
async function statementsOf(engine: 'sqlite' | 'postgres', fn: () => Promise<unknown>): Promise<number> {
  // Prepared statements of better-sqlite3 share one prototype, so spying on it sees the statements
  // of the store's own connection too. The in-memory database is opened only to reach that
  // prototype.
  const statement = Object.getPrototypeOf(new Database(':memory:').prepare('SELECT 1'))
  // The spies call through, so `fn` still gets real results. On PostgreSQL a transaction's BEGIN
  // and COMMIT would be counted as well.
  const spies = engine === 'sqlite' ? (['all', 'get', 'run', 'iterate'] as const).map((m) => vi.spyOn(statement, m)) : [vi.spyOn(pg.Client.prototype, 'query')]
  try {
    await fn()
    // The sum is taken before `finally` restores the methods, which would clear the recorded
    // calls. Restoring happens on failure too, or later cases would run with the spies still in
    // place.
    return spies.reduce((n, spy) => n + spy.mock.calls.length, 0)
  } finally {
    for (const spy of spies) spy.mockRestore()
  }
}

describeEngines('several pages in one statement', (getStore) => {
  it('gives each ask what find gives it: its order, its page, its fields, across collections', async () => {
    const s = getStore()
    // `n` comes out as 0, 5, 4, 3, 2, 1 for a0 to a5, so a page ordered by `n` differs from one
    // ordered by id.
    for (let i = 0; i < 6; i++) await s.insert('fe_a', { _id: `a${i}`, n: (i * 5) % 6, k: i % 2 ? 'odd' : 'even', t: `x${i}` })
    await s.insert('fe_b', { _id: 'b1', v: 1 })
    // The text twin of b1's number: the ask for `v: 1` must return b1 alone.
    await s.insert('fe_b', { _id: 'b2', v: '1' })
    const asks = [
      { collection: 'fe_a', query: { where: { k: 'odd' }, sort: [{ name: 'n', type: 'desc' as const }] } },
      { collection: 'fe_b', query: { where: { v: 1 } } },
      { collection: 'fe_a', query: { sort: [{ name: 'n', type: 'asc' as const }], pageIndex: 2, pageSize: 2, fields: ['n'] } },
      { collection: 'fe_none', query: {} },
      { collection: 'fe_a', query: { where: { k: oneOf([]) } } },
    ]
    const each = await s.findEach(asks)
    // findEach answers rows without totals, so the reference reads skip the total as well.
    const one = await Promise.all(asks.map(async (a) => (await s.find(a.collection, { ...a.query, withTotal: false })).rows))
    expect(each).toEqual(one)
    // By ascending `n` the ids run a0, a5, a4, a3, a2, a1, so page 2 of size 2 is a4 and a3. The
    // unwritten collection and the empty oneOf still hold their places as empty lists, which keeps
    // answers aligned with asks.
    expect(each.map((rows) => rows.map((r) => r._id))).toEqual([['a1', 'a3', 'a5'], ['b1'], ['a4', 'a3'], [], []])
    // `_id` comes back although `fields` names only `n`.
    expect(each[2][0]).toEqual({ _id: 'a4', n: 2 })
    expect(await s.findEach([])).toEqual([])
    // every page in the order of its ids, as the reads of joins are
    const byId = [
      { collection: 'fe_a', query: { where: { k: 'odd' } } },
      { collection: 'fe_a', query: { pageIndex: 2, pageSize: 2, fields: ['t'] } },
      { collection: 'fe_b', query: {} },
    ]
    const inIdOrder = await s.findEach(byId)
    expect(inIdOrder).toEqual(await Promise.all(byId.map(async (a) => (await s.find(a.collection, { ...a.query, withTotal: false })).rows)))
    expect(inIdOrder.map((rows) => rows.map((r) => r._id))).toEqual([
      ['a1', 'a3', 'a5'],
      ['a2', 'a3'],
      ['b1', 'b2'],
    ])
  })
})

describeEngines('a document with the one it names', (getStore) => {
  // The numeric case has a trap: wr_ref does hold a document with the id "1", which a comparison
  // as text would find for `ref: 1`. The answer must be null.
  it.each([
    ['names an existing document', { _id: 'w1', ref: 'r1' }, 'w1', 'r1'],
    ['names a missing one', { _id: 'w2', ref: 'nobody' }, 'w2', null],
    ['holds a number, not an id', { _id: 'w3', ref: 1 }, 'w3', null],
    ['names none', { _id: 'w4' }, 'w4', null],
  ])('%s', async (_case, doc, id, ref) => {
    const s = getStore()
    // the engine's store lives through the cases: the named documents are stored once
    for (const r of [
      { _id: 'r1', nickname: 'A', n: 1 },
      { _id: '1', nickname: 'B' },
    ])
      if (!(await s.findById('wr_ref', r._id))) await s.insert('wr_ref', r)
    await s.insert('wr_doc', doc)
    const [found, named] = await s.findWithRef('wr_doc', id, 'ref', 'wr_ref')
    expect(found).toEqual(await s.findById('wr_doc', id))
    expect(named).toEqual(ref ? await s.findById('wr_ref', ref) : null)
  })

  it('answers two nulls for a missing document, and refuses a field path that is not one', async () => {
    const s = getStore()
    expect(await s.findWithRef('wr_doc2', 'none', 'ref', 'wr_ref')).toEqual([null, null])
    // The document is missing here as well, so the refusal has to come from checking the path, not
    // from reading a row.
    await expect(s.findWithRef('wr_doc2', 'none', "ref') OR ('1", 'wr_ref')).rejects.toThrow(StoreInputError)
  })
})

describeEngines('inserts into several collections at once', (getStore) => {
  it('stores each batch as insertMany would, lists matched as lists, and answers the stored rows per batch', async () => {
    const s = getStore()
    // The second row of ie_a has no `_id`; the test reads it back by the id found in the answer.
    // The empty batch still gets its own empty list in the result.
    const out = await s.insertEach([
      { collection: 'ie_a', docs: [{ _id: 'a1', n: 1 }, { n: 2 }] },
      { collection: 'ie_none', docs: [] },
      { collection: 'ie_b', docs: [{ _id: 'b1', tags: ['x', 'y'] }] },
    ])
    expect(out.map((rows) => rows.length)).toEqual([2, 0, 1])
    expect(await s.findById('ie_a', out[0][1]._id)).toEqual(out[0][1])
    expect((await s.find('ie_b', { where: { tags: 'y' } })).rows.map((r) => r._id)).toEqual(['b1'])
  })

  it('stores nothing when one row cannot be stored, in a transaction or not', async () => {
    const s = getStore()
    await s.insert('ie_c', { _id: 'taken' })
    // The failing row comes last on purpose: by then a whole batch for ie_d and the row c1 of the
    // same batch precede it, and neither may remain.
    const clash = [
      { collection: 'ie_d', docs: [{ _id: 'd1' }] },
      { collection: 'ie_c', docs: [{ _id: 'c1' }, { _id: 'taken' }] },
    ]
    await expect(s.insertEach(clash)).rejects.toThrow()
    await expect(s.transaction((tx) => tx.insertEach(clash))).rejects.toThrow()
    expect(await s.count('ie_d')).toBe(0)
    expect(await s.count('ie_c')).toBe(1)
  })
})

describeEngines('list joins', (getStore) => {
  it('attaches one record or null with limit 1, lists otherwise, matching keys by type', async () => {
    const s = getStore()
    await s.insert('j_users', { _id: 'u1', nickname: 'A' })
    await s.insert('j_users', { _id: '2', nickname: 'B' })
    // o0 and o1 belong to u1, o2 to the text id "2". A loose match would therefore give r3, whose
    // userId is the number 2, a user.
    for (const [i, uid] of ['u1', 'u1', '2'].entries()) await s.insert('j_orders', { _id: `o${i}`, uid, n: i })
    const rows = [
      { _id: 'r1', userId: 'u1', meta: { owner: '2' } },
      { _id: 'r2', userId: 'nobody' },
      { _id: 'r3', userId: 2 },
      { _id: 'r4' },
    ] as unknown as Doc[]
    // The joined fields are written into the rows passed in, which is why the checks below read
    // `rows` and not a result.
    await joinRows(s, rows, [
      { dbName: 'j_users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 },
      { dbName: 'j_users', localKey: 'meta.owner', foreignKey: '_id', as: 'owner', limit: 1 },
      { dbName: 'j_orders', localKey: 'userId', foreignKey: 'uid', as: 'orders' },
      { dbName: 'j_orders', localKey: 'userId', foreignKey: 'uid', as: 'firstOrders', limit: 2 },
    ])
    expect(rows[0].userInfo).toMatchObject({ _id: 'u1', nickname: 'A' })
    expect(rows[0].owner).toMatchObject({ nickname: 'B' })
    expect(rows[0].orders.map((o: Doc) => o._id)).toEqual(['o0', 'o1'])
    expect(rows[0].firstOrders).toHaveLength(2)
    // r2 has no `meta` at all: a path that leads nowhere gives null, just as a key that matches no
    // record does.
    expect(rows[1]).toMatchObject({ userInfo: null, owner: null, orders: [] })
    // the number 2 is not the id "2"
    expect(rows[2].userInfo).toBeNull()
    expect(rows[3]).toMatchObject({ userInfo: null, orders: [] })
  })

  // The users u1 and "2" were stored by the case before this one.
  it('joins on each member of a list, on either side, and shapes what one join found at once', async () => {
    const s = getStore()
    await s.insert('j_teams', { _id: 't1', members: ['u1', 'u3'] })
    await s.insert('j_teams', { _id: 't2', members: ['u1'] })
    const rows = [
      { _id: 'r1', userIds: ['u1', '2'] },
      { _id: 'r2', userId: 'u3' },
    ] as unknown as Doc[]
    const batches: number[] = []
    await joinRows(
      s,
      rows,
      [
        { dbName: 'j_users', localKey: 'userIds', foreignKey: '_id', as: 'users', limit: 10 },
        { dbName: 'j_teams', localKey: 'userIds', foreignKey: 'members', as: 'teams' },
        { dbName: 'j_teams', localKey: 'userId', foreignKey: 'members', as: 'team', limit: 1 },
      ],
      { view: (_j, docs) => (batches.push(docs.length), docs.map((d) => ({ ...d, seen: true }))) },
    )
    expect(rows[0].users.map((u: Doc) => u._id).sort()).toEqual(['2', 'u1'])
    // t1 and t2 both hold u1, so both are attached. A team matches when any one of the row's keys
    // is among its members.
    expect(rows[0].teams.map((t: Doc) => t._id)).toEqual(['t1', 't2'])
    expect(rows[1].team).toMatchObject({ _id: 't1', seen: true })
    // The view runs once per join over everything it found, not once per row: two users, two
    // teams, then one team for r2. Sorting leaves the order of the calls open.
    expect(batches.sort()).toEqual([1, 2, 2])
  })

  it('the conditions of a join are part of its query, so rows it may not show never crowd out one it may', async () => {
    const s = getStore()
    // A single transaction spares a commit for each of the 1001 inserts.
    await s.transaction(async (tx) => {
      // ids that sort before the shown row, more than a join reads
      for (let i = 0; i < 1001; i++) await tx.insert('j_items', { _id: `-hidden-${String(i).padStart(4, '0')}`, owner: 'o1', shown: 0 })
    })
    await s.insert('j_items', { _id: 'item', owner: 'o1', shown: 1 })
    const rows = [
      { _id: 'r1', ownerId: 'o1' },
      { _id: 'r2', ownerId: 'o2' },
    ] as unknown as Doc[]
    await joinRows(
      s,
      rows,
      [
        { dbName: 'j_items', localKey: 'ownerId', foreignKey: 'owner', as: 'items', limit: 5 },
        // a condition on the join key itself lets through only the keys it names
        { dbName: 'j_items', localKey: 'ownerId', foreignKey: 'owner', as: 'mine', limit: 5 },
      ],
      { where: (j) => (j.as === 'items' ? { shown: 1 } : { shown: 1, owner: oneOf(['o2']) }) },
    )
    expect(rows[0].items.map((d: Doc) => d._id)).toEqual(['item'])
    // The condition on `owner` and the row's own key must both hold: o1 is not in ['o2'], so
    // nothing is attached. If the join's keys overwrote the condition, `item` would show up here.
    expect(rows[0].mine).toEqual([])
    expect(rows[1].items).toEqual([])
  })

  // Assigning to `_id` would replace the row's own id, and assigning to `__proto__` would change
  // its prototype instead of adding a field.
  it.each(['__proto__', '_id', 'a b'])('refuses the join name %j', async (as) => {
    await expect(joinRows(getStore(), [{ _id: 'x', _add_time: 0 }], [{ dbName: 'j_users', localKey: 'userId', foreignKey: '_id', as }])).rejects.toBeInstanceOf(
      StoreInputError,
    )
  })
})

describeEngines('a page and its joins read together', (getStore, engine) => {
  // Four shapes of key: a plain field, a nested path, a list on the page's side and a list on the
  // joined side. The first two read the same collection under different names, so their results
  // must not mix.
  const JOINS: Join[] = [
    { dbName: 'fw_users', localKey: 'owner', foreignKey: '_id', as: 'user', limit: 1 },
    { dbName: 'fw_users', localKey: 'meta.owner', foreignKey: '_id', as: 'metaUser', limit: 1 },
    { dbName: 'fw_tags', localKey: 'tags', foreignKey: 'name', as: 'tagDocs' },
    { dbName: 'fw_teams', localKey: 'owner', foreignKey: 'members', as: 'teams' },
  ]
  // the reads of the views: the teams of the users a join names, by their text ids only
  const opts: JoinOptions = {
    where: (j) => (j.dbName === 'fw_tags' ? { shown: 1 } : {}),
    // Keys arrive either as a PageKeysOp, which carries the path to them, or as an array of
    // values. Both branches keep text keys only, so the two ways of reading ask for the same
    // teams.
    companion: (j, keys) =>
      j.as !== 'user'
        ? null
        : {
            collection: 'fw_teams',
            query: { where: { members: keys instanceof PageKeysOp ? new PageKeysOp(keys.path, true) : oneOf(keys.filter((k) => typeof k === 'string')) } },
          },
    // `companion!` holds because the `user` join is the one for which `companion` returns a query;
    // the other joins get null there and pass their documents through unchanged.
    view: (j, docs, companion) => (j.as === 'user' ? docs.map((d) => ({ ...d, teamCount: companion!.filter((t) => t.members.includes(d._id)).length })) : docs),
  }
  // A joined field is a list, null or one document; this reduces it to ids so that the checks stay
  // short.
  const ids = (v: unknown) => (Array.isArray(v) ? v.map((d) => d._id) : v === null ? null : (v as Doc)._id)

  it('gives the page find gives and the joins joinRows gives, keys read from the rows as they are, by type', async () => {
    const s = getStore()
    // before the first write, so the engines build the kept count and the key columns
    declareIndexes('fw_items', [{ on: ['kind'], sort: 'n', count: true }])
    declareIndexes('fw_tags', [{ on: ['name'] }])
    const items = [
      { _id: 'i0', kind: 'a', n: 0, owner: 'u1', tags: ['x', 2, true], meta: { owner: '2' } },
      // the number 2 is not the id "2"
      { _id: 'i1', kind: 'a', n: 1, owner: 2, tags: 'y' },
      // a list inside a list is no key; a path through a text finds nothing
      { _id: 'i2', kind: 'a', n: 2, owner: 'u3', tags: [['x']], meta: 'flat' },
      { _id: 'i3', kind: 'a', n: 3 },
      { _id: 'i4', kind: 'b', n: 4, owner: 'u1', tags: ['y'] },
    ]
    for (const d of items) await s.insert('fw_items', d)
    for (const _id of ['u1', '2', 'u3', 'u9']) await s.insert('fw_users', { _id })
    // t1 is named by the number 2 and t4 by the text "2", so a tag key of 2 must pick t1 alone.
    for (const [i, name] of ['x', 2, true, 'y', '2', 'hidden'].entries()) await s.insert('fw_tags', { _id: `t${i}`, name, shown: name === 'hidden' ? 0 : 1 })
    // A second tag named x that the `shown` condition must keep out, although its key matches.
    await s.insert('fw_tags', { _id: 't9', name: 'x', shown: 0 })
    await s.insert('fw_teams', { _id: 'g1', members: ['u1', 'u3'] })
    // The number 2 is a real member here, so i1, whose owner is 2, finds this team while finding
    // no user. g3 below holds its member as plain text instead of a list.
    await s.insert('fw_teams', { _id: 'g2', members: [2, 'u9'] })
    await s.insert('fw_teams', { _id: 'g3', members: 'u3' })

    const sort = [{ name: 'n', type: 'asc' as const }]
    const queries: FindQuery[] = [
      { where: { kind: 'a' }, sort, pageSize: 3 },
      { where: { kind: 'a' }, sort, pageSize: 3, pageIndex: 2 },
      // past the last page: the total still comes
      { where: { kind: 'a' }, sort, pageSize: 3, pageIndex: 5 },
      { where: { kind: 'a' }, sort, pageSize: 2, withTotal: false },
      // a total no kept count answers
      { where: { kind: 'a', n: gte(1) }, sort, pageSize: 2 },
      // the page returns a field, its joins still read from the whole rows
      { where: { kind: 'a' }, sort, fields: ['n'] },
      // a field left out of the read is no key either
      { where: { kind: 'a' }, sort, omit: ['meta'] },
      { where: { kind: 'none' } },
    ]
    for (const q of queries) {
      const { page, attach } = await findWithJoins(s, 'fw_items', q, JOINS, opts)
      const expected = await s.find('fw_items', q)
      expect(page, JSON.stringify(q)).toEqual(expected)
      const shown = await attach(page.rows.map((r) => ({ ...r })))
      // The reference is the slower route: the page first, then each join from its rows. Both
      // sides work on copies because joining writes into the rows it is given.
      const reference = await joinRows(
        s,
        expected.rows.map((r) => ({ ...r })),
        JOINS,
        opts,
      )
      expect(shown, JSON.stringify(q)).toEqual(reference)
    }

    const { page, attach } = await findWithJoins(s, 'fw_items', queries[0], JOINS, opts)
    // i0 to i3 are of kind a, so the total is 4 although the page stops at 3 rows.
    expect(page.total).toBe(4)
    const [i0, i1, i2] = await attach(page.rows)
    expect(ids(i0.user)).toBe('u1')
    expect(i0.user.teamCount).toBe(1)
    expect(ids(i0.metaUser)).toBe('2')
    // The keys x, 2 and true each find the tag of their own type: neither t4, the text "2", nor
    // the hidden t9 appears.
    expect(ids(i0.tagDocs)).toEqual(['t0', 't1', 't2'])
    expect(ids(i0.teams)).toEqual(['g1'])
    expect([i1.user, i1.metaUser, ids(i1.tagDocs), ids(i1.teams)]).toEqual([null, null, ['t3'], ['g2']])
    // u3 is found both inside the list of g1 and as the plain text of g3. The nested list [['x']]
    // yields no tag key, and `meta` is a text, so `meta.owner` has no value.
    expect([ids(i2.user), i2.metaUser, i2.tagDocs, ids(i2.teams)]).toEqual(['u3', null, [], ['g1', 'g3']])
  })

  it('costs two statements with its total, its joins and their companion reads (one on PostgreSQL)', async () => {
    const s = getStore()
    const query: FindQuery = { where: { kind: 'a' }, sort: [{ name: 'n', type: 'asc' }], pageSize: 3 }
    // A first run outside the count takes any work the store does only once. The rows are those of
    // the case above.
    await findWithJoins(s, 'fw_items', query, JOINS, opts)
    // `attach` runs inside the counted function, so a read it put off until then would raise the
    // number.
    const n = await statementsOf(engine, async () => {
      const { page, attach } = await findWithJoins(s, 'fw_items', query, JOINS, opts)
      expect(page.total).toBe(4)
      expect((await attach(page.rows)).map((r) => ids(r.user))).toEqual(['u1', null, 'u3'])
    })
    expect(n).toBe(engine === 'sqlite' ? 2 : 1)
  })

  it('a join whose rule narrows its own key reads after the page, as before', async () => {
    const s = getStore()
    await s.insert('fw2_items', { _id: 'a', owner: 'u1' })
    await s.insert('fw2_items', { _id: 'b', owner: 'u2' })
    for (const _id of ['u1', 'u2']) await s.insert('fw2_users', { _id })
    const joins: Join[] = [{ dbName: 'fw2_users', localKey: 'owner', foreignKey: '_id', as: 'user', limit: 1 }]
    // The rule sets a condition on `_id`, which is also the foreign key, so it has to be combined
    // with the page's keys. u1 exists but is not allowed, which leaves row a with null.
    const { page, attach } = await findWithJoins(s, 'fw2_items', {}, joins, { where: () => ({ _id: oneOf(['u2']) }) })
    const rows = await attach(page.rows)
    expect(rows.map((r) => ids(r.user))).toEqual([null, 'u2'])
  })

  it('keys the rows were shown without join nothing, though the whole rows had them', async () => {
    const s = getStore()
    await s.insert('fw3_items', { _id: 'a', owner: 'u1' })
    await s.insert('fw3_users', { _id: 'u1' })
    const { page, attach } = await findWithJoins(s, 'fw3_items', {}, [{ dbName: 'fw3_users', localKey: 'owner', foreignKey: '_id', as: 'user', limit: 1 }])
    // `attach` goes by the rows it is handed. With `owner` taken off, the row has no key, so u1
    // must not be attached and give away what was hidden.
    const [row] = await attach(page.rows.map(({ owner: _hidden, ...rest }) => rest as Doc))
    expect(row.user).toBeNull()
  })
})
