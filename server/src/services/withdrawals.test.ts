/*
 * Checks the withdrawal rules at two levels: the pure limit, amount and fee functions on tables of
 * figures, then the whole service against a store handed in by the engine suite. Each service test
 * seeds its own user, configuration and payout account, obtains an SMS code through the service,
 * applies, and reads balance, applications and messages back from the store. Review tests start
 * from an application made by `apply`, so its deduction has already happened.
 */
import { describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome } from '../../test/accounts-fixture.js'
import { quote, toFen, withdrawLimits, WITHDRAW_DEFAULTS } from './withdrawals.js'

describe('limits and fee figures', () => {
  it.each([
    [null, WITHDRAW_DEFAULTS],
    [{ withdrawInfo: { minAmount: 0, maxAmount: 0, serviceFeeRate: 0 } }, WITHDRAW_DEFAULTS],
    [{ withdrawInfo: { minAmount: 1, maxAmount: 200, serviceFeeRate: 0.1 } }, { minAmount: 1, maxAmount: 200, serviceFeeRate: 0.1 }],
    [{ withdrawInfo: { minAmount: '10', serviceFeeRate: 1.5 } }, { minAmount: 10, maxAmount: 50000, serviceFeeRate: 0.05 }],
  ])('configuration %j → %j', (config, limits) => {
    // A zero, missing or out-of-range figure falls back to its own default while the others stay:
    // in the last row '10' is read as 10, the absent maximum becomes 50000 and the rate 1.5
    // becomes 0.05.
    expect(withdrawLimits(config as any)).toEqual(limits)
  })

  it.each([
    [100, 10000],
    ['55.55', 5555],
    [0.1, 10],
    [12.345, undefined],
    [0, undefined],
    [-5, undefined],
    ['abc', undefined],
    [Infinity, undefined],
  ])('amount %j is %j fen', (v, fen) => {
    // More than two decimals gives undefined instead of a rounded amount, and so do zero,
    // negative, infinite and non-numeric input. `apply` turns undefined into its invalid-amount
    // refusal.
    expect(toFen(v)).toBe(fen)
  })

  it.each([
    [10000, 0.05, 500, 9500],
    [5555, 0.05, 278, 5277],
    [100, 0.05, 5, 95],
    // a half fen of fee is a whole fen: ¥1.50 pays out ¥1.42, never ¥1.43
    [150, 0.05, 8, 142],
    [10, 0.05, 1, 9],
    [1, 0.05, 0, 1],
    [100, 0.035, 4, 96],
    [1010, 0.035, 35, 975],
    [5000000, 0.05, 250000, 4750000],
  ])('%i fen at %f: fee %i, received %i', (amount, rate, fee, actual) => {
    // The fee is rounded to a whole fen and the payout is the remainder, so the two add up to the
    // amount: 5555 × 0.05 = 277.75 gives a fee of 278 and leaves 5277. One fen costs nothing, as
    // 0.05 rounds to 0.
    expect(quote(amount, rate)).toEqual({ feeFen: fee, actualFen: actual })
  })
})

