/*
 * Runs the referral handlers against a seeded store and compares their replies with sums that can
 * be worked out by hand from the seed. Two suites have their own seed: the first covers the direct
 * and team invitee lists, the second the grade, day figures, purchase list, earnings and binding
 * over a merchant network and a merchantless pair. Each test seeds first, then calls a handler
 * through the world with the request data and the caller's id. Rows sit on day boundaries or
 * belong to other users, so a wrong span or a leak between callers changes an expected number.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld } from '../../test/accounts-fixture.js'
import { getInviteUserPage } from './referral.js'

// me ← d1, d2 (direct) ; d1 ← t1 ; t1 ← t2 (team) ; elsewhere: x ← y (not mine)
describeEngines(
  'invitation records',
  (getStore) => {
    const seed = async () => {
      const w = accountWorld(getStore())
      // The password and mobile are on each user so that the exact key check on the returned rows
      // fails if either gets through.
      const u = (doc: Record<string, unknown>) => w.store.insert('uni-id-users', { password: 'scrypt$secret', mobile: '13700000000', ...doc })
      await u({ _id: 'me', nickname: '我', inviter_uid: ['001'], inviter_id: '001' })
      // Binding times do not follow insertion order, so the newest-first lists (d2 at 300 before
      // d1 at 100, t2 at 400 before t1 at 200) come only from sorting.
      await u({ _id: 'd1', nickname: '直推一', inviter_uid: ['me', '001'], inviter_id: 'me', invite_time: 100 })
      await u({ _id: 'd2', nickname: '直推二', avatar: '/files/a.png', inviter_uid: ['me', '001'], inviter_id: 'me', invite_time: 300 })
      // The chain runs from the nearest inviter upwards and inviter_id repeats its first entry.
      // The team tab matches "me" anywhere in the chain while inviter_id is someone else.
      await u({ _id: 't1', nickname: '团队一', inviter_uid: ['d1', 'me', '001'], inviter_id: 'd1', invite_time: 200 })
      await u({ _id: 't2', nickname: '团队二', inviter_uid: ['t1', 'd1', 'me', '001'], inviter_id: 't1', invite_time: 400 })
      // The latest binding of the seed, so it would head a list that failed to filter by caller.
      await u({ _id: 'y', nickname: '别人', inviter_uid: ['x', '001'], inviter_id: 'x', invite_time: 500 })
      const earn = (user_id: string, buy_user_id: string, money: number, status = 1) =>
        w.store.insert('wx_invite_user', { user_id, buy_user_id, money, status, order_id: 'o' })
      await earn('me', 'd1', 1.5)
      await earn('me', 'd1', 0.25)
      await earn('me', 't2', 0.3)
      await earn('d1', 't1', 9) // d1's earning, not mine
      await earn('me', 'd2', 4, 0) // not a credited row
      return w
    }

    // Money lines up with ids by position: d1 gives 1.5 + 0.25 = 1.75, d2 gives 0 because its one
    // row has status 0, and t1 gives 0 because the 9 was earned by d1.
    it.each([
      { status: 'my', ids: ['d2', 'd1'], money: [0, 1.75] },
      { status: 'team', ids: ['t2', 't1'], money: [0.3, 0] },
    ])('tab $status lists the right people, newest first, with what the caller earned from each', async ({ status, ids, money }) => {
      const w = await seed()
      const r = await w.call(getInviteUserPage, { whereJson: { status }, pageIndex: 1, pageSize: 10 }, 'me')
      expect(r.rows.map((x: any) => x._id)).toEqual(ids)
      expect(r.rows.map((x: any) => x.money)).toEqual(money)
      expect(r.total).toBe(ids.length)
      for (const row of r.rows) {
        // The exact key set also shows that avatar is present for users who have none, since the
        // handler fills in an empty text.
        expect(Object.keys(row).sort()).toEqual(['_id', 'avatar', 'invite_time', 'inviter_uid', 'money', 'nickname'])
      }
    })

    it('pages by pageIndex and pageSize', async () => {
      const w = await seed()
      const p2 = await w.call(getInviteUserPage, { whereJson: { status: 'my' }, pageIndex: 2, pageSize: 1 }, 'me')
      expect(p2.rows.map((x: any) => x._id)).toEqual(['d1'])
      // A page past the end answers with no rows rather than a refusal.
      const p3 = await w.call(getInviteUserPage, { whereJson: { status: 'my' }, pageIndex: 3, pageSize: 1 }, 'me')
      expect(p3.rows).toEqual([])
    })
  },
  { perTest: true },
)

import * as R from './referral.js'

// a merchant network: owner ← agent ← buyer ; plain user P without merchant ← invitee Q
describeEngines(
  'earning hub figures',
  (getStore) => {
    const T = Date.UTC(2026, 2, 10, 4, 0, 0) // 12:00 in UTC+8
    // Months count from 0 in Date.UTC, so 2 is March; 16:00 UTC on the 9th is midnight of the 10th
    // in UTC+8.
    const DAY0 = Date.UTC(2026, 2, 9, 16, 0, 0) // 2026-03-10 00:00 UTC+8
    const DAY = 86_400_000
    const seed = async () => {
      const w = accountWorld(getStore())
      w.clock.now = T
      const s = w.store
      await s.insert('wx_merchant_list', { _id: 'm', userId: 'owner', status: 1, lastRatio: 0.1 })
      await s.insert('uni-id-users', { _id: 'owner', mchId: 'm', my_invite_code: '100001' })
      await s.insert('uni-id-users', {
        _id: 'agent',
        mchId: 'm',
        inviter_uid: ['owner'],
        inviter_id: 'owner',
        invite_time: DAY0 + 1000,
        my_invite_code: '100002',
      })
      // Bound one second before midnight and directly under agent, so the owner's
      // yesterday_invite_num stays 0: that figure counts direct invitees only.
      await s.insert('uni-id-users', {
        _id: 'buyer',
        mchId: 'm',
        inviter_uid: ['agent', 'owner'],
        inviter_id: 'agent',
        invite_time: DAY0 - 1000,
        my_invite_code: '100003',
      })
      // Without mchId there is no merchant to find, which gives grade 0 and switches the money
      // figure to points.
      await s.insert('uni-id-users', { _id: 'P', my_invite_code: '100004' })
      await s.insert('uni-id-users', { _id: 'Q', inviter_uid: ['P'], inviter_id: 'P', invite_time: DAY0 + 5, my_invite_code: '100005' })
      // An order carries its own inviter_uid, and the handlers select the network by that copy,
      // not by the buyer's user record. No earner is named by default.
      const order = (id: string, at: number, extra: Record<string, unknown>) =>
        s.insert('wx_agency_order', {
          _id: id,
          _add_time: at,
          totalBuyMoney: 10,
          agency1Money: 1,
          agency2Money: 0.5,
          platformMoney: 0.2,
          integral: 0,
          integral_user_id: '',
          ...extra,
        })
      // This and the next two orders mark the day's edges: its first millisecond, its last, and
      // the following midnight, which already belongs to the next day.
      await order('today1', DAY0, { buy_user_id: 'buyer', inviter_uid: ['agent', 'owner'] })
      await order('today2', DAY0 + DAY - 1, { buy_user_id: 'buyer', inviter_uid: ['agent', 'owner'] })
      await order('tomorrow', DAY0 + DAY, { buy_user_id: 'buyer', inviter_uid: ['agent', 'owner'] })
      await order('yday', DAY0 - 1, { buy_user_id: 'agent', inviter_uid: ['owner'], totalBuyMoney: 4 })
      await order('plain', DAY0 + 10, { buy_user_id: 'Q', inviter_uid: ['P'], integral: 9, integral_user_id: 'P', totalBuyMoney: 9 })
      await s.insert('wx_invite_user', { user_id: 'owner', money: 1, status: 1, _add_time: DAY0 + 1 })
      await s.insert('wx_invite_user', { user_id: 'owner', money: 0.5, status: 1, _add_time: DAY0 - 5 })
      await s.insert('wx_invite_user', { user_id: 'agent', money: 7, status: 1, _add_time: DAY0 + 1 })
      return w
    }

    it.each([
      ['owner', 1],
      ['agent', 2],
      ['buyer', 3],
      ['P', 0],
      ['Q', 0],
    ])('grade of %s is %i', async (user, grade) => {
      const w = await seed()
      expect((await w.call(R.getGradeNum, {}, user)).data).toBe(grade)
    })

    it('today and yesterday figures of a merchant owner', async () => {
      const w = await seed()
      // The end sent is 23:59:59.000, yet today2 at 23:59:59.999 must count. The handler uses
      // start + DAY - 1 as the end, giving 10 + 10 = 20; the user_id sent has no effect.
      const r = await w.call(R.getInviteNum, { curStartTime: DAY0, curEndTime: DAY0 + DAY - 1000, user_id: 'someone-else' }, 'owner')
      // Both orders of today have the same buyer, so buy_num is 1. Yesterday holds only the
      // agent's purchase of 4 and the owner's 0.5 commission.
      expect(r.data).toEqual({
        today_invite_num: 1,
        today_buy_num: 1,
        today_money_num: 20,
        today_money_sales_num: 1,
        yesterday_invite_num: 0,
        yesterday_buy_num: 1,
        yesterday_money_num: 4,
        yesterday_money_sales_num: 0.5,
      })
    })

    it('a user without merchant sees reward points as the money figure', async () => {
      const w = await seed()
      const r = await w.call(R.getInviteNum, { curStartTime: DAY0, curEndTime: DAY0 + DAY - 1000 }, 'P')
      expect(r.data).toMatchObject({ today_invite_num: 1, today_money_num: 9 })
    })

    it("the purchase list covers [midnight, next midnight) of the caller's network, newest first", async () => {
      const w = await seed()
      // The handler reads up to endTime - 1, so the order at exactly DAY0 + DAY drops out while
      // today2 stays. The userId sent names P, but the rows are the agent's.
      const r = await w.call(R.getInviteUser, { startTime: DAY0, endTime: DAY0 + DAY, userId: 'P', pageIndex: 1, pageSize: 10 }, 'agent')
      expect(r.rows.map((x: any) => x._id)).toEqual(['today2', 'today1'])
      expect(r.rows[0]._add_time_str).toBe('2026-03-10 23:59:59')
      const p = await w.call(R.getInviteUser, { startTime: DAY0, endTime: DAY0 + DAY }, 'P')
      expect(p.rows.map((x: any) => [x._id, x.integral])).toEqual([['plain', 9]])
      // another inviter up the chain sees the purchase without the direct inviter's points
      await w.store.updateById('wx_agency_order', 'plain', { set: { inviter_uid: ['P', 'owner'] } })
      const o = await w.call(R.getInviteUser, { startTime: DAY0, endTime: DAY0 + DAY }, 'owner')
      // The row is looked up by id because the owner's list also holds today1 and today2; its
      // points still name P as their receiver, so the owner reads 0.
      expect(o.rows.find((x: any) => x._id === 'plain').integral).toBe(0)
    })

    it('a purchase row shows only the shares the caller earned; orders without named earners keep theirs', async () => {
      const w = await seed()
      // agent earned the grade-2 share, owner the grade-1 share, the platform its own
      await w.store.updateById('wx_agency_order', 'today1', { set: { agency1Uid: 'owner', agency2Uid: 'agent', agency3Uid: '', platformUid: '001' } })
      const shares = (rows: any[], id: string) => {
        const r = rows.find((x) => x._id === id)
        // The last entry tells whether an earner field is still on the row; the handler must
        // delete them after zeroing the shares.
        return [r.agency1Money, r.agency2Money, r.platformMoney, 'agency1Uid' in r || 'agency2Uid' in r || 'platformUid' in r]
      }
      const span = { startTime: DAY0, endTime: DAY0 + DAY }
      const agent = await w.call(R.getInviteUser, span, 'agent')
      expect(shares(agent.rows, 'today1')).toEqual([0, 0.5, 0, false])
      const owner = await w.call(R.getInviteUser, span, 'owner')
      expect(shares(owner.rows, 'today1')).toEqual([1, 0, 0, false])
      // booked before the earners were named: the figures stay as they were
      expect(shares(owner.rows, 'today2')).toEqual([1, 0.5, 0.2, false])
    })

    it("earnings rows of the month are the caller's own", async () => {
      const w = await seed()
      // Unlike the purchase list, this span includes its end. The owner's 0.5 lies 5 ms before it
      // and the 7 belongs to the agent, leaving 1.
      const r = await w.call(R.getUserEarnings, { whereJson: { tiemStart: DAY0, tiemEnd: DAY0 + DAY, status: 1 }, pageIndex: 1, pageSize: 50 }, 'owner')
      expect(r.rows.map((x: any) => x.money)).toEqual([1])
      expect(r.sum).toBe(1)
    })

    it("the month's sum covers every page of the span and only credited rows", async () => {
      const w = await seed()
      await w.store.insert('wx_invite_user', { user_id: 'owner', money: 0.25, status: 1, _add_time: DAY0 + 2 })
      await w.store.insert('wx_invite_user', { user_id: 'owner', money: 5, status: 0, _add_time: DAY0 + 3 })
      const where = { tiemStart: DAY0, tiemEnd: DAY0 + DAY, status: 1 }
      const p2 = await w.call(R.getUserEarnings, { whereJson: where, pageIndex: 2, pageSize: 1 }, 'owner')
      // Newest first puts 0.25 on page 1 and 1 on page 2, while total and sum cover both: 1 + 0.25
      // = 1.25. The 5 has status 0 and stays out.
      expect([p2.rows.map((x: any) => x.money), p2.total, p2.sum]).toEqual([[1], 2, 1.25])
      const all = await w.call(R.getUserEarnings, { whereJson: { status: 1 }, pageIndex: 1, pageSize: 50 }, 'owner')
      // Without a span the earlier 0.5 joins in: 1.25 + 0.5 = 1.75.
      expect(all.sum).toBe(1.75)
      expect((await w.call(R.getUserEarnings, { whereJson: where }, 'P')).sum).toBe(0)
    })

    it('inviteUser binds the caller to the user named by pid under the binding rules', async () => {
      const w = await seed()
      await w.store.insert('uni-id-users', { _id: 'new', my_invite_code: '100006' })
      // Only pid decides the inviter: the handler finds that user and passes their invite code on,
      // so P needs my_invite_code for this to succeed.
      expect(await w.call(R.inviteUser, { type: 'ad', pid: 'P', tempPid: 'P' }, 'new')).toMatchObject({ code: 0 })
      expect((await w.store.findById('uni-id-users', 'new'))?.inviter_uid).toEqual(['P'])
      // This must follow the first binding: "new" now stands under P, so binding P under "new"
      // would close a loop. "new" has an invite code, so the refusal comes from the invite service
      // and not from the handler's own check.
      await expect(w.call(R.inviteUser, { type: 'ad', pid: 'new' }, 'P')).rejects.toMatchObject({ msg: expect.any(String) })
    })
  },
  { perTest: true },
)
