/*
 * Checks the store's reading methods against expected results written out by hand. A table of
 * queries runs over the same five documents in two collections, one without declared indexes and
 * one with them; the tests after it cover projection, omitted fields, paging, `findIn`, sums and
 * single lookups. The documents are inserted by the first test and the later ones read them, so
 * the order of the tests matters and most cannot run alone. What a case means follows from small
 * differences between the documents, so changing one of them can shift many expected lists.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { exists, gt, gte, lt, ne, oneOf, range, textHas } from './ops.js'
import { StoreInputError, type FindQuery } from './types.js'
import { declareIndexes } from './indexes.js'

// The same documents twice: plain, and with indexes on the queried paths, whose conditions the
// engines compile to index-shaped expressions (PostgreSQL: generated key columns). Both must agree.
declareIndexes('items_ix', [{ on: ['n', 's'], sort: 't' }, { on: ['flag', 'tags', 'info.k', 'nul', '_id'] }, { on: [], sort: 'info.k' }])
/**
 * `items` has no declared indexes, so a case that fails under `items_ix` alone points to the
 * index-shaped conditions.
 */
const COLLECTIONS = ['items', 'items_ix']

// One small collection whose documents differ in exactly the ways the rules care about: numbers
// against texts, booleans against 1, lists against scalars, nested records, empty texts, nulls.
const DOCS = [
  { _id: 'a', n: 1, s: '1', flag: true, tags: ['x', 'y'], info: { k: 'v', z: 1 }, e: '', t: 3 },
  { _id: 'b', n: 2, s: '2', flag: false, tags: ['y'], info: { k: 'w' }, t: 1 },
  { _id: 'c', n: 1.5, s: '', flag: 1, tags: 'x', info: 'v', nul: null, t: 2 },
  { _id: 'd', s: '10', tags: [1, '1'], info: { k: 'v' }, t: 2 },
  { _id: 'e', n: 10, s: 'abc', tags: [], nul: 'x', t: 5 },
]

/**
 * Keeps the order of the rows, so comparing the ids checks the sort as well as the match.
 */
const ids = (rows: { _id: string }[]) => rows.map((r) => r._id)

