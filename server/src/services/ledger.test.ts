/*
 * Checks the money ledger first as pure arithmetic and id making, then end to end on the stores
 * that `describeEngines` hands in. The store tests share `store` and `w`, which `setup` fills with
 * accounts, purchase data and a few hand-set balances, so it has to run before the other helpers.
 * `openLedger` then turns the balances already held into opening rows, and purchases, exchanges,
 * withdrawals and credits add rows after them. The audit closes the loop by comparing stored
 * balances with row sums and order prices with split credits.
 */
import { describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { accountWorld, outcome, type AccountWorld } from '../../test/accounts-fixture.js'
import { BUYER_ADDRESS, seedPurchaseWorld } from '../../test/purchase-fixture.js'
import { runAdmin } from '../admin/run.js'
import { cliActor } from '../admin/types.js'
import { updateOwnUser } from '../handlers/writes.js'
import type { Store } from '../store/types.js'
import { auditLedger, balancesAfter, changeBalances, InsufficientBalance, LEDGER, ledgerId, MissingAccount, openLedger, planChanges } from './ledger.js'
import { confirmPaid } from './checkouts.js'
import { createOrder } from './orders.js'

describe('planning balance changes', () => {
  // Money of u_b ends at 112 after a total change of 12, so it began at 100 and its two rows leave
  // 105 and 112; its integral goes from 10 to 8.
  it('groups by account in id order, sums per field and drops changes of 0', () => {
    const plans = planChanges([
      { userId: 'u_b', field: 'money', amount: 5, reason: 'split.author' },
      { userId: 'u_a', field: 'money', amount: 0, reason: 'split.agency1' },
      { userId: 'u_a', field: 'invite_integral', amount: 3, reason: 'split.points' },
      { userId: 'u_b', field: 'money', amount: 7, reason: 'split.agency1' },
      { userId: 'u_b', field: 'integral', amount: -2, reason: 'points.order' },
    ])
    // The zero change of u_a is dropped, leaving one of its two. u_a comes first although u_b was
    // named first: accounts are updated in this order, which keeps concurrent bookings from
    // locking them crosswise.
    expect(plans.map((p) => [p.userId, p.delta, p.changes.length])).toEqual([
      ['u_a', { invite_integral: 3 }, 1],
      ['u_b', { money: 12, integral: -2 }, 3],
    ])
    // each row's balance after: the final balance less what the later rows of its field added
    expect(balancesAfter(plans[1], { money: 112, integral: 8 })).toEqual([105, 112, 8])
  })

  // A fraction is refused while planning, before `changeBalances` issues its first write.
  it('refuses amounts that are not whole fen or points', () => {
    expect(() => planChanges([{ userId: 'u', field: 'money', amount: 0.5, reason: 'admin.credit' }])).toThrow(/whole/)
  })
})

describe('ledger row ids', () => {
  it('follow the time, a later moment after an earlier one even across a digit of its hex, and differ within a moment', () => {
    // The first two moments have nine and ten hex digits. Unpadded, "1000000000" would sort before
    // "fffffffff"; padding the time to 12 digits makes text order follow time order.
    const times = [0xfffffffff, 0x1000000000, 1_766_000_000_000, 1_766_000_000_001, 1_766_000_000_256]
    const ids = times.map(ledgerId)
    expect(ids.every((id) => /^[0-9a-f]{24}$/.test(id))).toBe(true)
    expect([...ids].sort()).toEqual(ids)
    // The time half is identical for these 50 ids, so the six random bytes alone keep them apart.
    const same = Array.from({ length: 50 }, () => ledgerId(times[2]))
    expect(new Set(same).size).toBe(50)
  })
})

describeEngines(
  'the money ledger',
  (getStore) => {
    const MOBILE = '13900000009'
    let w: AccountWorld
    let store: Store
    // Goes through the admin command rather than `auditLedger` itself, so the exit code and the
    // printed lines are checked too.
    const audit = async () => {
      const out: string[] = []
      const code = await runAdmin(
        ['audit'],
        { store, settings: w.settings, services: w.services, out: (l) => out.push(l), now: () => w.clock.now, actor: cliActor('ops') },
        () => {},
      )
      return { code, out }
    }
    const user = async (id: string) => (await store.findById('uni-id-users', id))!
    // `seq` gives the booking order within an account. Sorting by `_id` would not, since rows
    // booked at the same clock time differ there only in their random half.
    const rows = async (userId: string) => (await store.find(LEDGER, { where: { userId }, sort: [{ name: 'seq', type: 'asc' }], pageSize: 1000 })).rows

    const setup = async () => {
      store = getStore()
      w = accountWorld(store)
      await seedPurchaseWorld(store)
      // The 20 points return below as the invite.reward row. The fee rate does not show in the
      // ledger: a withdrawal of 2 yuan reserves the full 200 fen.
      await store.insert('wx_vip_config', { _id: 'cfg', inviterIntegral: 20, withdrawInfo: { minAmount: 1, maxAmount: 500, serviceFeeRate: 0.05 } })
      await store.updateById('uni-id-users', 'u_author', {
        set: { mobile: MOBILE, username: '张三', idCard: '11010119900101123X', money: 3.5 },
      })
      // a balance written as text by an old version
      await store.updateById('uni-id-users', 'u_x', { set: { invite_integral: '7' } })
      await store.insert('wx_withdraw_info_list', { userId: 'u_author', wxQrCode: '/files/qr.png', wxText: 'zhangsan' })
    }
    // `n` makes the transaction id, so callers pass a different one for each payment.
    const pay = async (buyerId: string, n: number) => {
      const o = await createOrder(store, { buyerId, type: 1, payId: 'c_paid', vipInfo: {} })
      expect(
        await confirmPaid(
          store,
          { channel: 'wx_app', order_id: o.order_id, amountFen: 999, transactionId: `t${n}`, paidTime: w.clock.now },
          { pointsPerYuan: 1 },
        ),
      ).toEqual({ outcome: 'paid' })
      return o.order_id
    }
    // `amount` is in yuan. The code has to be sent before `apply`, because `lastCode` reads back
    // the one just issued.
    const withdraw = async (amount: number) => {
      w.clock.advance(61_000)
      await w.services.sms.send(MOBILE, 'verify')
      return w.services.withdrawals.apply('u_author', { type: 'wx', amount, smsCode: w.lastCode(MOBILE) })
    }

    it('opens existing balances once, then books every kind of change so the audit comes out clean', async () => {
      await setup()
      // split before the ledger existed: its credits are in the opening balances, it has no rows of its own
      await store.insert('wx_order', { _id: 'o_old', order_id: 'o_old', status: 1, item_kind: 'content', divided: 1, divide_time: 0, total_fee: 500 })
      // Three balances are held: 350 fen by u_author, 80 points by u_buyer and 7 by u_x. The time
      // 1 also becomes the marker's `_add_time`, from which the audit counts split orders, so
      // o_old with its divide_time of 0 stays out.
      expect(await openLedger(store, 1)).toBe(3)
      expect(await openLedger(store, 2)).toBe(0)
      // Opening rewrote the text '7' as a number, which later increments need.
      expect((await user('u_x')).invite_integral).toBe(7)
      expect((await rows('u_author')).map((r) => [r.reason, r.amount, r.balance])).toEqual([['opening', 350, 350]])

      const orderId = await pay('u_buyer', 1)
      await pay('u_plain', 2)
      await createOrder(store, { buyerId: 'u_buyer', type: 5, payId: 'g_1', vipInfo: {}, shipTo: BUYER_ADDRESS })
      await store.updateById('uni-id-users', 'u_plain', { set: { inviter_id: 'u_x' } })
      expect((await w.services.invite.creditInviter('u_plain')).credited).toBe(true)
      // The 999 sent for `integral` is not what gets booked: the exchange moves the 36 invite
      // points held (7 + 9 + 20).
      await updateOwnUser('u_x', { invite_integral: 0, integral: 999 }, w.ctx(await user('u_x')))
      const kept = await withdraw(2)
      const back = await withdraw(1.5)
      // The money already left the balance when the withdrawal was applied for. Approval adds a
      // payout row of 0, the one zero change `planChanges` keeps, while rejection books the 150
      // fen back.
      await w.services.withdrawals.review(kept._id, 'approve')
      await w.services.withdrawals.review(back._id, 'reject', '资料不符')
      const admin = await runAdmin(['user', 'credit', 'u_agent', '0.3'], {
        store,
        settings: w.settings,
        services: w.services,
        out: () => {},
        now: () => w.clock.now,
        actor: cliActor('ops'),
      })
      expect(admin).toBe(0)

      // the author's history, each row with the balance it left
      expect((await rows('u_author')).map((r) => [r.reason, r.amount, r.balance, r.withdrawId ?? r.orderId ?? ''])).toEqual([
        ['opening', 350, 350, ''],
        ['split.author', 802, 1152, orderId],
        ['split.author', 999, 2151, expect.any(String)],
        ['withdraw.reserve', -200, 1951, kept._id],
        ['withdraw.reserve', -150, 1801, back._id],
        ['withdraw.payout', 0, 1801, kept._id],
        ['withdraw.refund', 150, 1951, back._id],
      ])
      // In fen: 350 + 802 + 999 - 200 - 150 + 150 = 1951.
      expect((await user('u_author')).money).toBe(19.51)
      // The numbers have no gaps, because a booking raises the account's counter by exactly the
      // rows it writes.
      expect((await rows('u_author')).map((r) => r.seq)).toEqual([1, 2, 3, 4, 5, 6, 7])
      expect((await rows('u_x')).map((r) => [r.field, r.reason, r.amount, r.balance])).toEqual([
        ['invite_integral', 'opening', 7, 7],
        ['invite_integral', 'split.points', 9, 16],
        ['invite_integral', 'invite.reward', 20, 36],
        ['invite_integral', 'invite.exchange', -36, 0],
        ['integral', 'invite.exchange', 36, 36],
      ])
      // `toMatchObject` ignores unlisted fields but not extra array items, so these two rows are
      // the whole history.
      expect(await rows('u_buyer')).toMatchObject([
        { field: 'integral', reason: 'opening', amount: 80 },
        { field: 'integral', reason: 'points.order', amount: -50, balance: 30, orderId: expect.any(String) },
      ])
      expect(await rows('u_agent')).toMatchObject([{ reason: 'split.agency2' }, { reason: 'admin.credit', amount: 30, operator: 'cli:ops' }])
      // The two split orders are the two `pay` calls; the points order is not among them.
      expect(await audit()).toEqual({ code: 0, out: ['audited 7 user(s) and 2 split order(s): 0 user(s) and 0 order(s) differ'] })

      // a balance changed past the ledger, and a split row lost, are both found
      await store.updateById('uni-id-users', 'u_owner', { inc: { money: 1 } })
      // One lost row shows up twice: account 001 stores 19 fen with no row behind them, and the
      // order's credits fall to 999 - 19 = 980 fen.
      await store.remove(LEDGER, { orderId, reason: 'split.platform' })
      const found = await audit()
      expect(found.code).toBe(1)
      expect(found.out).toEqual([
        'user 001 money: stored 0.19 yuan, ledger 0.00 yuan (difference 0.19 yuan)',
        expect.stringMatching(/^user u_owner money: stored \d+\.\d\d yuan, ledger \d+\.\d\d yuan \(difference 1\.00 yuan\)$/),
        `order ${orderId}: price 9.99 yuan, credited 9.80 yuan`,
        'audited 7 user(s) and 2 split order(s): 2 user(s) and 1 order(s) differ',
      ])
    })

    it('a taking the balance does not cover changes nothing and writes no row', async () => {
      await setup()
      await openLedger(store, w.clock.now)
      const before = await store.count(LEDGER, {})
      // u_author sorts before u_buyer, so its credit is already written when taking 81 from 80
      // points fails. Undoing it depends on the surrounding transaction rolling back.
      await expect(
        store.transaction((tx) =>
          changeBalances(tx, [
            { userId: 'u_author', field: 'money', amount: 100, reason: 'admin.credit' },
            { userId: 'u_buyer', field: 'integral', amount: -81, reason: 'points.order' },
          ]),
        ),
      ).rejects.toBeInstanceOf(InsufficientBalance)
      // a credit with no account to land on fails the booking instead of vanishing
      await expect(
        store.transaction((tx) =>
          changeBalances(tx, [
            { userId: 'u_author', field: 'money', amount: 100, reason: 'split.agency1' },
            { userId: 'u_gone', field: 'money', amount: 100, reason: 'split.author' },
          ]),
        ),
      ).rejects.toBeInstanceOf(MissingAccount)
      expect(await store.count(LEDGER, {})).toBe(before)
      expect((await user('u_author')).money).toBe(3.5)
      // 3.51 yuan is one fen more than the account holds.
      expect(await outcome(withdraw(3.51))).toBe('提现金额不能超过账户余额')
      expect(await store.count('wx_withdraw', {})).toBe(0)
    })

    it('stays exact under concurrent purchases, mall exchanges, points exchanges, grants and a withdrawal', async () => {
      await setup()
      await openLedger(store, w.clock.now)
      await store.updateById('uni-id-users', 'u_plain', { set: { inviter_id: 'u_x' } })
      const exchange = async () => outcome(updateOwnUser('u_x', { invite_integral: 0 }, w.ctx(await user('u_x'))))
      // The tasks start while the array is built, so they overlap on shared accounts. Refused mall
      // exchanges settle with their message, since a rejection would end `Promise.all` while other
      // tasks still run.
      const tasks: Promise<unknown>[] = [
        ...Array.from({ length: 12 }, (_, i) => pay(i % 2 ? 'u_buyer' : 'u_plain', i)),
        ...Array.from({ length: 4 }, () =>
          createOrder(store, { buyerId: 'u_buyer', type: 5, payId: 'g_1', vipInfo: {}, shipTo: BUYER_ADDRESS }).catch((e: Error) => e.message),
        ),
        ...Array.from({ length: 4 }, () => exchange()),
        w.services.invite.creditInviter('u_plain'),
        ...Array.from({ length: 3 }, () =>
          runAdmin(['user', 'credit', '001', '0.01'], {
            store,
            settings: w.settings,
            services: w.services,
            out: () => {},
            now: () => w.clock.now,
            actor: cliActor('ops'),
          }),
        ),
      ]
      // This batch has to settle first: the author opens with 3.50 yuan, so withdrawing 10 needs
      // credits from these purchases.
      await Promise.all(tasks)
      // and a withdrawal while the author's balance is being credited
      await Promise.all([pay('u_plain', 99), withdraw(10)])
      const r = await auditLedger(store)
      // An update lost between two writers would appear here as a stored balance that differs from
      // its row sum.
      expect(r.balances).toEqual([])
      expect(r.splits).toEqual([])
      // Twelve purchases from the batch and the one made beside the withdrawal.
      expect(r.orders).toBe(13)
      // the 80 points covered one mall exchange of 50, not two
      expect((await user('u_buyer')).integral).toBe(30)
    })
  },
  { perTest: true },
)
