// The earnings list of a merchant owner who also sells: commissions on invitees' purchases and the
// owner's own sale income side by side, each saying what it is, and every total equal to the rows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { bookSplit } from '../services/split.js'
import { earningKind } from './earnings-rows.js'

/**
 * A route here, not the `wx_invite_user` collection that holds the rows.
 */
const EARNINGS = 'client/my/kh/withdraw/earningsPage'
const SUM = 'client/common/base/kh/sum'
const HUB_FIGURES = 'client/user/kh/user_invite_num/index'
const INVITEES = 'client/my/kh/withdraw/InviteUserPage'

// A stored type decides alone, so `agency1` stays a commission even where the order names the same
// user as author. Without a type the order is asked: platform first, then the agency shares, then
// the author. That is why a user who is both author and `agency1Uid` reads as commission, and a
// row with no order does too.
describe('kind of an earnings row', () => {
  it.each([
    [{ type: 'author' }, undefined, 'sale'],
    [{ type: 'agency1' }, { author_id: 'me' }, 'commission'],
    [{ type: 'agency3' }, undefined, 'commission'],
    [{ type: 'platform' }, undefined, 'platform'],
    // rows stored without a kind: their agency order tells
    [{}, { author_id: 'me', agency1Uid: 'other' }, 'sale'],
    [{}, { author_id: 'other', agency1Uid: 'me' }, 'commission'],
    [{}, { author_id: 'me', agency1Uid: 'me' }, 'commission'],
    [{}, { author_id: 'other', platformUid: 'me' }, 'platform'],
    [{}, undefined, 'commission'],
  ])('%j with agency order %j is %s', (row, agency, kind) => {
    // `agency &&` passes `undefined` on as it is, so those cases test a missing order and not an
    // empty one.
    expect(earningKind({ _id: 'r', _add_time: 0, ...row }, 'me', agency && { _id: 'a', _add_time: 0, ...agency })).toBe(kind)
  })
})

