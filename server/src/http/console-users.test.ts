// 用户管理 through the console's API: finding a user four ways, the user's page with chain, team and
// ledger, and balance adjustments that need a reason, book a ledger row and never go below 0.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { OPLOG } from '../services/oplog.js'
import { auditLedger } from '../services/ledger.js'

const worlds: ConsoleWorld[] = []
afterEach(async () => {
  for (const w of worlds.splice(0)) await w.close()
})

describeEngines(
  'console users',
  (getStore) => {
    // Builds an invitation chain: u_b was invited by u_a, and u_a by u_merchant, who stands below
    // 001. inviter_uid lists the inviters from the nearest upwards, and inviter_id repeats its
    // first entry, so the two must be changed together.
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('boss', 'owner')
      await w.operator('finn', 'finance')
      await w.store.insert('uni-id-users', {
        _id: 'u_a',
        nickname: '阿甲',
        mobile: '13900000041',
        my_invite_code: '424242',
        money: 0,
        integral: 0,
        invite_integral: 0,
        inviter_uid: ['u_merchant', '001'],
        inviter_id: 'u_merchant',
        invite_time: 5,
        idCard: '110101199001011234',
        username: '甲某',
        password: 'scrypt$x',
      })
      await w.store.insert('uni-id-users', {
        _id: 'u_b',
        nickname: '阿乙',
        mobile: '13900000042',
        my_invite_code: '434343',
        money: 0,
        integral: 0,
        invite_integral: 0,
        inviter_uid: ['u_a', 'u_merchant', '001'],
        inviter_id: 'u_a',
        invite_time: 6,
      })
      return w
    }

    it('finds a user by mobile, invite code, id or part of the nickname, and shows nothing secret', async () => {
      const w = await world()
      const boss = await w.signIn('boss')
      // The queries are, in order, a mobile number, an invite code, an id and part of a nickname.
      // Each must find u_a alone. The query is passed to expect as a label, so a failure tells
      // which one broke.
      for (const q of ['13900000041', '424242', 'u_a', '甲']) {
        const rows = (await boss.call('users/search', { q })).body.rows
        expect(
          rows.map((r: any) => r._id),
          q,
        ).toEqual(['u_a'])
        expect(rows[0].mobile).toBe('139******41')
      }
      // A complete number that belongs to nobody gives an empty list, not an error.
      expect((await boss.call('users/search', { q: '13900009999' })).body.rows).toEqual([])
      const page = (await boss.call('users/get', { id: 'u_a' })).body
      expect(page.profile).toMatchObject({ nickname: '阿甲', verified: true, idCard: '**************1234', name: '甲*' })
      expect(page.inviters.map((u: any) => u._id)).toEqual(['u_merchant', '001'])
      // The team counts the users below u_a. Here that is u_b alone, invited directly, so both
      // totals are 1.
      expect(page.team).toMatchObject({ total: 1, directTotal: 1 })
      expect(page.team.direct.map((u: any) => u._id)).toEqual(['u_b'])
      // Searches the whole page as text for the password hash and the unmasked ID and mobile
      // numbers, wherever they might appear.
      expect(JSON.stringify(page)).not.toMatch(/scrypt|110101199001011234|13900000041/)
      expect((await (await w.signIn('finn')).call('users/search', { q: 'u_a' })).status).toBe(403)
    })

    it('adjusts balance and points with a reason through the ledger, never below 0', async () => {
      const w = await world()
      const boss = await w.signIn('boss')
      // A valid adjustment by default; each call overrides just what it wants to test, since over
      // is spread last.
      const adjust = (over: Record<string, unknown>) =>
        boss.call('users/adjust', { id: 'u_a', field: 'money', direction: 'add', amount: '12.30', reason: '活动补偿', ...over })
      expect((await adjust({ reason: ' ' })).body.fields).toEqual({ reason: '请填写调整原因' })
      expect((await adjust({ amount: '1.234' })).body.fields).toEqual({ amount: '金额须为大于 0 的金额，最多两位小数' })
      // Points are whole numbers, so 1.5 is refused here although it would be a valid amount of
      // money.
      expect((await adjust({ field: 'integral', amount: '1.5' })).body.fields).toEqual({ amount: '积分须为大于 0 的整数' })
      expect((await adjust({})).body).toMatchObject({ code: 0, field: 'money', balance: 12.3 })
      // 12.30 less 0.3 leaves 12, and the next call asks for 12.01 to test the limit by a single
      // cent.
      expect((await adjust({ direction: 'take', amount: '0.3', reason: '多发退回' })).body).toMatchObject({ balance: 12 })
      expect((await adjust({ direction: 'take', amount: '12.01' })).body.fields).toEqual({ amount: '余额不足，不能扣减这么多' })
      expect((await adjust({ field: 'integral', amount: 50 })).body).toMatchObject({ field: 'integral', balance: 50 })
      // The user row holds money in yuan, while the ledger rows below hold it in cents: a balance
      // of 12 here is 1200 there. Points are the same number in both.
      expect(await w.store.findById('uni-id-users', 'u_a')).toMatchObject({ money: 12, integral: 50 })
      const page = (await boss.call('users/get', { id: 'u_a' })).body
      // Newest first, each row with the balance after it: 1230, then 1230 - 30 = 1200. The
      // operator's words are stored as the note, while reason holds a fixed code.
      expect(page.ledger.money.map((r: any) => [r.amount, r.balance, r.note, r.reason])).toEqual([
        [-30, 1200, '多发退回', 'admin.credit'],
        [1230, 1230, '活动补偿', 'admin.credit'],
      ])
      expect(page.ledger.integral.map((r: any) => [r.amount, r.balance, r.note])).toEqual([[50, 50, '活动补偿']])
      expect(page.ledger.money[0].operator).toBe('op_boss')
      const log = (await w.store.find(OPLOG, { where: { targetId: 'u_a' } })).rows
      // Seven adjustments were tried and four refused, so three log rows remain. Points are logged
      // under an action of their own.
      expect(log.map((l) => l.action).sort()).toEqual(['user.credit', 'user.credit', 'user.points'])
      // balances are still the sum of their ledger
      const audit = await auditLedger(w.store)
      // The audit covers the whole store, so the check is narrowed to this user: u_a must not turn
      // up in its result.
      expect(JSON.stringify(audit)).not.toContain('u_a')
    })
  },
  { perTest: true },
)
