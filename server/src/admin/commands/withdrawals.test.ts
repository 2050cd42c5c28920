/*
 * Checks how payee accounts are masked, then drives the withdrawal and balance commands through
 * runAdmin for one user, u1. A test credits the balance, applies for withdrawals through the
 * service with a code sent by SMS, and runs the review commands on the ids it got back. What it
 * compares is mostly the printed lines, since those are what an operator acts on. A payout
 * provider can be passed to setup, which lets the last test script the provider's answers and
 * record each request.
 */
import { expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { accountWorld } from '../../../test/accounts-fixture.js'
import { runAdmin } from '../run.js'
import { cliActor } from '../types.js'
import { mask } from './withdrawals.js'
import type { PayoutAnswer, PayoutProvider } from '../../services/payout-providers/index.js'

// The first case has 14 characters: 3 stay in front, 2 at the end, and 9 stars fill the middle, so
// the length is kept. "abc" is too short for both ends and is starred completely.
it.each([
  ['zs@example.com', 'zs@*********om'],
  ['13812345678', '138******78'],
  ['abc', '***'],
  ['', ''],
])('payee %j prints as %j', (account, shown) => {
  expect(mask(account)).toBe(shown)
})

describeEngines(
  'withdrawal review commands',
  (getStore) => {
    const setup = async (payoutProvider?: PayoutProvider) => {
      const w = accountWorld(getStore(), {}, { payoutProvider })
      await w.store.insert('uni-id-users', { _id: 'u1', mobile: '13900000001', username: '张三', idCard: '110101199001011234', money: 20 })
      // The payee account of an application comes from this row, so the masked address expected in
      // the list below is this one.
      await w.store.insert('wx_withdraw_info_list', { userId: 'u1', alipayAccount: 'zs@example.com', alipayName: '张三', wxQrCode: '' })
      const admin = async (...argv: string[]) => {
        const out: string[] = []
        const err: string[] = []
        const code = await runAdmin(
          argv,
          { store: w.store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: () => w.clock.now, actor: cliActor('tester') },
          (l) => err.push(l),
        )
        return { code, out: out.join('\n'), err: err.join('\n') }
      }
      return { w, admin }
    }
    const apply = async (w: any, amount: number) => {
      // The clock moves 61 seconds before each code is requested. Two applications made in a row
      // thus get different times, which gives the list, oldest first, a fixed order.
      w.clock.advance(61_000)
      await w.services.sms.send('13900000001', 'verify')
      // lastCode returns the code last sent to that number, so the SMS has to go out before the
      // application is made.
      return w.services.withdrawals.apply('u1', { type: 'zfb', amount, smsCode: w.lastCode('13900000001') })
    }

    it('user credit raises the balance and prints from what to what', async () => {
      const { w, admin } = await setup()
      // The sum is made in fen: 2000 held plus 8010 credited is 10010, which prints as 100.1.
      expect(await admin('user', 'credit', 'u1', '80.1')).toMatchObject({ code: 0, out: 'changed uni-id-users/u1 money: 20 → 100.1' })
      expect((await w.store.findById('uni-id-users', 'u1'))!.money).toBe(100.1)
    })

    // The amount 1.234 is 123.4 fen and so not a whole number of them. Rejecting "x" complains
    // about the reason although no such withdrawal exists, because the arguments are checked
    // before anything is looked up.
    it.each([
      [['user', 'credit', 'nobody', '5'], 'no user nobody'],
      [['user', 'credit', 'u1', '-5'], 'above 0'],
      [['user', 'credit', 'u1', '1.234'], 'two decimals'],
      [['withdraw', 'reject', 'x'], 'missing --reason'],
      [['withdraw', 'approve'], 'name a withdrawal id'],
      [['withdraw', 'approve', 'nope'], '没有这条提现申请'],
      [['withdraw', 'list', '--status', 'odd'], '--status is'],
    ])('refuses %j', async (argv, msg) => {
      const { admin } = await setup()
      const r = await admin(...argv)
      expect(r.code).toBe(2)
      expect(r.err).toContain(msg)
    })

    it('list shows pending applications with the payee masked; approve and reject print every change', async () => {
      const { w, admin } = await setup()
      // The balance goes from 20 to 200. The two applications take 100 and 50 from it when they
      // are made, leaving 50, so the rejection further down gives 50 back and prints 100.
      await admin('user', 'credit', 'u1', '180')
      const a = await apply(w, 100)
      const b = await apply(w, 50)
      const listed = await admin('withdraw', 'list')
      expect(listed.out).toContain('2 withdrawal(s) pending')
      // The fee is taken out of the amount asked for: 100 less 5 leaves a payout of 95.
      expect(listed.out).toContain(`${a._id}  pending  user u1  amount 100  fee 5  payout 95  zfb zs@*********om`)
      expect(listed.out).not.toContain('zs@example.com')

      // No provider was passed to setup, and here the payout ends within the approval itself, so
      // the status goes straight from 2 to 1.
      expect((await admin('withdraw', 'approve', a._id)).out.split('\n')).toEqual([
        `changed wx_withdraw/${a._id} status: 2 → 1 (payout 已到账)`,
        expect.stringMatching(/^added wx_platform_push\/\S+: 提现已到账 \(to u1\)$/),
      ])
      expect((await admin('withdraw', 'reject', b._id, '--reason', '账户信息有误')).out.split('\n')).toEqual([
        `changed wx_withdraw/${b._id} status: 2 → 3`,
        'changed uni-id-users/u1 money: +50 → 100',
        expect.stringMatching(/^added wx_platform_push\/\S+: 提现申请未通过 \(to u1\)$/),
      ])
      // A decided application cannot be decided again, so the approval of the rejected one is
      // refused.
      expect((await admin('withdraw', 'approve', b._id)).err).toContain('已审核过')
      expect((await admin('withdraw', 'list', '--status', 'all')).out).toContain('reason: 账户信息有误')
    })

    it('a payout still under way shows in the list, and withdraw settle asks the provider until it is paid', async () => {
      // a provider whose transfer is accepted, then answers 处理中 once and 已到账 after
      const answers: PayoutAnswer[] = [{ state: 'pending' }, { state: 'paid', providerId: 'T-1' }]
      // Records the requests in order, so the test can tell a new transfer from a mere question
      // about an earlier one.
      const asked: string[] = []
      const provider: PayoutProvider = {
        name: 'stub',
        prepare: (req) => req,
        async transfer(req) {
          asked.push(`transfer ${req.outBizNo} ${req.amountFen}`)
          // The transfer is accepted but not finished, which is what keeps the payout under way
          // after the approval.
          return { state: 'pending' }
        },
        async query(req) {
          asked.push(`query ${req.outBizNo}`)
          // Only two answers are prepared. A further query would get an unknown state and also
          // show up in the record of requests.
          return answers.shift() ?? { state: 'unknown', reason: 'no more answers' }
        },
      }
      const { w, admin } = await setup(provider)
      await admin('user', 'credit', 'u1', '180')
      const a = await apply(w, 100)
      // The approval leaves the status at 2 while the money is under way, so the withdrawal still
      // appears in the default list of pending ones, now with its payout state beside the amount.
      expect((await admin('withdraw', 'approve', a._id)).out.split('\n')).toEqual([
        `changed wx_withdraw/${a._id} status: 2 → 2 (payout 打款中)`,
        expect.stringMatching(/^added wx_platform_push\/\S+: 提现审核通过 \(to u1\)$/),
      ])
      expect((await admin('withdraw', 'list')).out).toContain(`${a._id}  pending  user u1  amount 100  fee 5  payout 95 打款中  zfb`)
      expect((await admin('withdraw', 'settle', a._id)).out).toBe(`payout ${a._id}: 打款中`)
      expect((await admin('withdraw', 'settle', a._id)).out).toBe(`payout ${a._id}: 已到账`)
      // an ended payout is not asked about again
      expect((await admin('withdraw', 'settle', a._id)).out).toBe(`payout ${a._id}: 已到账`)
      // The provider gets 9500 fen, the 95 yuan left after the fee, under the withdrawal's own id.
      // There is one transfer and two queries for three settle commands: asking again must not
      // send the money again.
      expect(asked).toEqual([`transfer ${a._id} 9500`, `query ${a._id}`, `query ${a._id}`])
      expect((await w.store.findById('wx_withdraw', a._id))!.status).toBe(1)
      // The only payout has ended by now, so the sweep finds none to check.
      expect((await admin('withdraw', 'settle')).out).toBe('checked 0 payout(s) under way')
      expect((await admin('withdraw', 'settle', 'nope')).err).toContain('no payout for withdrawal nope')
    })
  },
  { perTest: true },
)
