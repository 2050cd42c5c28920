// The all-time earnings total: a kh/sum of one share of the agency orders, over the rows whose chain
// holds the caller. Every inviter of a chain reads the row, but each share went to one of them, so a
// total must count only the rows where the caller earned that share.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { bookSplit } from '../services/split.js'

const BASE = 'client/common/base'
/** the share a user's total sums, by the length of their own chain, as the earnings page picks it */
const shareOf = (chain: string[]) => ['platformMoney', 'agency1Money', 'agency2Money', 'agency3Money'][Math.min(chain.length, 3)]

describeEngines('earnings totals of agency orders', (getStore) => {
  let w: AppWorld
  const users: Record<string, TestUser> = {}
  const chains: Record<string, string[]> = {
    '001': [],
    O: ['001'],
    A: ['O', '001'],
    B: ['A', 'O', '001'],
    C: ['B', 'A', 'O', '001'],
    D: ['C', 'B', 'A', 'O', '001'],
  }

  beforeAll(async () => {
    w = await appWorld(getStore())
    for (const [id, chain] of Object.entries(chains)) {
      users[id] = await w.user({ _id: id, inviter_uid: chain, mchId: id === '001' ? '' : 'M', money: 0 })
    }
    await w.store.insert('wx_merchant_list', { _id: 'M', userId: 'O', status: 1, lastRatio: 0.1, agencyPoint1: 0.05, agencyPoint2: 0.03, platformPoint: 0.02 })
    await w.store.insert('uni-id-users', { _id: 'AUTHOR', nickname: '作者' })
    await w.store.insert('wx_content_list', { _id: 'c1', title: '付费', money: 9.99, userId: 'AUTHOR', status: 1 })
    // every user of the chain below the owner buys once: each purchase pays other users at each tier
    for (const buyer of ['A', 'B', 'C', 'D']) {
      const order = { _id: `o_${buyer}`, _add_time: 0, order_id: `o_${buyer}`, uid: buyer, pay_id: 'c1', total_fee: 999, item_kind: 'content', status: 1 }
      await w.store.transaction((tx) => bookSplit(tx, order, { pointsPerYuan: 1 }))
    }
  })
  afterAll(() => w.close())

  it.each(['001', 'O', 'A', 'B', 'C'])('the total of %s is what that user earned, row by row', async (id) => {
    const earned = await w.store.sum('wx_invite_user', 'money', { user_id: id, status: 1 })
    const r = await w.call(`${BASE}/kh/sum`, { dbName: 'wx_agency_order', fieldName: shareOf(chains[id]), whereJson: { inviter_uid: id } }, users[id])
    expect(r).toEqual({ code: 0, sum: Math.round(earned * 100) / 100 })
    expect(r.sum).toBeGreaterThan(0)
  })

  it("a total naming the earner finds the caller's own share, and nothing for another user", async () => {
    const sum = (earner: string) =>
      w.call(
        `${BASE}/kh/sum`,
        {
          dbName: 'wx_agency_order',
          fieldName: 'agency3Money',
          whereJson: { inviter_uid: 'B', agency3Uid: earner },
        },
        users.B,
      )
    expect(await sum('C')).toEqual({ code: 0, sum: 0 })
    const all = await w.call(`${BASE}/kh/sum`, { dbName: 'wx_agency_order', fieldName: 'agency3Money', whereJson: { inviter_uid: 'B' } }, users.B)
    expect(await sum('B')).toEqual(all)
  })

  it('a row booked before rows named their earners counts for every inviter of its chain, as it did', async () => {
    await w.store.insert('wx_agency_order', { _id: 'legacy', inviter_uid: ['B', 'A'], agency3Money: 1, totalBuyMoney: 0 })
    const total = async (id: string) =>
      (await w.call(`${BASE}/kh/sum`, { dbName: 'wx_agency_order', fieldName: 'agency3Money', whereJson: { inviter_uid: id } }, users[id])).sum
    const earned = async (id: string) => Math.round((await w.store.sum('wx_invite_user', 'money', { user_id: id, type: 'agency3' })) * 100) / 100
    expect(await total('B')).toBe(Math.round(((await earned('B')) + 1) * 100) / 100)
    expect(await total('C')).toBe(await earned('C'))
    await w.store.remove('wx_agency_order', { _id: 'legacy' })
  })

  it('the volume of the network is not a share: every row of the chain counts', async () => {
    const r = await w.call(`${BASE}/kh/sum`, { dbName: 'wx_agency_order', fieldName: 'totalBuyMoney', whereJson: { inviter_uid: 'B' } }, users.B)
    // the purchases of C and D, whose chains hold B
    expect(r).toEqual({ code: 0, sum: 19.98 })
  })
})
