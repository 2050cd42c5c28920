/*
 * Holds the store's answers against a reference implementation on random documents, queries and
 * updates. The generators below feed two properties: one compares find and count with
 * `referenceFind`, the other compares the documents left by an update with `referenceUpdate`.
 * Every run writes to a new collection named from the shared counter `run`, and the indexes for
 * the even numbers are declared when the module loads, before a store sees those collections. A
 * mismatch is shrunk by fast-check to a smaller example.
 */
import fc from 'fast-check'
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { exists, gte, lt, ne, oneOf, range } from './ops.js'
import type { Doc, FindQuery, Where } from './types.js'
import { referenceFind, referenceUpdate } from './testing/reference.js'
import { declareIndexes } from './indexes.js'
import { normalizeUpdate } from './query.js'
import type { UpdateSpec } from './types.js'

// Small value domains, so that random conditions often hit: numbers against texts that read alike,
// booleans against 0 and 1, empty texts, texts outside ASCII.
const num = fc.constantFrom(0, 1, 1.5, -2, 10, 3)
/**
 * Sorting these bytewise differs from a language-aware order: 'B' comes before 'a', '10' before
 * '2', and 'é' after the ASCII letters.
 */
const text = fc.constantFrom('', '1', '10', '2', 'a', 'B', 'ab', 'é', '😀')
const scalar = fc.oneof(num, text, fc.boolean(), fc.constant(null))
/**
 * The values for `gte` and `lt`: booleans and null are left out of order comparisons.
 */
const ordered = fc.oneof(num, text)

/**
 * With `requiredKeys` empty any field may be missing, so absent values are tested beside stored
 * nulls.
 */
const docArb = fc.record(
  {
    a: scalar,
    b: scalar,
    // sometimes a record, sometimes a plain value: a dotted path below a plain value finds nothing
    o: fc.oneof(fc.record({ b: scalar, c: num }, { requiredKeys: [] }), scalar),
    tags: fc.oneof(fc.array(scalar, { maxLength: 3 }), scalar),
    t: fc.integer({ min: 0, max: 4 }),
  },
  { requiredKeys: [] },
)

/**
 * The weights add up to 10, so about 4 conditions in 10 are plain equality. The two ends of a
 * range are put in order first, so its lower bound never lies above the upper one.
 */
const condArb = fc.oneof(
  { weight: 4, arbitrary: scalar },
  { weight: 1, arbitrary: ordered.map(gte) },
  { weight: 1, arbitrary: ordered.map(lt) },
  { weight: 1, arbitrary: fc.tuple(num, num).map(([x, y]) => range(Math.min(x, y), Math.max(x, y))) },
  { weight: 1, arbitrary: fc.array(scalar, { maxLength: 3 }).map(oneOf) },
  { weight: 1, arbitrary: scalar.map(ne) },
  { weight: 1, arbitrary: fc.boolean().map(exists) },
)

/**
 * `_id` is filtered out of the random conditions below; it still takes part as a sort key.
 */
const paths = ['a', 'b', 'o.b', 'o.c', 'tags', 't', '_id'] as const
const whereArb = fc.dictionary(fc.constantFrom(...paths.filter((p) => p !== '_id')), condArb, { maxKeys: 3 }).map((w) => w as Where)
// lists and records never serve as sort keys: their order is left to the engine
const sortArb = fc.array(fc.record({ name: fc.constantFrom('a', 'b', 'o.b', 't', '_id'), type: fc.constantFrom('asc' as const, 'desc' as const) }), {
  maxLength: 2,
})
/**
 * With at most 14 documents these pages come out full, short or past the end: page 3 of size 5
 * starts at offset 10, which a collection of 8 does not reach.
 */
const queryArb: fc.Arbitrary<FindQuery> = fc.record({
  where: whereArb,
  sort: sortArb,
  pageIndex: fc.integer({ min: 1, max: 3 }),
  pageSize: fc.integer({ min: 1, max: 5 }),
})

/**
 * Counted up by both properties and never reset, so no run, shrinking included, meets documents of
 * an earlier one.
 */
let run = 0
// every other run goes to a collection with indexes on the queried paths, so the index-shaped
// conditions are held against the reference as well
for (let n = 0; n < 1000; n += 2) {
  // Both prefixes get every even number, since the shared counter does not tell beforehand which
  // property will use it.
  for (const prefix of ['prop_', 'prop_upd_']) {
    declareIndexes(`${prefix}${n}`, [
      { on: ['a', 'b'], sort: 't' },
      { on: ['o.b', 'tags'], sort: 'o.c' },
      { on: ['t'], sort: 'a' },
    ])
  }
}

