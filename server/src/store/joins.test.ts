import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { joinRows } from './joins.js'
import { StoreInputError } from './types.js'
import type { Doc } from './types.js'

describeEngines('list joins', (getStore) => {
  it('attaches one record or null with limit 1, lists otherwise, matching keys by type', async () => {
    const s = getStore()
    await s.insert('j_users', { _id: 'u1', nickname: 'A' })
    await s.insert('j_users', { _id: '2', nickname: 'B' })
    for (const [i, uid] of ['u1', 'u1', '2'].entries()) await s.insert('j_orders', { _id: `o${i}`, uid, n: i })
    const rows = [
      { _id: 'r1', userId: 'u1', meta: { owner: '2' } },
      { _id: 'r2', userId: 'nobody' },
      { _id: 'r3', userId: 2 },
      { _id: 'r4' },
    ] as unknown as Doc[]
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
    expect(rows[1]).toMatchObject({ userInfo: null, owner: null, orders: [] })
    // the number 2 is not the id "2"
    expect(rows[2].userInfo).toBeNull()
    expect(rows[3]).toMatchObject({ userInfo: null, orders: [] })
  })

  it.each(['__proto__', '_id', 'a b'])('refuses the join name %j', async (as) => {
    await expect(
      joinRows(getStore(), [{ _id: 'x', _add_time: 0 }], [{ dbName: 'j_users', localKey: 'userId', foreignKey: '_id', as }]),
    ).rejects.toBeInstanceOf(StoreInputError)
  })
})