// [case, query, ids in the order returned]; without a sort the order is by _id
const CASES: [string, FindQuery, string[]][] = [
  ['number equality', { where: { n: 1 } }, ['a']],
  ['a number never equals its text', { where: { n: '1' } }, []],
  ['text equality', { where: { s: '1' } }, ['a']],
  ['a text never equals its number', { where: { s: 1 } }, []],
  ['true is not 1', { where: { flag: true } }, ['a']],
  ['1 is not true', { where: { flag: 1 } }, ['c']],
  ['false', { where: { flag: false } }, ['b']],
  ['empty text is a real condition', { where: { e: '' } }, ['a']],
  ['empty text on another field', { where: { s: '' } }, ['c']],
  ['undefined is no condition', { where: { n: undefined } }, ['a', 'b', 'c', 'd', 'e']],
  ['dotted path', { where: { 'info.k': 'v' } }, ['a', 'd']],
  ['dotted path to a number', { where: { 'info.z': 1 } }, ['a']],
  ['a path below a non-record finds nothing', { where: { 'info.k': 'x' } }, []],
  ['list contains, or scalar equals', { where: { tags: 'x' } }, ['a', 'c']],
  ['list contains keeps types apart (number)', { where: { tags: 1 } }, ['d']],
  ['list contains keeps types apart (text)', { where: { tags: '1' } }, ['d']],
  ['null matches null and absent', { where: { nul: null } }, ['a', 'b', 'c', 'd']],
  ['all conditions together', { where: { n: 1, s: '1' } }, ['a']],
  ['all conditions together, one fails', { where: { n: 1, s: '2' } }, []],
  ['gte on numbers skips texts and absent', { where: { n: gte(1.5) } }, ['b', 'c', 'e']],
  ['gt', { where: { n: gt(1) } }, ['b', 'c', 'e']],
  ['lt', { where: { n: lt(2) } }, ['a', 'c']],
  ['range is inclusive', { where: { n: range(1, 2) } }, ['a', 'b', 'c']],
  ['range with one open end', { where: { n: range(undefined, 1.5) } }, ['a', 'c']],
  ['texts compare bytewise', { where: { s: gte('2') } }, ['b', 'e']],
  ['oneOf', { where: { n: oneOf([1, 2, '10']) } }, ['a', 'b']],
  ['oneOf keeps types apart', { where: { s: oneOf(['1', 10]) } }, ['a']],
  ['oneOf looks into lists', { where: { tags: oneOf(['x', 1]) } }, ['a', 'c', 'd']],
  ['oneOf of nothing matches nothing', { where: { n: oneOf([]) } }, []],
  ['ne also matches absent', { where: { n: ne(1) } }, ['b', 'c', 'd', 'e']],
  ['ne on a list field', { where: { tags: ne('x') } }, ['b', 'd', 'e']],
  ['textHas finds a text anywhere in a text field', { where: { s: textHas('b') } }, ['e']],
  ['textHas matches a whole text and skips numbers', { where: { s: textHas('1') } }, ['a', 'd']],
  ['textHas reads % and _ as themselves', { where: { s: textHas('%') } }, []],
  ['textHas ignores lists, reads a text of the same field', { where: { tags: textHas('x') } }, ['c']],
  ['textHas on a dotted path', { where: { 'info.k': textHas('w') } }, ['b']],
  ['exists', { where: { n: exists() } }, ['a', 'b', 'c', 'e']],
  ['not exists', { where: { n: exists(false) } }, ['d']],
  ['a stored null exists', { where: { nul: exists() } }, ['c', 'e']],
  ['_id equality', { where: { _id: 'c' } }, ['c']],
  ['_id is a text', { where: { _id: 5 } }, []],
  ['_id oneOf', { where: { _id: oneOf(['a', 'c', 5, 'zz']) } }, ['a', 'c']],
  ['_id range', { where: { _id: gte('d') } }, ['d', 'e']],
  ['sort asc, ties by _id', { sort: [{ name: 't', type: 'asc' }] }, ['b', 'c', 'd', 'a', 'e']],
  ['sort desc, ties by _id desc', { sort: [{ name: 't', type: 'desc' }] }, ['e', 'a', 'd', 'c', 'b']],
  ['absent sorts first', { sort: [{ name: 'n', type: 'asc' }] }, ['d', 'a', 'c', 'b', 'e']],
  ['absent sorts last in desc', { sort: [{ name: 'n', type: 'desc' }] }, ['e', 'b', 'c', 'a', 'd']],
  ['texts sort bytewise', { sort: [{ name: 's', type: 'asc' }] }, ['c', 'a', 'd', 'b', 'e']],
  [
    'several keys',
    {
      sort: [
        { name: 't', type: 'asc' },
        { name: 'n', type: 'desc' },
      ],
    },
    ['b', 'c', 'd', 'a', 'e'],
  ],
  ['sort by _id desc', { sort: [{ name: '_id', type: 'desc' }] }, ['e', 'd', 'c', 'b', 'a']],
  ['sort on a dotted path', { where: { info: ne('v') }, sort: [{ name: 'info.k', type: 'desc' }] }, ['b', 'd', 'a', 'e']],
  ['page 2 of 2-row pages', { sort: [{ name: 't', type: 'asc' }], pageIndex: 2, pageSize: 2 }, ['d', 'a']],
  ['last, short page', { sort: [{ name: 't', type: 'asc' }], pageIndex: 3, pageSize: 2 }, ['e']],
  ['page past the end', { sort: [{ name: 't', type: 'asc' }], pageIndex: 4, pageSize: 2 }, []],
  ['filtered paging', { where: { n: exists() }, sort: [{ name: 'n', type: 'asc' }], pageIndex: 2, pageSize: 3 }, ['e']],
]