describeEngines('store against the reference reading', (getStore) => {
  it('finds, sorts, pages and counts as the reference does', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(docArb, { maxLength: 14 }), fc.array(queryArb, { minLength: 1, maxLength: 6 }), async (raw, queries) => {
        const collection = `prop_${++run}`
        const store = getStore()
        const docs: Doc[] = []
        // The padded number makes text order equal insertion order: 'd02' sorts before 'd10',
        // while 'd2' would sort after it. Setting `_add_time` keeps the clock out of the
        // documents.
        for (const [i, d] of raw.entries()) {
          docs.push(await store.insert(collection, { ...d, _id: `d${String(i).padStart(2, '0')}`, _add_time: i }))
        }
        for (const q of queries) {
          const want = referenceFind(docs, q)
          const got = await store.find(collection, q)
          // `q` stands on both sides so that a failure prints the query with the differing ids.
          expect({ q, ids: got.rows.map((r) => r._id), total: got.total }).toEqual({ q, ids: want.rows.map((r) => r._id), total: want.total })
          expect(got.rows).toEqual(want.rows)
          expect(await store.count(collection, q.where)).toBe(want.total)
        }
      }),
      { numRuns: 100 },
    )
  }, 120_000)

  it('updates documents as the reference does', async () => {
    // A value may hold further values, so lists and records nest; the small depth size keeps them
    // shallow.
    const json = fc.letrec((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        scalar,
        fc.array(tie('value'), { maxLength: 2 }),
        fc.dictionary(fc.constantFrom('b', 'c', 'd'), tie('value'), { maxKeys: 2 }),
      ),
    })).value
    // Holds parents beside their children, and paths such as 'o.d.e' and 'x.y' whose parent
    // records may not exist yet.
    const updatePaths = ['a', 'o', 'o.b', 'o.c', 'o.d.e', 'n', 'x.y', 'tags']
    const specArb = fc
      .array(
        fc.tuple(
          fc.constantFrom(...updatePaths),
          fc.oneof(
            json.map((v) => ({ set: v })),
            fc.constantFrom(0.1, 0.2, 1.5, -2, 0.01, 10).map((d) => ({ inc: d })),
            fc.constant({ unset: true }),
          ),
        ),
        { maxLength: 4 },
      )
      .map((items) => {
        const spec: Required<UpdateSpec> = { set: {}, inc: {}, unset: [] }
        const used: string[] = []
        for (const [path, change] of items) {
          // `normalizeUpdate` refuses overlapping paths, so the first change wins and later ones
          // that overlap are dropped. After 'o', the path 'o.b' is skipped because it starts with
          // 'o.'; after 'o.b', 'o.c' is kept.
          if (used.some((u) => u === path || u.startsWith(path + '.') || path.startsWith(u + '.'))) continue
          used.push(path)
          if ('set' in change) spec.set[path] = change.set as never
          else if ('inc' in change) spec.inc[path] = change.inc
          else spec.unset.push(path)
        }
        return spec
      })
    await fc.assert(
      fc.asyncProperty(fc.array(docArb, { maxLength: 6 }), specArb, fc.option(scalar), async (raw, spec, onlyA) => {
        const collection = `prop_upd_${++run}`
        const store = getStore()
        const docs: Doc[] = []
        for (const [i, d] of raw.entries()) docs.push(await store.insert(collection, { ...d, _id: `d${i}`, _add_time: i }))
        // Null stands for no condition, so the update then goes to every document. `scalar` can
        // yield null too, and that is read the same way.
        const where: Where = onlyA === null ? {} : { a: onlyA }
        // Worked out before the update runs, because the update may change `a`, the very field the
        // condition reads.
        const matched = referenceFind(docs, { where }).rows.map((d) => d._id)
        const n = await store.update(collection, where, spec)
        expect(n).toBe(matched.length)
        const changes = normalizeUpdate(spec)
        // Documents that did not match are expected back unchanged, so an update that reaches too
        // far fails as well.
        const want = docs.map((d) => (matched.includes(d._id) ? referenceUpdate(d, changes) : d))
        // At most six documents give the ids d0 to d5, so sorting by `_id` restores the insertion
        // order of `want`.
        const got = (await store.find(collection, { sort: [{ name: '_id', type: 'asc' }] })).rows
        expect(got).toEqual(want)
      }),
      { numRuns: 100 },
    )
  }, 120_000)
})
