/*
 * Puts text that would rewrite a statement, if pasted into SQL, in each place a caller can supply
 * some: stored values, conditions, field paths, collection names and sort directions. Values must
 * be kept and matched literally, while malformed names and unfit condition values must be refused
 * with StoreInputError. The cases share the `inj` collection: the first fills it and the last
 * counts it again, so they must run in order.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { StoreInputError } from './types.js'

// Text that would change a statement if it were ever spliced into SQL.
const HOSTILE = [`x'); DROP TABLE "inj"; --`, `x" OR 1=1 --`, `') OR ('1'='1`, `$1`, `?`, `\\'; SELECT pg_sleep(1); --`, `a'||'b`]

describeEngines('store input from outside', (getStore) => {
  it('stores and matches hostile values literally; a key that looks like a placeholder is just a key', async () => {
    const s = getStore()
    for (const v of HOSTILE) await s.insert('inj', { v, nested: { v } })
    // Both keys are accepted as field paths; no row holds them, so the answer is an empty page and
    // not a refusal.
    expect(await s.find('inj', { where: { $1: 'x', '$1.a': 'y' } })).toEqual({ rows: [], total: 0 })
    await s.insert('inj', { v: 'plain' })
    for (const v of HOSTILE) {
      // Eight rows exist by now, so a condition that had become an OR would give a total above 1.
      expect((await s.find('inj', { where: { v } })).total).toBe(1)
      expect((await s.find('inj', { where: { 'nested.v': v } })).rows[0].v).toBe(v)
    }
    expect(await s.count('inj')).toBe(HOSTILE.length + 1)
    await s.update('inj', { v: HOSTILE[0] }, { set: { w: HOSTILE[1] } })
    expect((await s.findOne('inj', { w: HOSTILE[1] }))?.v).toBe(HOSTILE[0])
  })

  it.each([
    // `$1` is a well-formed key and is read as one: that case is among the literal values above
    ...HOSTILE.filter((h) => h !== '$1'),
    `a.b'c`,
    'a b',
    'a..b',
    '.a',
    'a.',
    '1abc',
    '',
    'doc)',
    "a->>'b'",
    '__proto__',
    'a.__proto__.b',
  ])('refuses the field path %j in conditions, sorts, projections, updates and sums', async (path) => {
    const s = getStore()
    // The error class matters: a syntax error from the database would also reject, but would mean
    // the path had reached the SQL.
    const refused = (p: Promise<unknown>) => expect(p).rejects.toBeInstanceOf(StoreInputError)
    await refused(s.find('inj', { where: { [path]: 1 } }))
    await refused(s.find('inj', { sort: [{ name: path, type: 'asc' }] }))
    await refused(s.find('inj', { fields: [path] }))
    await refused(s.update('inj', {}, { set: { [path]: 1 } }))
    await refused(s.update('inj', {}, { unset: [path] }))
    await refused(s.sum('inj', path))
    await refused(s.findIn('inj', path, [1]))
  })

  // `lv$` begins names the store gives its own tables, such as the counters. 64 letters is one
  // more than PostgreSQL keeps of an identifier.
  it.each([`inj"; DROP TABLE inj; --`, 'a b', '1abc', '', 'x.y', 'lv$array_paths', '"inj"', 'a'.repeat(64)])('refuses the collection name %j', async (name) => {
    await expect(getStore().find(name)).rejects.toBeInstanceOf(StoreInputError)
    await expect(getStore().insert(name, { a: 1 })).rejects.toBeInstanceOf(StoreInputError)
  })

  it('accepts a hyphenated collection name', async () => {
    await getStore().insert('uni-id-users', { _id: 'u1', username: 'a' })
    expect((await getStore().findOne('uni-id-users', { username: 'a' }))?._id).toBe('u1')
  })

  it.each([
    ['an operator in disguise', { money: { $gt: 0 } }],
    ['a record', { info: { k: 'v' } }],
    ['a list', { tags: ['x'] }],
    ['NaN', { n: Number.NaN }],
    ['a text with NUL', { v: 'a\u0000b' }],
  ])('refuses %s as a condition value', async (_n, where) => {
    await expect(getStore().find('inj', { where: where as never })).rejects.toBeInstanceOf(StoreInputError)
  })

  it('refuses a sort direction other than asc or desc', async () => {
    await expect(getStore().find('inj', { sort: [{ name: 'v', type: 'asc; DROP TABLE inj' as never }] })).rejects.toBeInstanceOf(StoreInputError)
  })

  it('the table survived every attempt', async () => {
    expect(await getStore().count('inj')).toBe(HOSTILE.length + 1)
  })
})