describeEngines('store queries', (getStore) => {
  it('stores the fixture', async () => {
    // Inserted one after another and left in place for the tests that follow.
    for (const c of COLLECTIONS) for (const d of DOCS) await getStore().insert(c, d)
  })

  // Pairs every case with both collections and puts the collection in the title, as in 'items_ix:
  // number equality', so a failure tells which of the two disagrees.
  it.each(COLLECTIONS.flatMap((c) => CASES.map(([name, q, expected]) => [`${c}: ${name}`, c, q, expected] as const)))(
    '%s',
    async (_name, collection, q, expected) => {
      const { rows, total } = await getStore().find(collection, q)
      expect(ids(rows)).toEqual(expected)
      // Counts by the condition alone, without sort or paging, which is what `total` must equal
      // even when the page holds fewer rows.
      const matching = await getStore().count(collection, q.where)
      expect(total).toBe(matching)
      // With a page size the expected list is one page, not every match: page 2 of 2-row pages
      // lists 2 ids while the total is 5. So the length is compared just for unpaged cases.
      if (!q.pageSize) expect(total).toBe(expected.length)
    },
  )

  // In document c `info` is the text 'v', so 'info.k' leads nowhere and the result has no `info`
  // at all, neither null nor an empty record.
  it('projects fields, dotted ones as nested records, always with _id', async () => {
    const { rows } = await getStore().find('items', { where: { _id: oneOf(['a', 'c']) }, fields: ['n', 'info.k'] })
    expect(rows).toEqual([
      { _id: 'a', n: 1, info: { k: 'v' } },
      { _id: 'c', n: 1.5 },
    ])
  })

  it('leaves fields out of the documents as read, and only top-level fields other than _id', async () => {
    const s = getStore()
    const where = { _id: oneOf(['a', 'c']) }
    // 'missing' is in no document; naming it in `omit` is no error and changes nothing.
    const { rows, total } = await s.find('items', { where, omit: ['tags', 'info', 'missing'] })
    const whole = (await s.find('items', { where })).rows
    // The expected rows are the full ones with the two fields taken out, so any other field lost
    // or altered shows up.
    expect(rows).toEqual(whole.map(({ tags: _t, info: _i, ...rest }) => rest))
    expect(rows[0]).toMatchObject({ _id: 'a', n: 1, flag: true })
    expect(total).toBe(2)
    // conditions and order still see the whole document
    expect(ids((await s.find('items', { where: { tags: 'x' }, omit: ['tags'], sort: [{ name: 'info.k', type: 'desc' }] })).rows)).toEqual(['a', 'c'])
    // The two queries differ just in `omit`. The first answer is picked out, to show that a query
    // run among others still leaves its own field out.
    const [each] = await s.findEach([
      { collection: 'items', query: { where, omit: ['n'] } },
      { collection: 'items', query: { where } },
    ])
    // Asks whether the key is there at all; `toEqual` would also accept a key left behind with the
    // value undefined.
    expect(each.map((r) => 'n' in r)).toEqual([false, false])
    // Each of the two is refused on its own: `_id` because rows always carry it, 'info.k' because
    // a dotted path is not a top-level field.
    for (const omit of [['_id'], ['info.k']]) await expect(s.find('items', { omit })).rejects.toBeInstanceOf(StoreInputError)
  })

  it('caps the page size at 1000 and counts every match', async () => {
    const s = getStore()
    // A single transaction spares a separate commit for each of the 1005 documents, five more than
    // one page can hold.
    await s.transaction(async (tx) => {
      for (let i = 0; i < 1005; i++) await tx.insert('many', { i })
    })
    // The size asked for is cut to 1000 without an error, while `total` still reports the five
    // documents beyond the page.
    const page = await s.find('many', { pageSize: 5000 })
    expect(page.rows).toHaveLength(1000)
    expect(page.total).toBe(1005)
    // near pages write their offset into the statement, deep ones bind it: both read the same way
    for (const [pageIndex, first] of [
      [3, 20],
      [10, 90],
      [11, 100],
      [100, 990],
    ]) {
      // The offset is (pageIndex - 1) * 10, so page 11 starts at 100 and page 100 at 990. The ids
      // are random here, so without the sort on `i` the rows of a page could not be foretold.
      const deep = await s.find('many', { sort: [{ name: 'i', type: 'asc' }], pageIndex, pageSize: 10 })
      expect(deep.rows.map((r) => r.i)).toEqual(Array.from({ length: 10 }, (_, k) => first + k))
      expect(deep.total).toBe(1005)
    }
  })

  it('findIn fetches the documents with one of the values', async () => {
    // 'v' finds a and d. Document c holds 'v' as `info` itself, not below it, and is not found;
    // 'nope' and 3 match nothing and do no harm.
    const found = await getStore().findIn('items', 'info.k', ['v', 'nope', 3])
    // Sorted before comparing, so the test does not depend on the order in which `findIn` returns
    // documents.
    expect(ids(found).sort()).toEqual(['a', 'd'])
    // An empty list of values gives an empty result, not the whole collection.
    expect(await getStore().findIn('items', '_id', [])).toEqual([])
  })

  it('sums numbers only, 0 when nothing matches', async () => {
    // 1 + 2 + 1.5 + 10 = 14.5; document d has no `n` and adds nothing.
    expect(await getStore().sum('items', 'n')).toBe(14.5)
    // Only document a has `flag` true; c holds the number 1 there, and its 1.5 stays out of the
    // sum.
    expect(await getStore().sum('items', 'n', { flag: true })).toBe(1)
    expect(await getStore().sum('items', 'n', { s: 'none' })).toBe(0)
    // Every `s` is a text, and even '1', '2' and '10' are not turned into numbers.
    expect(await getStore().sum('items', 's')).toBe(0)
  })

  it('finds one by id and by condition with a sort', async () => {
    expect((await getStore().findById('items', 'b'))?.n).toBe(2)
    // An unknown id gives null, not an error.
    expect(await getStore().findById('items', 'zz')).toBeNull()
    // Both a and d match; a has t 3 and d has t 2, so the descending sort puts a first.
    expect((await getStore().findOne('items', { 'info.k': 'v' }, [{ name: 't', type: 'desc' }]))?._id).toBe('a')
  })

  it('reads a collection that was never written as empty', async () => {
    // No write has gone to this collection, and reading it must give an empty result instead of
    // failing. The hyphen is allowed by the rule for collection names, so the name itself is not
    // refused.
    expect(await getStore().find('never-written')).toEqual({ rows: [], total: 0 })
    expect(await getStore().count('never-written')).toBe(0)
  })
})