describeEngines(
  'withdrawal applications',
  (getStore) => {
    const MOBILE = '13900000001'
    // The user starts with 300 yuan and a payout account filled in for WeChat only. Passing
    // `account: null` leaves that row out, while an object overrides single fields of it.
    const seed = async (opts: { money?: number; account?: Record<string, unknown> | null; user?: Record<string, unknown> } = {}) => {
      const w = accountWorld(getStore())
      await w.store.insert('wx_vip_config', { _id: 'cfg', withdrawInfo: { minAmount: 50, maxAmount: 500, serviceFeeRate: 0.05 } })
      await w.store.insert('uni-id-users', {
        _id: 'u1',
        mobile: MOBILE,
        username: '张三',
        idCard: '11010119900101123X',
        money: opts.money ?? 300,
        ...opts.user,
      })
      if (opts.account !== null) {
        await w.store.insert('wx_withdraw_info_list', {
          userId: 'u1',
          username: '张三',
          idCard: '11010119900101123X',
          mobile: MOBILE,
          wxQrCode: '/files/qr.png',
          wxText: 'zhangsan',
          alipayName: '',
          alipayAccount: '',
          ...opts.account,
        })
      }
      // The clock moves on 61 seconds before the send, so a second code in the same test is asked
      // for over a minute after the first.
      const code = async () => {
        w.clock.advance(61_000)
        await w.services.sms.send(MOBILE, 'verify')
        return w.lastCode(MOBILE)
      }
      const money = async () => (await w.store.findById('uni-id-users', 'u1'))!.money
      return { w, code, money }
    }

    it('stores the application under review with the server’s own figures and lowers the balance', async () => {
      const { w, code, money } = await seed()
      const row = await w.services.withdrawals.apply('u1', {
        type: 'wx',
        amount: 55.55,
        smsCode: await code(),
        mobile: MOBILE,
        username: '张三',
        // figures and payee of the request are not trusted
        actualAmount: 55.55,
        serviceFee: 0,
        serviceFeeRate: 0,
        wxQrCode: '/files/someone-else.png',
      } as any)
      // 5555 fen at 0.05 makes a fee of 278 and a payout of 5277, stored in yuan. The zero fee and
      // the other QR code sent with the request leave no trace.
      expect(row).toMatchObject({
        userId: 'u1',
        type: 'wx',
        status: 2,
        amount: 55.55,
        money: 55.55,
        actualAmount: 52.77,
        serviceFee: 2.78,
        serviceFeeRate: 0.05,
        wxQrCode: '/files/qr.png',
        wxText: 'zhangsan',
        username: '张三',
        mobile: MOBILE,
      })
      expect(row).not.toHaveProperty('smsCode')
      expect(row).not.toHaveProperty('alipayAccount')
      // The whole 55.55 leaves the balance; the fee comes out of the payout and is not charged on
      // top.
      expect(await money()).toBe(244.45)
    })

    // `change` overrides the request and `setup` the seeded data. The checks run in order, so a
    // case must pass the earlier ones: 300.01 lies within 50-500 and thereby reaches the balance
    // check.
    it.each([
      ['below the minimum', { amount: 49.99 }, {}, '提现金额必须在50-500元之间'],
      ['above the maximum', { amount: 500.01 }, { money: 1000 }, '提现金额必须在50-500元之间'],
      ['more than two decimals', { amount: 60.001 }, {}, '请输入有效的提现金额'],
      ['not a number', { amount: 'abc' }, {}, '请输入有效的提现金额'],
      ['above the balance', { amount: 300.01 }, {}, '提现金额不能超过账户余额'],
      ['a wrong code', { smsCode: '000000x' }, {}, '验证码错误'],
      ['no code', { smsCode: '' }, {}, '请输入验证码'],
      ['no WeChat account', {}, { account: { wxQrCode: '' } }, '还没有填写微信提现资料'],
      ['no Alipay account', { type: 'zfb' }, {}, '还没有填写支付宝提现资料'],
      ['no account row at all', {}, { account: null }, '还没有填写微信提现资料'],
      ['an unknown channel', { type: 'bank' }, {}, '请选择提现方式'],
      ['another mobile number', { mobile: '13900000002' }, {}, '手机号与账户绑定的手机号不一致'],
      ['another name', { username: '李四' }, {}, '真实姓名与实名认证信息不一致'],
      ['no identity', {}, { user: { idCard: '' } }, '请先完成实名认证'],
    ])('refuses %s and leaves the balance', async (_case, change, setup, msg) => {
      const { w, code, money } = await seed(setup as any)
      const before = await money()
      // The code is a real one, so a case that doesn't replace it can't be refused for its code.
      const smsCode = await code()
      const input = { type: 'wx', amount: 100, smsCode, mobile: MOBILE, ...change }
      expect(await outcome(w.services.withdrawals.apply('u1', input))).toBe(msg)
      expect(await money()).toBe(before)
      expect(await w.store.count('wx_withdraw', {})).toBe(0)
    })

    it('a code serves one application only', async () => {
      const { w, code, money } = await seed()
      const smsCode = await code()
      await w.services.withdrawals.apply('u1', { type: 'wx', amount: 50, smsCode })
      // 250 yuan remain and 50 is within the limits, so only the used code can cause this refusal.
      expect(await outcome(w.services.withdrawals.apply('u1', { type: 'wx', amount: 50, smsCode }))).toBe('验证码已失效，请重新获取')
      expect(await money()).toBe(250)
    })

    it('an Alipay application pays to the saved Alipay account', async () => {
      // The seeded WeChat fields stay beside the Alipay ones, so the channel of the request has to
      // pick the payee.
      const { w, code } = await seed({ account: { alipayName: '张三', alipayAccount: 'zs@example.com' } })
      const row = await w.services.withdrawals.apply('u1', { type: 'zfb', amount: 100, smsCode: await code() })
      expect(row).toMatchObject({ type: 'zfb', alipayAccount: 'zs@example.com', alipayName: '张三', actualAmount: 95, serviceFee: 5 })
      expect(row).not.toHaveProperty('wxQrCode')
    })

    it('two applications at once never take the balance below 0', async () => {
      const { w, money } = await seed({ money: 150 })
      // the code check comes before the balance transaction; let both pass it so the race is on the balance
      w.services.sms.verify = async () => undefined
      // Each 100 fits into 150 alone, so the early balance check may pass for all three; the
      // deduction inside the transaction decides.
      const results = await Promise.all([100, 100, 100].map((amount) => outcome(w.services.withdrawals.apply('u1', { type: 'wx', amount, smsCode: '123456' }))))
      // Sorting makes the result independent of which application wins.
      expect(results.sort()).toEqual(['ok', '提现金额不能超过账户余额', '提现金额不能超过账户余额'])
      expect(await money()).toBe(50)
      // The row is inserted before the balance is lowered, so this count proves that the losers'
      // rows were rolled back.
      expect(await w.store.count('wx_withdraw', { userId: 'u1' })).toBe(1)
    })

    describe('review', () => {
      const pending = async (amount = 100) => {
        const s = await seed()
        const row = await s.w.services.withdrawals.apply('u1', { type: 'wx', amount, smsCode: await s.code() })
        return { ...s, row }
      }
      const messages = (w: any) => w.store.find('wx_platform_push', { where: { type: 'withdraw' } }).then((r: any) => r.rows)

      it('approve: paid out, balance unchanged, one message to that user', async () => {
        const { w, row, money } = await pending()
        const r = await w.services.withdrawals.review(row._id, 'approve')
        expect(r.after.status).toBe(1)
        // The 100 was taken when the application was made, so approval must not deduct it again.
        expect(await money()).toBe(200)
        const [m] = await messages(w)
        expect(m).toMatchObject({ type: 'withdraw', userId: 'u1', status: 1, title: '提现已到账', readUserIds: [] })
        expect(r.after).toMatchObject({ payState: 'paid', payStateText: '已到账' })
        // 95 is the payout after the fee of 5, not the 100 applied for.
        expect(m.content).toContain('95')
      })

      it('reject: the amount returns to the balance and the message gives the reason', async () => {
        const { w, row, money } = await pending(55.55)
        expect(await money()).toBe(244.45)
        const r = await w.services.withdrawals.review(row._id, 'reject', '收款码无法识别')
        expect(r.after).toMatchObject({ status: 3, rejectReason: '收款码无法识别' })
        // The refund is the full 55.55, fee included, not the 52.77 that would have been paid out.
        expect(await money()).toBe(300)
        const [m] = await messages(w)
        expect(m).toMatchObject({ userId: 'u1', title: '提现申请未通过' })
        expect(m.content).toContain('收款码无法识别')
      })

      it.each([
        ['approve', 'reject'],
        ['reject', 'approve'],
        ['reject', 'reject'],
      ] as const)('after %s, a second review (%s) changes nothing', async (first, second) => {
        const { w, row, money } = await pending()
        await w.services.withdrawals.review(row._id, first, 'x')
        // Taken after the first review, as it depends on the decision: 200 after an approval, 300
        // after a rejection.
        const balance = await money()
        expect(await outcome(w.services.withdrawals.review(row._id, second, 'y'))).toMatch(/已审核过/)
        expect(await money()).toBe(balance)
        expect(await messages(w)).toHaveLength(1)
      })

      it('two rejections at once return the amount once', async () => {
        const { w, row, money } = await pending()
        const results = await Promise.all([1, 2].map(() => outcome(w.services.withdrawals.review(row._id, 'reject', 'r'))))
        // The update matches only a pending row, so the later rejection changes no row and throws
        // before the refund. A double refund would show as 400.
        expect(results.filter((x) => x === 'ok')).toHaveLength(1)
        expect(await money()).toBe(300)
        expect(await messages(w)).toHaveLength(1)
      })

      it('an unknown id is refused', async () => {
        const { w } = await seed()
        expect(await outcome(w.services.withdrawals.review('nope', 'approve'))).toMatch(/没有这条提现申请/)
      })
    })
  },
  { perTest: true },
)