// One world serves all the tests below, and they run in order: the rows added by the third are
// counted in the fourth.
describeEngines('earnings rows of a selling merchant owner', (getStore) => {
  let w: AppWorld
  let owner: TestUser
  // The span reaches from 1970 to 2096 in milliseconds, so it takes in every row booked here and
  // the month sum can be held against the full list.
  const MONTH = { tiemStart: 0, tiemEnd: 4_000_000_000_000, status: 1 }

  beforeAll(async () => {
    w = await appWorld(getStore())
    await w.user({ _id: '001', nickname: '平台' })
    // This user is A's inviter, the merchant's owner and the author of one article, so a single
    // purchase can bring both kinds of row.
    owner = await w.user({ _id: 'O', nickname: '店主', inviter_uid: ['001'], mchId: 'M', money: 0 })
    await w.user({ _id: 'A', nickname: '小明', inviter_uid: ['O', '001'], inviter_id: 'O', invite_time: 1, mchId: 'M', money: 0 })
    await w.user({ _id: 'AUTHOR', nickname: '作者', money: 0 })
    // 0.05 and 0.03 make up the 8 % that the expected commissions below are worked out with.
    await w.store.insert('wx_merchant_list', { _id: 'M', userId: 'O', status: 1, lastRatio: 0.05, agencyPoint1: 0.03, platformPoint: 0.01 })
    await w.store.insert('wx_content_list', { _id: 'theirs', title: '别人的文章', money: 5.99, userId: 'AUTHOR', status: 1 })
    await w.store.insert('wx_content_list', { _id: 'mine', title: '店主的文章', money: 1.19, userId: 'O', status: 1 })
    // `total_fee` is in fen while the article's `money` is in yuan: 599 for 5.99.
    const buy = (id: string, content: string, fen: number) =>
      w.store.transaction((tx) =>
        bookSplit(
          tx,
          { _id: id, _add_time: 0, order_id: id, uid: 'A', pay_id: content, total_fee: fen, item_kind: 'content', status: 1 },
          { pointsPerYuan: 1 },
        ),
      )
    // The first purchase earns the owner a commission only; the other two earn a commission and a
    // sale income each, five rows in all. Buying the same article twice shows that equal purchases
    // stay separate rows.
    await buy('o1', 'theirs', 599)
    await buy('o2', 'mine', 119)
    await buy('o3', 'mine', 119)
  })
  afterAll(() => w.close())

  /** every row the list shows for a scope, walking its pages as the page does */
  async function allRows(whereJson: Record<string, unknown>) {
    const rows: any[] = []
    for (let pageIndex = 1; ; pageIndex++) {
      // Pages of two make the five rows span several requests. The walk ends at the first empty
      // page and returns that page's `sum`, so the sum has to cover the whole scope and not the
      // page's rows.
      const r = await w.call(EARNINGS, { whereJson, pageIndex, pageSize: 2 }, owner)
      expect(r.code).toBe(0)
      if (!r.rows.length) return { rows, sum: r.sum }
      rows.push(...r.rows)
    }
  }
  // Rounds each row to whole fen before adding, so decimal yuan leave no fraction to upset the
  // exact comparisons.
  const fen = (rows: any[]) => rows.reduce((n, r) => n + Math.round(r.money * 100), 0)

  it('lists the commission and the sale income as different kinds, named by item and buyer', async () => {
    const { rows } = await allRows(MONTH)
    // The default sort compares each triple as joined text, which frees the expectation from the
    // list's own order.
    const seen = rows.map((r) => [r.kind, r.title, r.buyer_nickname]).sort()
    expect(seen).toEqual([
      ['commission', '别人的文章', '小明'],
      ['commission', '店主的文章', '小明'],
      ['commission', '店主的文章', '小明'],
      ['sale', '店主的文章', '小明'],
      ['sale', '店主的文章', '小明'],
    ])
    // `in` also catches a key left with an undefined value; the buyer's id must be gone, not
    // merely blank.
    expect(rows.every((r) => !('buy_user_id' in r))).toBe(true)
  })

  it('the month sum and the all-time total the page asks for both equal the sum of every listed row', async () => {
    const month = await allRows(MONTH)
    expect(Math.round(month.sum * 100)).toBe(fen(month.rows))
    const allTime = await allRows({ status: 1 })
    const total = await w.call(SUM, { dbName: 'wx_invite_user', fieldName: 'money', whereJson: { user_id: 'O', status: 1 } }, owner)
    // In fen, the first sale gives 47, as 8 % of 599 is 47.92 and the fraction is dropped. Each of
    // the others gives 118: a commission of 9 and a sale income of 109.
    expect(Math.round(total.sum * 100)).toBe(fen(allTime.rows))
    // the owner's income of the three sales: 8 % of 5.99 and all but the platform's 1 % of each 1.19
    expect(fen(allTime.rows)).toBe(47 + 2 * 118)
    // a total naming another user counts nothing of theirs
    const other = await w.call(SUM, { dbName: 'wx_invite_user', fieldName: 'money', whereJson: { user_id: 'A', status: 1 } }, owner)
    expect(other.sum).toBe(0)
  })

  it('a row stored without kind, title or buyer still counts and reads as its agency order says', async () => {
    // The order names the owner as author and nobody as earner of a share. Its buyer has no user
    // row, so the nickname can come only from the copy kept in the order.
    await w.store.insert('wx_agency_order', {
      _id: 'old-a',
      order_id: 'old',
      title: '旧文章',
      author_id: 'O',
      agency1Uid: '',
      buyUserInfo: { _id: 'gone', nickname: '老买家' },
      buy_user_id: 'gone',
      inviter_uid: ['O'],
    })
    const before = await allRows({ status: 1 })
    await w.store.insert('wx_invite_user', { _id: 'old-row', user_id: 'O', money: 2.5, status: 1, order_id: 'old' })
    await w.store.insert('wx_invite_user', { _id: 'bare-row', user_id: 'O', money: 0.5, status: 1 })
    const after = await allRows({ status: 1 })
    // 2.50 and 0.50 yuan add 300 fen; neither row may drop out for lacking a type.
    expect(fen(after.rows)).toBe(fen(before.rows) + 300)
    expect(Math.round(after.sum * 100)).toBe(fen(after.rows))
    const byId = Object.fromEntries(after.rows.map((r) => [r._id, [r.kind, r.title, r.buyer_nickname]]))
    expect(byId['old-row']).toEqual(['sale', '旧文章', '老买家'])
    // With no order to ask, the kind falls back to commission, and title and buyer become empty
    // text, not undefined.
    expect(byId['bare-row']).toEqual(['commission', '', ''])
  })

  it("the hub's commission figure and an invitee's gain count the commission rows only, never the owner's sale income", async () => {
    // Relies on the previous test's rows: `bare-row` counts as commission, `old-row` as sale.
    const { rows } = await allRows({ status: 1 })
    const commission = rows.filter((r) => r.kind === 'commission')
    // 8 % of 5.99 and of each 1.19 the owner's invitee bought, plus the old commission row without a kind
    expect(fen(commission)).toBe(47 + 2 * 9 + 50)
    const hub = await w.call(HUB_FIGURES, {}, owner)
    expect(hub.code).toBe(0)
    // All rows were booked during this run, so today's figure is the whole commission, 47 + 18 +
    // 50 = 115 fen, and yesterday's is zero.
    expect(Math.round(hub.data.today_money_sales_num * 100)).toBe(fen(commission))
    expect(hub.data.yesterday_money_sales_num).toBe(0)

    const invitees = await w.call(INVITEES, { whereJson: { status: 'my' }, pageIndex: 1, pageSize: 10 }, owner)
    const a = invitees.rows.find((r: any) => r._id === 'A')
    // `bare-row` names no buyer and so belongs to no invitee, which leaves 47 + 2 * 9 = 65 fen for
    // this one.
    expect(Math.round(a.money * 100)).toBe(fen(commission.filter((r) => r.buyer_nickname === '小明')))
    expect(a.money).toBe(0.65)
  })
})
