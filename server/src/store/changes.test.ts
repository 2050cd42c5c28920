// Listeners hear of the writes this process made, by collection, once they are done: a
// transaction's writes only when it has committed, and a rolled-back one's never. Writes another
// process committed to a SQLite file move a mark this process can read.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { openStore } from './index.js'

// One scenario runs against each engine that describeEngines supplies, and a second runs on two
// stores opened over a single SQLite data directory. In the first, a listener appends collection
// names to one shared array, and each step compares the whole array, so the steps depend on their
// order and on the array being emptied between them. The second takes a starting mark and compares
// later readings with it.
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
      // Five calls give five entries in call order: insertMany reports its collection once
      // although it wrote two rows.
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
        // Copied while the transaction is still open; a plain reference to the array would also
        // show what arrives after the commit.
        inside = [...heard]
      })
      expect(inside).toEqual([])
      // Sorted because the order in which a commit reports its collections is not part of what is
      // checked.
      expect(heard.sort()).toEqual(['notes_a', 'notes_c'])

      // Emptied in place, since the listener holds this same array.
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
    // The array was empty after the rollback, so an entry here could only come from a listener
    // still attached after stop.
    await store.insert('notes_a', { n: 6 })
    expect(heard).toEqual([])
  })
})

describe('writes of another process on one SQLite file', () => {
  it('move the mark; this process’s own writes and reads do not', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-marks-'))
    const server = await openStore({ dataDir: dir })
    const admin = await openStore({ dataDir: dir })
    try {
      const first = await server.writesElsewhere()
      // Without this check, a mark that was undefined on every reading would pass the equality
      // below.
      expect(typeof first).toBe('number')
      await server.insert('notes', { n: 1 })
      await server.find('notes')
      expect(await server.writesElsewhere()).toBe(first)
      await admin.insert('notes', { n: 2 })
      const moved = await server.writesElsewhere()
      // Only a difference is required, not a direction or a step size.
      expect(moved).not.toBe(first)
      await admin.find('notes')
      expect(await server.writesElsewhere()).toBe(moved)
    } finally {
      await admin.close()
      await server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
