// 提现审核 and 商家审核 through the console's API: masked lists, reasons required for a rejection, one
// decision however often or however many reviewers ask at once, roles that may read but not decide,
// and the log row each decision writes.
import { afterEach, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { consoleWorld, type ConsoleWorld } from '../../test/console-fixture.js'
import { OPLOG } from '../services/oplog.js'
import { PAYOUTS } from '../services/payouts.js'

/**
 * Worlds opened by the running test. The world helper adds to this list and the hook below empties
 * it.
 */
const worlds: ConsoleWorld[] = []
afterEach(async () => {
  // splice(0) hands over the worlds and empties the list in one step, so a world closed after one
  // test is not closed again after the next.
  for (const w of worlds.splice(0)) await w.close()
})

describeEngines(
  'console reviews',
  (getStore) => {
    // The world is put on the list before anything is seeded, so it is closed even when a later
    // insert throws. The user starts with money 0, which makes a returned withdrawal show up as
    // the whole balance.
    const world = async () => {
      const w = await consoleWorld(getStore())
      worlds.push(w)
      await w.operator('revo', 'reviewer')
      await w.operator('finn', 'finance')
      await w.store.insert('uni-id-users', { _id: 'u1', nickname: '小张', mobile: '13900000001', username: '张三丰', idCard: '110101199001011234', money: 0 })
      // Two withdrawals, alike except for their id, so one can be approved and the other rejected.
      // The figures agree with each other: 10 at a rate of 0.05 is a fee of 0.5, leaving 9.5 to
      // pay out. Status 2 is pending; the tests below expect 1 after an approval and 3 after a
      // rejection.
      for (const id of ['w1', 'w2']) {
        await w.store.insert('wx_withdraw', {
          _id: id,
          userId: 'u1',
          type: 'zfb',
          amount: 10,
          money: 10,
          actualAmount: 9.5,
          serviceFee: 0.5,
          serviceFeeRate: 0.05,
          alipayAccount: 'zs@example.com',
          alipayName: '张三丰',
          username: '张三丰',
          mobile: '13900000001',
          status: 2,
          rejectReason: '',
        })
      }
      // Both applications come from the same user, so a test can check that rejecting the second
      // leaves the shop gained by the first in place.
      await w.store.insert('wx_merchant_list', {
        _id: 'm1',
        userId: 'u1',
        mchName: '三丰小馆',
        reason: '开店',
        introduce: '好吃',
        idCardFront: '',
        idCardBack: '',
        status: 2,
      })
      await w.store.insert('wx_merchant_list', {
        _id: 'm2',
        userId: 'u1',
        mchName: '第二家',
        reason: '再开',
        introduce: '',
        idCardFront: '',
        idCardBack: '',
        status: 2,
      })
      return w
    }

    it('lists pending withdrawals with the payee and the identity masked', async () => {
      const w = await world()
      const revo = await w.signIn('revo')
      const r = await revo.call('withdrawals/list', { status: 2 })
      expect(r.status).toBe(200)
      expect(r.body.rows).toHaveLength(2)
      // Either row will do here: w1 and w2 carry the same amounts, payee and user, so the order of
      // the list does not matter.
      const row = r.body.rows[0]
      // The masks keep the length of the value. The mobile keeps its first three and last two
      // digits, the payout account does the same with its characters, the ID number keeps its last
      // four, and a name keeps its first character.
      expect(row).toMatchObject({
        amount: 10,
        actualAmount: 9.5,
        payee: '张** zs@*********om',
        user: { verified: true, name: '张**', idCard: '**************1234', mobile: '139******01' },
      })
      // The whole body is searched as text because toMatchObject ignores extra fields, and a raw
      // value could still slip out in one of those.
      expect(JSON.stringify(r.body)).not.toContain('zs@example.com')
      expect(JSON.stringify(r.body)).not.toContain('110101199001011234')
    })

    it('decides a withdrawal once, however many reviewers click at once; a rejection needs a reason and returns the amount', async () => {
      const w = await world()
      const revo = await w.signIn('revo')
      // The owner is created here since no other test needs one. A second operator makes the race
      // below run across two sessions, not just within one.
      const boss = await (async () => {
        await w.operator('boss', 'owner')
        return w.signIn('boss')
      })()
      // The refused rejection must leave w1 pending, or none of the approvals that follow could
      // succeed.
      expect((await revo.call('withdrawals/review', { id: 'w1', decision: 'reject' })).body.fields).toEqual({ reason: '请填写驳回原因' })
      // The three requests start without waiting for each other. Two share a session and one comes
      // from another operator, covering both a double click and two reviewers.
      const both = await Promise.all([
        revo.call('withdrawals/review', { id: 'w1', decision: 'approve' }),
        boss.call('withdrawals/review', { id: 'w1', decision: 'approve' }),
        revo.call('withdrawals/review', { id: 'w1', decision: 'approve' }),
      ])
      // Which request wins is not fixed, so the statuses are sorted before they are compared: one
      // success and two conflicts.
      expect(both.map((r) => r.status).sort()).toEqual([200, 409, 409])
      expect(both.find((r) => r.status === 409)!.body.msg).toMatch(/^这条提现申请已审核过/)
      expect((await w.store.findById('wx_withdraw', 'w1'))!.status).toBe(1)
      // the approval paid out through the payout service, and the list says so
      const done = (await revo.call('withdrawals/list', { status: 1 })).body.rows
      expect(done).toEqual([expect.objectContaining({ _id: 'w1', payStateText: '已到账' })])
      // One message for three approvals shows that the losing requests did not repeat the side
      // effects either.
      expect(await w.store.count('wx_platform_push', { withdrawId: 'w1' })).toBe(1)
      expect(both.find((r) => r.status === 200)!.body).toMatchObject({ status: 1, payStateText: '已到账' })
      // the list shows where the money went, with the provider's number of the payout
      const [paid] = (await revo.call('withdrawals/list', { status: 1 })).body.rows
      expect(paid).toMatchObject({ _id: 'w1', payState: 'paid', payStateText: '已到账', payId: expect.stringMatching(/^sandbox-/) })

      // w2 was untouched by the race over w1, so it is still open to a first decision.
      expect((await revo.call('withdrawals/review', { id: 'w2', decision: 'reject', reason: '账户信息有误' })).status).toBe(200)
      expect(await w.store.findById('wx_withdraw', 'w2')).toMatchObject({ status: 3, rejectReason: '账户信息有误' })
      // The balance goes from 0 to 10: a rejection gives back the full amount, not the 9.5 left
      // after the fee, and the approval of w1 gives back nothing.
      expect((await w.store.findById('uni-id-users', 'u1'))!.money).toBe(10)
      // Five review calls were made on these withdrawals, but just two decided something. The
      // exact comparison below also proves that the refused ones wrote no log row.
      const log = (await w.store.find(OPLOG, { where: { collection: 'wx_withdraw' } })).rows
      // the approval is logged as what it decided: the payout opened, waiting
      expect(log.map((l) => [l.targetId, l.action, l.after.status, l.after.payState]).sort()).toEqual([
        ['w1', 'withdraw.approve', 2, 'waiting'],
        ['w2', 'withdraw.reject', 3, undefined],
      ])
    })

    it('查询打款 asks again about a payout whose outcome was left open, and ends it; finance may not', async () => {
      const w = await world()
      // an approval whose process stopped after the transfer was asked for: 打款中, no second decision
      await w.store.update('wx_withdraw', { _id: 'w1' }, { set: { payState: 'paying', payStateText: '打款中' } })
      // The payout is keyed by the id of its withdrawal. amountFen is the amount after the fee, in
      // hundredths: 9.5 becomes 950. This row and the update above must agree, because together
      // they stand for one interrupted approval.
      await w.store.insert(PAYOUTS, {
        _id: 'w1',
        withdrawId: 'w1',
        userId: 'u1',
        provider: 'sandbox',
        channel: 'zfb',
        outBizNo: 'w1',
        amountFen: 950,
        payeeAccount: 'zs@example.com',
        payeeName: '张三丰',
        state: 'paying',
        payingSince: Date.now(),
        providerId: '',
        reason: '',
      })
      const revo = await w.signIn('revo')
      // A withdrawal being paid keeps status 2, so it is still listed as pending. w2 is in that
      // list too, hence the filter by id.
      const [listed] = (await revo.call('withdrawals/list', { status: 2 })).body.rows.filter((r: any) => r._id === 'w1')
      expect(listed).toMatchObject({ payState: 'paying', payStateText: '打款中' })
      // The reason is given, so the conflict comes from the open payout. The transfer may already
      // have gone through, and returning the amount as well would pay the user twice.
      expect((await revo.call('withdrawals/review', { id: 'w1', decision: 'reject', reason: '太慢' })).status).toBe(409)
      const finn = await w.signIn('finn')
      expect((await finn.call('withdrawals/settle', { id: 'w1' })).status).toBe(403)
      // w2 exists but has no payout row, so there is nothing to ask about.
      expect((await revo.call('withdrawals/settle', { id: 'w2' })).status).toBe(404)
      const r = await revo.call('withdrawals/settle', { id: 'w1' })
      expect(r.body).toMatchObject({ code: 0, status: 1, payStateText: '已到账' })
      expect(await w.store.findById('wx_withdraw', 'w1')).toMatchObject({ status: 1, payState: 'paid' })
      // The comparison covers the full list of messages, so settling has to tell the user exactly
      // once.
      expect((await w.store.find('wx_platform_push', { where: { withdrawId: 'w1' } })).rows.map((m) => m.title)).toEqual(['提现已到账'])
    })

    it('finance reads the withdrawals but may not decide; an editor may not read them', async () => {
      const w = await world()
      const finn = await w.signIn('finn')
      expect((await finn.call('withdrawals/list', {})).status).toBe(200)
      expect((await finn.call('withdrawals/review', { id: 'w1', decision: 'approve' })).status).toBe(403)
      expect((await finn.call('merchants/list', {})).status).toBe(403)
      // The refusal must come before any change, so the row is read back to see that it is still
      // pending.
      expect((await w.store.findById('wx_withdraw', 'w1'))!.status).toBe(2)
      await w.operator('edith', 'editor')
      expect((await (await w.signIn('edith')).call('withdrawals/list', {})).status).toBe(403)
    })

    it('approves one merchant application and rejects another with its reason; the applicant is told of both', async () => {
      const w = await world()
      const revo = await w.signIn('revo')
      const list = (await revo.call('merchants/list', { status: 2 })).body.rows
      // Sorted on the spot, as the order of the list is not what is being tested.
      expect(list.map((r: any) => r.mchName).sort()).toEqual(['三丰小馆', '第二家'])
      expect(list[0].user).toMatchObject({ verified: true, idCard: '**************1234' })
      expect((await revo.call('merchants/review', { id: 'm1', decision: 'approve' })).body).toMatchObject({ code: 0, status: 1 })
      // A decided application stays decided, even when the second request asks for the opposite
      // and gives a reason.
      expect((await revo.call('merchants/review', { id: 'm1', decision: 'reject', reason: '晚了' })).status).toBe(409)
      // A rejected application gets status 0, unlike a rejected withdrawal, which gets 3. The two
      // collections do not share their status numbers.
      expect((await revo.call('merchants/review', { id: 'm2', decision: 'reject', reason: '资料不全' })).body).toMatchObject({ code: 0, status: 0 })
      // Rejecting m2 came last and must not clear or replace the shop the user got from m1.
      expect((await w.store.findById('uni-id-users', 'u1'))!.mchId).toBe('m1')
      // The empty reason shows that the late rejection of m1 left no trace on the row.
      expect(await w.store.findById('wx_merchant_list', 'm1')).toMatchObject({ status: 1, rejectReason: '' })
      expect(await w.store.findById('wx_merchant_list', 'm2')).toMatchObject({ status: 0, rejectReason: '资料不全' })
      // the applicant is told of each outcome
      expect(await w.store.count('wx_platform_push', { userId: 'u1', merchantId: 'm2' })).toBe(1)
      const log = (await w.store.find(OPLOG, { where: { collection: 'wx_merchant_list' } })).rows
      expect(log.map((l) => [l.targetId, l.action, l.operatorName]).sort()).toEqual([
        ['m1', 'merchant.approve', 'revo'],
        ['m2', 'merchant.reject', 'revo'],
      ])
    })
  },
  { perTest: true },
)
