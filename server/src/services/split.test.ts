/*
 * Checks the commission split at two levels: as arithmetic on hand-built users and a merchant, and
 * as rows booked in a store. The users form one invite chain, from which `gradeIn` derives the
 * grade that sets each inviter's rate. Fixed cases pin the rounding to the fen, while random
 * prices and ratios check the rule behind them, that the credits add up to the price.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Doc } from '../store/types.js'
import { describeEngines } from '../../test/engines.js'
import { bookSplit, gradeIn, planSplit } from './split.js'

// A merchant network: O owns merchant M; A was invited by O, B by A, C by B. Z belongs elsewhere.
const M = { _id: 'M', _add_time: 0, userId: 'O', status: 1, lastRatio: 0.1, agencyPoint1: 0.05, agencyPoint2: 0.03, platformPoint: 0.02 }
/**
 * The chain lists the direct inviter first. A grade is the owner's index in it plus 2, so the
 * order matters: for B, `O` stands at index 1, which gives grade 3.
 */
const user = (id: string, chain: string[], mchId = 'M'): Doc => ({ _id: id, _add_time: 0, mchId, inviter_uid: chain })
const O = user('O', ['001'])
const A = user('A', ['O', '001'])
const B = user('B', ['A', 'O', '001'])
const C = user('C', ['B', 'A', 'O', '001'])
/**
 * Belongs to another merchant, so the grade in M is 0.
 */
const Z = user('Z', ['001'], 'OTHER')
const ROOT = user('001', [], '')

const P = 999 // 9.99 yuan, so every rate leaves a remainder to round away

describe('planSplit', () => {
  // An inviter is paid only what their rate adds to the highest rate already paid. With A before
  // O, A takes 13% of 999, 129.87 cut to 129, and O the remaining 5%, 49.95 cut to 49. The
  // platform gets 19 and the author the rest, 802. In the last case 899 is paid first, so the
  // platform's 499 is cut to the 100 left.
  it.each([
    // name, merchant, inviters (direct first), expected fen per tier
    ['grade 1 direct inviter', M, [O, ROOT], { agency1Fen: 179, agency2Fen: 0, agency3Fen: 0, platformFen: 19, authorFen: 801 }],
    ['grade 2 then grade 1', M, [A, O, ROOT], { agency1Fen: 49, agency2Fen: 129, agency3Fen: 0, platformFen: 19, authorFen: 802 }],
    ['grade 3 then 2 then 1', M, [B, A, O, ROOT], { agency1Fen: 49, agency2Fen: 29, agency3Fen: 99, platformFen: 19, authorFen: 803 }],
    ['two grade 3+: only the first earns', M, [C, B, A, O, ROOT], { agency1Fen: 49, agency2Fen: 29, agency3Fen: 99, platformFen: 19, authorFen: 803 }],
    ['merchant, no inviter', M, [], { agency1Fen: 0, agency2Fen: 0, agency3Fen: 0, platformFen: 19, authorFen: 980 }],
    ['inviter outside the network earns nothing', M, [Z, ROOT], { agency1Fen: 0, agency2Fen: 0, agency3Fen: 0, platformFen: 19, authorFen: 980 }],
    ['no merchant', null, [Z, ROOT], { agency1Fen: 0, agency2Fen: 0, agency3Fen: 0, platformFen: 0, authorFen: 999 }],
    ['no merchant, no inviter', null, [], { agency1Fen: 0, agency2Fen: 0, agency3Fen: 0, platformFen: 0, authorFen: 999 }],
    [
      'ratios above 1 stored before the check never pay beyond the price',
      { ...M, lastRatio: 0.9, platformPoint: 0.5 },
      [C, ROOT],
      { agency1Fen: 0, agency2Fen: 0, agency3Fen: 899, platformFen: 100, authorFen: 0 },
    ],
  ])('%s', (_name, merchant, inviters, want) => {
    const plan = planSplit({ priceFen: P, merchant: merchant as Doc | null, inviters: inviters as Doc[], authorId: 'AUTHOR', pointsPerYuan: 1 })
    expect(plan).toMatchObject(want)
    const credited = plan.credits.reduce((s, c) => s + c.fen, 0)
    expect(credited).toBe(P)
    // An author left with nothing has no credit at all, hence the fallback.
    expect(plan.credits.find((c) => c.kind === 'author')?.userId ?? 'AUTHOR').toBe('AUTHOR')
    expect(plan.credits.filter((c) => c.kind === 'platform').every((c) => c.userId === '001')).toBe(true)
  })

  it('pays each tier to the right inviter', () => {
    const plan = planSplit({ priceFen: P, merchant: M as Doc, inviters: [B, A, O], authorId: 'AUTHOR', pointsPerYuan: 1 })
    // Credits stand in the order they are paid, inviters first and the author last, and this
    // comparison depends on that order.
    expect(plan.credits).toEqual([
      { userId: 'B', fen: 99, kind: 'agency3' },
      { userId: 'A', fen: 29, kind: 'agency2' },
      { userId: 'O', fen: 49, kind: 'agency1' },
      { userId: '001', fen: 19, kind: 'platform' },
      { userId: 'AUTHOR', fen: 803, kind: 'author' },
    ])
  })

  // Only whole yuan count: 2550 fen is 25 yuan, which at 2 per yuan gives 50 points.
  it.each([
    [999, 1, 9],
    [100, 1, 1],
    [99, 1, 0],
    [2550, 2, 50],
  ])('a buyer without merchant gives the direct inviter points: %i fen at %i per yuan → %i', (price, per, points) => {
    const plan = planSplit({ priceFen: price, merchant: null, inviters: [Z, ROOT], authorId: 'AUTHOR', pointsPerYuan: per })
    expect(plan.integral).toBe(points)
    expect(plan.integralUserId).toBe(points > 0 ? 'Z' : null)
    // Points are not taken out of the price, so the author still gets all of it.
    expect(plan.authorFen).toBe(price)
  })

  it('a grade-1 inviter with the exact rates of the earning hub (0.18) loses nothing to float error', () => {
    const plan = planSplit({ priceFen: 10000, merchant: M as Doc, inviters: [O], authorId: 'AUTHOR', pointsPerYuan: 1 })
    // Rates are summed as millionths: 100,000 + 50,000 + 30,000 = 180,000. A sum even slightly
    // under 0.18 would be rounded down to 1799.
    expect(plan.agency1Fen).toBe(1800)
  })

  it('always credits exactly the price, never a negative amount', () => {
    // Four ratios of up to 0.4 can ask for 1.6 times the price, so the cap on payments is
    // exercised too; `undefined` stands for a ratio never set.
    const ratio = fc.oneof(fc.constant(undefined), fc.double({ min: 0, max: 0.4, noNaN: true }))
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 10_000_000 }), ratio, ratio, ratio, ratio, fc.integer({ min: 0, max: 5 }), (price, L, A1, A2, PP, depth) => {
        const merchant = { ...M, lastRatio: L, agencyPoint1: A1, agencyPoint2: A2, platformPoint: PP } as Doc
        // Takes the last `depth` users, so the chain stays in order up to the root: 0 gives none,
        // 2 gives O and ROOT.
        const inviters = [C, B, A, O, ROOT].slice(5 - depth)
        const plan = planSplit({ priceFen: price, merchant, inviters, authorId: 'AUTHOR', pointsPerYuan: 1 })
        expect(plan.credits.every((c) => c.fen > 0)).toBe(true)
        expect(plan.credits.reduce((s, c) => s + c.fen, 0)).toBe(price)
      }),
    )
  })
})

