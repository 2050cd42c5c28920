/*
 * Runs one fixed set of sales rows through `sumBy` on the engines that `describeEngines` supplies,
 * checking grouping, order, filter, limit and refusal of a malformed field path.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { gte } from './ops.js'

describeEngines(
  'grouped sums',
  (getStore) => {
    it('sums a number per text key, largest first, leaving out other keys and values', async () => {
      const store = getStore()
      await store.insertMany('sales', [
        { _id: 's1', item: 'a', fen: 100, t: 1 },
        { _id: 's2', item: 'a', fen: 250, t: 2 },
        { _id: 's3', item: 'b', fen: 400, t: 3 },
        { _id: 's4', item: 'c', fen: 350, t: 4 },
        { _id: 's5', item: 'c', fen: '999', t: 5 },
        { _id: 's6', item: 7, fen: 5000, t: 6 },
        { _id: 's7', fen: 5000, t: 7 },
        { _id: 's8', item: 'd', fen: 350, t: 8 },
        { _id: 's9', item: 'b', fen: 0.1, t: 0 },
      ])
      // s6 (numeric key) and s7 (no key) form no group; b is 400 + 0.1.
      expect(await store.sumBy('sales', 'item', 'fen')).toEqual([
        { key: 'b', sum: 400.1, count: 2 },
        { key: 'a', sum: 350, count: 2 },
        // a text amount counts as a row but adds nothing; equal sums go by key
        { key: 'c', sum: 350, count: 2 },
        { key: 'd', sum: 350, count: 1 },
      ])
      // From t = 3 on, a has no rows and b loses its 0.1; d ties with c at 350 but falls to the
      // limit of 2.
      expect(await store.sumBy('sales', 'item', 'fen', { t: gte(3) }, 2)).toEqual([
        { key: 'b', sum: 400, count: 1 },
        { key: 'c', sum: 350, count: 2 },
      ])
      expect(await store.sumBy('sales', 'item', 'fen', { t: gte(100) })).toEqual([])
      // Paths are written into the SQL text, not bound as parameters, so a quote in one must be
      // refused.
      await expect(store.sumBy('sales', "item'); --", 'fen')).rejects.toThrow(/bad field path/)
    })
  },
  { perTest: true },
)
