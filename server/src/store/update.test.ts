/*
 * Checks what the store's write calls leave behind, once for each engine that describeEngines
 * opens. Each test writes through the store from getStore() and reads the documents back with
 * findById, find or count, so both the answer of a call and the stored state are checked. One
 * store serves the whole suite per engine, because no perTest option is passed, and documents stay
 * from test to test. A new test therefore needs collection names of its own, or its fixed ids and
 * counts clash with earlier ones.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { StoreInputError } from './types.js'
import { lt } from './ops.js'

describeEngines('store writes', (getStore) => {
  it('insert assigns a random _id and _add_time, and keeps given ones', async () => {
    const before = Date.now()
    const a = await getStore().insert('w_ins', { x: 1 })
    const b = await getStore().insert('w_ins', { x: 1 })
    expect(a._id).toMatch(/^[0-9a-f]{24}$/)
    expect(a._id).not.toBe(b._id)
    expect(a._add_time).toBeGreaterThanOrEqual(before)
    const c = await getStore().insert('w_ins', { _id: '001', _add_time: 5, x: 2 })
    expect(c).toEqual({ _id: '001', _add_time: 5, x: 2 })
    expect(await getStore().findById('w_ins', '001')).toEqual(c)
    // The id is already held by c, so the insert must fail and not overwrite.
    await expect(getStore().insert('w_ins', { _id: '001' })).rejects.toThrow()
  })

  it('insertMany stores every document as insert would, in one statement: all or none', async () => {
    const s = getStore()
    expect(await s.insertMany('w_many', [])).toEqual([])
    const rows = await s.insertMany('w_many', [{ _id: 'm1', tags: ['a', 'b'] }, { x: 2 }, { _id: 'm3', _add_time: 7, x: 3 }])
    expect(rows.map((r) => typeof r._id)).toEqual(['string', 'string', 'string'])
    expect(await s.findById('w_many', 'm3')).toEqual({ _id: 'm3', _add_time: 7, x: 3 })
    // a list stored this way is matched by containment like any other
    expect((await s.find('w_many', { where: { tags: 'b' } })).rows.map((r) => r._id)).toEqual(['m1'])
    // The new m4 comes before the taken m1, so inserting row by row would leave m4 behind. The
    // missing m4 and the unchanged count of 3 show that nothing was kept.
    await expect(s.insertMany('w_many', [{ _id: 'm4' }, { _id: 'm1' }])).rejects.toThrow()
    expect(await s.findById('w_many', 'm4')).toBeNull()
    expect(await s.count('w_many')).toBe(3)
  })

  it('set, inc and unset act on dotted paths, creating records on the way', async () => {
    const s = getStore()
    await s.insert('w_upd', { _id: 'u', a: { b: 1, keep: true }, money: 1, gone: 'x', str: 'abc' })
    // Missing parents are created, a missing number counts from 0 (counter.n becomes 3), and
    // unsetting a path that does not exist is no error.
    const n = await s.update(
      'w_upd',
      { _id: 'u' },
      {
        set: { 'a.b': 2, 'x.y.z': 'deep', list: [1, 2], 'str.sub': 1 },
        inc: { money: 0.5, 'counter.n': 3 },
        unset: ['gone', 'never.there'],
      },
    )
    expect(n).toBe(1)
    const doc = await s.findById('w_upd', 'u')
    // setting below a text leaves the text alone
    expect(doc).toMatchObject({ a: { b: 2, keep: true }, x: { y: { z: 'deep' } }, list: [1, 2], money: 1.5, counter: { n: 3 }, str: 'abc' })
    // toMatchObject ignores extra properties, so the removal needs a check of its own.
    expect(doc).not.toHaveProperty('gone')
    // a list written by an update is found by containment
    expect((await s.find('w_upd', { where: { list: 2 } })).total).toBe(1)
  })

  it('inc keeps yuan amounts exact: 0.1 + 0.2 is 0.3', async () => {
    const s = getStore()
    // Plain floating-point addition gives 0.30000000000000004 here, and toBe compares exactly, so
    // the store has to round the sum.
    await s.insert('w_inc', { _id: 'm', money: 0.1 })
    await s.updateById('w_inc', 'm', { inc: { money: 0.2 } })
    expect((await s.findById('w_inc', 'm'))!.money).toBe(0.3)
    // Ten more steps of 0.1 take 0.3 to 1.3; a rounding error left in the stored value would build
    // up over them.
    for (let i = 0; i < 10; i++) await s.updateById('w_inc', 'm', { inc: { money: 0.1 } })
    expect((await s.findById('w_inc', 'm'))!.money).toBe(1.3)
    await s.updateById('w_inc', 'm', { inc: { money: -1.3 } })
    const doc = await s.findById('w_inc', 'm')
    expect(doc!.money).toBe(0)
    // The filter compares the stored number, so a tiny remainder in place of 0 would make this
    // count 0.
    expect(await s.count('w_inc', { money: 0 })).toBe(1)
    // An increment this small is rounded away entirely: 0 plus 1e-7 is stored as 0.
    await s.updateById('w_inc', 'm', { inc: { money: 1e-7 } })
    expect((await s.findById('w_inc', 'm'))!.money).toBe(0)
  })

  it('inc counts a missing or non-numeric value as 0', async () => {
    const s = getStore()
    await s.insert('w_inc2', { _id: 'q', t: 'text' })
    // The text counts as 0 and is replaced by 2, unlike a set below a text, which leaves the text
    // as it was.
    await s.updateById('w_inc2', 'q', { inc: { t: 2, fresh: 1.25 } })
    expect(await s.findById('w_inc2', 'q')).toMatchObject({ t: 2, fresh: 1.25 })
  })

  it('update answers how many documents matched, so a compare-and-set wins once', async () => {
    const s = getStore()
    await s.insert('w_cas', { _id: 'o', status: 0 })
    // The filter is the compare and the set is the swap: the first call moves status from 0 to 1,
    // so the same call again matches nothing and answers 0.
    expect(await s.update('w_cas', { _id: 'o', status: 0 }, { set: { status: 1 } })).toBe(1)
    expect(await s.update('w_cas', { _id: 'o', status: 0 }, { set: { status: 1 } })).toBe(0)
    expect(await s.updateById('w_cas', 'o', { set: { paid: true } })).toBe(true)
    expect(await s.updateById('w_cas', 'none', { set: { paid: true } })).toBe(false)
  })

  it('updateReturning answers with each changed document as it is now; concurrent counts each see their own', async () => {
    const s = getStore()
    await s.insertMany('w_ret', [
      { _id: 'a', n: 1, k: 'x' },
      { _id: 'b', n: 5, k: 'x' },
      { _id: 'c', n: 9, k: 'y' },
    ])
    const changed = await s.updateReturning('w_ret', { k: 'x' }, { inc: { n: 1 }, set: { seen: true } })
    // Sorted by _id first, so the test does not depend on the order in which the documents come
    // back.
    expect(changed.sort((p, q) => p._id.localeCompare(q._id))).toMatchObject([
      { _id: 'a', n: 2, k: 'x', seen: true },
      { _id: 'b', n: 6, k: 'x', seen: true },
    ])
    expect(await s.updateReturning('w_ret', { k: 'none' }, { inc: { n: 1 } })).toEqual([])
    await expect(s.updateReturning('w_ret', { k: 'x' }, {})).rejects.toThrow()
    // a count below a maximum, as the request limit takes it: every value once, none past the maximum
    await s.insert('w_ret', { _id: 'cnt', n: 0 })
    // 30 calls compete for 20 places. The last one to succeed moves n from 19 to 20; the other ten
    // match nothing and answer [], which flat() drops. A lost update would show as a repeated
    // value.
    const got = await Promise.all(Array.from({ length: 30 }, () => s.updateReturning('w_ret', { _id: 'cnt', n: lt(20) }, { inc: { n: 1 } })))
    const values = got
      .flat()
      .map((d) => d.n as number)
      .sort((p, q) => p - q)
    expect(values).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it('50 concurrent compare-and-set calls: exactly one wins; 50 concurrent incs all count', async () => {
    const s = getStore()
    await s.insert('w_race', { _id: 'o', status: 0, money: 0 })
    const wins = await Promise.all(Array.from({ length: 50 }, () => s.update('w_race', { _id: 'o', status: 0 }, { set: { status: 1 } })))
    // Each call answers 0 or 1, so the sum is the number of winners.
    expect(wins.reduce((a, b) => a + b, 0)).toBe(1)
    await Promise.all(Array.from({ length: 50 }, () => s.updateById('w_race', 'o', { inc: { money: 0.1 } })))
    expect((await s.findById('w_race', 'o'))!.money).toBe(5)
  })

  it('compare-and-set inside concurrent transactions: one commits the change, the others see it taken', async () => {
    const s = getStore()
    await s.insert('w_race_tx', { _id: 'o', status: 0 })
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_v, i) =>
        s.transaction(async (tx) => {
          const won = await tx.update('w_race_tx', { _id: 'o', status: 0 }, { set: { status: 1, by: i } })
          // The log row is written only by the winner and in the same transaction, so the count of
          // w_race_log below shows that the losers wrote nothing.
          if (won === 1) await tx.insert('w_race_log', { by: i })
          return won
        }),
      ),
    )
    expect(outcomes.filter((w) => w === 1)).toHaveLength(1)
    expect(await s.count('w_race_log')).toBe(1)
  })

  it('remove deletes the matching documents only', async () => {
    const s = getStore()
    for (const k of [1, 2, 2, 3]) await s.insert('w_rm', { k })
    expect(await s.remove('w_rm', { k: 2 })).toBe(2)
    expect(await s.count('w_rm')).toBe(2)
  })

  it.each([
    ['overlapping paths', { set: { a: 1 }, inc: { 'a.b': 1 } }],
    ['the same path twice', { set: { a: 1 }, unset: ['a'] }],
    ['changing _id', { set: { _id: 'x' } }],
    ['a non-finite inc', { inc: { a: Number.NaN } }],
    ['a bad path', { set: { 'a..b': 1 } }],
  ])('refuses an update with %s', async (_n, spec) => {
    // The empty filter and the unused collection leave the spec as the only reason to refuse. The
    // cast lets specs through that the types may not allow.
    await expect(getStore().update('w_bad', {}, spec as never)).rejects.toBeInstanceOf(StoreInputError)
  })

  it('a transaction commits together and rolls back on a throw', async () => {
    const s = getStore()
    await s.insert('w_tx', { _id: 'acct', money: 10 })
    await s.transaction(async (tx) => {
      await tx.updateById('w_tx', 'acct', { inc: { money: -4 } })
      await tx.insert('w_tx', { _id: 'row', amount: 4 })
    })
    await expect(
      s.transaction(async (tx) => {
        // Money goes from 6 to 2 inside the transaction and must read 6 again after the throw.
        await tx.updateById('w_tx', 'acct', { inc: { money: -4 } })
        await tx.insert('w_tx_new', { _id: 'made-in-tx', tags: ['a'] })
        // nested calls join the outer transaction and roll back with it
        await tx.transaction((inner) => inner.insert('w_tx', { _id: 'row2' }))
        throw new Error('boom')
      }),
    ).rejects.toThrow('boom')
    expect((await s.findById('w_tx', 'acct'))!.money).toBe(6)
    expect(await s.findById('w_tx', 'row2')).toBeNull()
    expect(await s.find('w_tx_new')).toEqual({ rows: [], total: 0 })
    // the collection made inside the rolled-back transaction still works afterwards
    await s.insert('w_tx_new', { _id: 'later', tags: ['a'] })
    expect((await s.find('w_tx_new', { where: { tags: 'a' } })).total).toBe(1)
  })

  it('a call from outside waits for a running transaction instead of joining it', async () => {
    const s = getStore()
    await s.insert('w_iso', { _id: 'k', v: 0 })
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Not awaited: the transaction stays open at the gate, with v set to 1 but uncommitted, until
    // release() is called.
    const tx = s.transaction(async (t) => {
      await t.updateById('w_iso', 'k', { set: { v: 1 } })
      await gate
      throw new Error('undo')
    })
    // Gives the transaction time to make its update and reach the gate before the outside calls
    // start.
    await new Promise((r) => setTimeout(r, 20))
    // Neither call may be awaited before release(): one that waits for the transaction would never
    // finish, as the transaction itself waits for the gate.
    const outside = s.insert('w_iso', { _id: 'outside' })
    const read = s.findById('w_iso', 'k')
    release()
    await expect(tx).rejects.toThrow('undo')
    await outside
    // the outside insert survived the rollback, and the read never saw the uncommitted value
    expect(await s.findById('w_iso', 'outside')).not.toBeNull()
    expect((await read)!.v).toBe(0)
  })

  it('a store handed to a finished transaction refuses further calls', async () => {
    let leaked: any
    await getStore().transaction(async (tx) => {
      leaked = tx
    })
    // The store kept from the callback must reject once the transaction is over, whatever the
    // collection holds.
    await expect(leaked.find('w_tx')).rejects.toThrow(/ended/)
  })
})