describe('gradeIn', () => {
  it.each([
    ['owner', O, 1],
    ['owner’s direct invitee', A, 2],
    ['next level', B, 3],
    ['deeper', C, 4],
    ['another merchant', Z, 0],
    ['in the network without the owner up the chain', user('X', ['001']), 0],
  ])('%s', (_n, u, g) => expect(gradeIn(u, M as Doc)).toBe(g))
})

describeEngines('booking a split', (getStore) => {
  // Without `pay_id` no content is read, so the author comes from `vipInfo.uid`. The buyer has no
  // merchant either, so the inviter gets points: 123 fen is one whole yuan, one point.
  it('books an order that names no item for the author its record names, with its rows, every fen to somebody', async () => {
    const s = getStore()
    await s.insert('uni-id-users', { _id: 'sb_buyer', inviter_uid: ['sb_x'] })
    // The inviter needs a record, since ids in the chain without one are dropped before the split.
    await s.insert('uni-id-users', { _id: 'sb_x' })
    await s.insert('uni-id-users', { _id: 'sb_author' })
    const order = {
      _id: 'sb_o1',
      _add_time: 0,
      order_id: 'sb_o1',
      uid: 'sb_buyer',
      total_fee: 123,
      item_kind: 'content',
      status: 1,
      vipInfo: { uid: 'sb_author', title: '旧订单' },
    }
    const plan = await s.transaction((tx) => bookSplit(tx, order, { pointsPerYuan: 1 }))
    expect(plan).toMatchObject({ authorFen: 123, integral: 1, integralUserId: 'sb_x' })
    expect(await s.findById('uni-id-users', 'sb_author')).toMatchObject({ money: 1.23 })
    expect(await s.findById('uni-id-users', 'sb_x')).toMatchObject({ invite_integral: 1 })
    // Earnings rows are made from money credits alone, so the inviter's point adds no second row.
    expect((await s.find('wx_invite_user', { where: { order_id: 'sb_o1' } })).rows).toMatchObject([{ user_id: 'sb_author', money: 1.23, title: '旧订单' }])
    expect(await s.findOne('wx_agency_order', { order_id: 'sb_o1' })).toMatchObject({ author_id: 'sb_author', authorMoney: 1.23, inviter_uid: ['sb_x'] })
  })
})
