// Listeners hear of the writes this process made, by collection, once they are done: a
// transaction's writes only when it has committed, and a rolled-back one's never.
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'

describeEngines('change listeners', (getStore) => {
  it('hear each kind of write that changed something, a transaction once it committed, a rollback never', async () => {
    const store = getStore()
    const heard: string[] = []
    const stop = store.onChange((c) => heard.push(c))
    try {
      const doc = await store.insert('notes_a', { n: 1 })
      await store.insertMany('notes_b', [{ n: 1 }, { n: 2 }])
      await store.update('notes_a', { _id: doc._id }, { set: { n: 2 } })
      await store.updateReturning('notes_a', { _id: doc._id }, { set: { n: 3 } })
      await store.remove('notes_b', { n: 2 })
      expect(heard).toEqual(['notes_a', 'notes_b', 'notes_a', 'notes_a', 'notes_b'])

      // a write that matched nothing changed nothing
      heard.length = 0
      await store.update('notes_a', { _id: 'none' }, { set: { n: 9 } })
      await store.remove('notes_b', { n: 99 })
      expect(heard).toEqual([])

      let inside: string[] = []
      await store.transaction(async (tx) => {
        await tx.updateById('notes_a', doc._id, { set: { n: 4 } })
        await tx.insert('notes_c', { n: 1 })
        inside = [...heard]
      })
      expect(inside).toEqual([])
      expect(heard.sort()).toEqual(['notes_a', 'notes_c'])

      heard.length = 0
      await expect(
        store.transaction(async (tx) => {
          await tx.insert('notes_a', { n: 5 })
          throw new Error('undo')
        }),
      ).rejects.toThrow('undo')
      expect(heard).toEqual([])
    } finally {
      stop()
    }
    await store.insert('notes_a', { n: 6 })
    expect(heard).toEqual([])
  })
})
