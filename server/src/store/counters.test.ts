// Counts an index keeps in a table of its own: after any mix of inserts, updates (of the counted
// paths or others), removals and rolled-back transactions, the total of a list filtered by exactly
// the counted equalities is what counting the rows gives — values of every JSON type included, of
// which only the same number or the same text may meet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import fc from 'fast-check'
import pg from 'pg'
import { expect, it } from 'vitest'
import { describeEngines, pgUrl } from '../../test/engines.js'
import { openStore } from './index.js'
import { declareIndexes } from './indexes.js'
import { referenceFind } from './testing/reference.js'
import type { Doc, Json } from './types.js'

/**
 * Random write sequences are applied both to the store and to a Map that serves as the model, then
 * the store's counts are compared with referenceFind over the model's documents. Each generated
 * run takes a collection name of its own from a set declared at load time, so rows never carry
 * over between runs. A separate test declares its counted index between two openings of the same
 * database, to see the counts filled from existing rows. Here undefined stands for an absent
 * field, and 1 and 1.0 are the same number, so 1 is drawn twice as often.
 */
const value = fc.constantFrom<Json | undefined>(0, 1, 1.0, 1.5, -2, '1', '', 'a', 'é', true, false, null, undefined, [1], { x: 1 })
/**
 * Probes hold only numbers and text, with both 1 and '1', so a count that merged the two types
 * would show up.
 */
const probe = fc.constantFrom<string | number>(0, 1, 1.5, -2, '1', '', 'a', 'é')

/**
 * The id is a raw number, not a document key; it is mapped onto an inserted document when the step
 * runs.
 */
type Step =
  | { op: 'insert'; s: Json | undefined; c: Json | undefined }
  | { op: 'set'; id: number; path: 's' | 'c' | 'other'; v: Json | undefined }
  | { op: 'remove'; id: number }
  | { op: 'rolledBack'; s: Json | undefined; c: Json | undefined; id: number }

/**
 * The weights add up to 9, so about four steps in nine insert, which gives the other kinds
 * documents to act on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ op: fc.constant('insert' as const), s: value, c: value }) },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant('set' as const), id: fc.nat(12), path: fc.constantFrom('s' as const, 'c' as const, 'other' as const), v: value }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), id: fc.nat(12) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rolledBack' as const), s: value, c: value, id: fc.nat(12) }) },
)

/**
 * Shared by all engines and raised before use, so the first run takes cnt_1; a run past cnt_199
 * would get a collection without the declarations below.
 */
let run = 0
for (let n = 0; n < 200; n++) declareIndexes(`cnt_${n}`, [{ on: ['s', 'c'], sort: '_add_time', count: true }, { on: ['c'] }])

/**
 * Leaves an undefined field out but keeps null: fields(null, undefined) gives { s: null }.
 */
const fields = (s: Json | undefined, c: Json | undefined) => ({ ...(s === undefined ? {} : { s }), ...(c === undefined ? {} : { c }) })

describeEngines('kept counts', (getStore, engine) => {
  it('give the totals that counting the rows gives, after any writes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), fc.array(fc.tuple(probe, probe), { minLength: 1, maxLength: 8 }), async (steps, probes) => {
        const collection = `cnt_${++run}`
        const store = getStore()
        const docs = new Map<string, Doc>()
        let next = 0
        for (const st of steps) {
          // Wraps the number into the ids handed out so far: with next at 3, 11 becomes d2. The
          // document may already be removed, in which case the model stays unchanged. The lower
          // bound of 1 avoids a remainder by zero.
          const id = (k: number) => `d${k % Math.max(1, next)}`
          if (st.op === 'insert') {
            // The properties are evaluated left to right, so the first document is d0 with
            // _add_time 1.
            const d = await store.insert(collection, { _id: `d${next++}`, _add_time: next, ...fields(st.s, st.c) })
            docs.set(d._id, d)
          } else if (st.op === 'set' && next) {
            const spec = st.v === undefined ? { unset: [st.path] } : { set: { [st.path]: st.v } }
            await store.updateById(collection, id(st.id), spec)
            const d = docs.get(id(st.id))
            if (d) {
              // A copy is changed, so the object the store returned stays untouched.
              const copy: Record<string, unknown> = { ...d }
              if (st.v === undefined) delete copy[st.path]
              else copy[st.path] = st.v
              docs.set(d._id, copy as Doc)
            }
          } else if (st.op === 'remove' && next) {
            await store.remove(collection, { _id: id(st.id) })
            docs.delete(id(st.id))
          } else if (st.op === 'rolledBack') {
            await expect(
              store.transaction(async (tx) => {
                // The r prefix keeps this id apart from the d ids, and the model is not touched,
                // because the throw must undo both the insert and the removal.
                await tx.insert(collection, { _id: `r${next}`, _add_time: 0, ...fields(st.s, st.c) })
                if (next) await tx.remove(collection, { _id: id(st.id) })
                throw new Error('undone')
              }),
            ).rejects.toThrow('undone')
          }
        }
        const all = [...docs.values()]
        for (const [s, c] of probes) {
          const where = { s, c }
          const want = referenceFind(all, { where }).total
          // The filter is put on both sides so that a failure prints the probe that caused it.
          expect({ where, n: await store.count(collection, where) }).toEqual({ where, n: want })
          // the page's total comes from the same place
          expect((await store.find(collection, { where, pageSize: 1 })).total).toBe(want)
          // Filters on c alone, which is not the counted pair, so the total is checked for a
          // different set of equalities too.
          expect(await store.count(collection, { c: s })).toBe(referenceFind(all, { where: { c: s } }).total)
        }
      }),
      { numRuns: 60 },
    )
  }, 120_000)

  it('are filled from the rows a collection held before it kept them', async () => {
    // Declarations are made for the whole process, so the engine is part of the name: otherwise
    // the second engine's first opening would already find the index declared.
    const collection = `cnt_late_${engine}`
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-counts-'))
    const schema = `t_${randomBytes(6).toString('hex')}`
    const open = () =>
      engine === 'sqlite' ? openStore({ dataDir: dir }) : openStore({ dataDir: dir, databaseUrl: pgUrl()!, databaseSchema: schema, databasePoolSize: 2 })
    try {
      const before = await open()
      // For i from 0 to 6, s is 1 at 1, 3 and 5 and 0 at 0, 2, 4 and 6: three rows and four rows.
      for (let i = 0; i < 7; i++) await before.insert(collection, { _id: `x${i}`, s: i % 2, c: 'k' })
      await before.close()
      // Must come after the first store has closed and before the next opens, so that the rows
      // exist before the counted index does.
      declareIndexes(collection, [{ on: ['s', 'c'], count: true }])
      const after = await open()
      expect(await after.count(collection, { s: 1, c: 'k' })).toBe(3)
      await after.insert(collection, { _id: 'y', s: 1, c: 'k' })
      expect(await after.count(collection, { s: 1, c: 'k' })).toBe(4)
      await after.close()
      // and a later start leaves the kept counts as they are
      const again = await open()
      // Three early rows plus the later one give 4; filling again on top of the kept counts would
      // give more.
      expect(await again.count(collection, { s: 1, c: 'k' })).toBe(4)
      expect(await again.count(collection, { s: 0, c: 'k' })).toBe(4)
      await again.close()
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
      if (engine === 'postgres') {
        const c = new pg.Client({ connectionString: pgUrl()! })
        await c.connect()
        await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
        await c.end()
      }
    }
  })
})
