import { expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld } from '../../test/accounts-fixture.js'
import { getInviteUserPage } from './referral.js'

// me ← d1, d2 (direct) ; d1 ← t1 ; t1 ← t2 (team) ; elsewhere: x ← y (not mine)
describeEngines('invitation records', (getStore) => {
  const seed = async () => {
    const w = accountWorld(getStore())
    const u = (doc: Record<string, unknown>) => w.store.insert('uni-id-users', { password: 'scrypt$secret', mobile: '13700000000', ...doc })
    await u({ _id: 'me', nickname: '我', inviter_uid: ['001'], inviter_id: '001' })
    await u({ _id: 'd1', nickname: '直推一', inviter_uid: ['me', '001'], inviter_id: 'me', invite_time: 100 })
    await u({ _id: 'd2', nickname: '直推二', avatar: '/files/a.png', inviter_uid: ['me', '001'], inviter_id: 'me', invite_time: 300 })
    await u({ _id: 't1', nickname: '团队一', inviter_uid: ['d1', 'me', '001'], inviter_id: 'd1', invite_time: 200 })
    await u({ _id: 't2', nickname: '团队二', inviter_uid: ['t1', 'd1', 'me', '001'], inviter_id: 't1', invite_time: 400 })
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
      expect(Object.keys(row).sort()).toEqual(['_id', 'avatar', 'invite_time', 'inviter_uid', 'money', 'nickname'])
    }
  })

  it('pages by pageIndex and pageSize', async () => {
    const w = await seed()
    const p2 = await w.call(getInviteUserPage, { whereJson: { status: 'my' }, pageIndex: 2, pageSize: 1 }, 'me')
    expect(p2.rows.map((x: any) => x._id)).toEqual(['d1'])
    const p3 = await w.call(getInviteUserPage, { whereJson: { status: 'my' }, pageIndex: 3, pageSize: 1 }, 'me')
    expect(p3.rows).toEqual([])
  })
}, { perTest: true })
