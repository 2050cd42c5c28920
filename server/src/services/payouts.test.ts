import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { accountWorld, outcome } from '../../test/accounts-fixture.js'
import { describeEngines } from '../../test/engines.js'
import { alipayPayoutStandIn, wechatPayoutStandIn, type PayoutMode, type PayoutStandIn } from '../../test/payout-gateways.js'
import { auditLedger, LEDGER, openLedger } from './ledger.js'
import { ABSENT_GRACE_MS, PAYOUT_STEPS, PAYOUTS } from './payouts.js'
import type { PayoutProvider } from './payout-providers/index.js'

const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = pair()
const platform = pair()
const alipayApp = pair()
const alipayItself = pair()
/**
 * Both gateways get this private key, but its public half is in no setting, so a signature made
 * with it cannot verify.
 */
const forged = pair()
const APP_ID = '2021000000000001'
const MCH = '1900000001'
const OPENID = 'oAPP-zhangsan'
const MOBILE = '13900000001'

let dir: string
/**
 * Shared by the tests, so its counters outlive a single one: compare `queries` with an earlier
 * reading, and look up transfers by withdrawal id.
 */
let stand: Record<'zfb' | 'wx', PayoutStandIn>
let env: Record<string, string>
// The gateways have to be listening before the settings are built, since these contain their URLs.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-payouts-'))
  // Saves a key as PEM and returns its path, because the settings take key files and not keys:
  // pkcs8 for private halves, spki for public ones.
  const write = (name: string, key: crypto.KeyObject, type: 'pkcs8' | 'spki') => {
    const file = path.join(dir, name)
    fs.writeFileSync(file, key.export({ type, format: 'pem' }) as string)
    return file
  }
  // Each gateway holds the opposite halves to the settings below: the merchant's public key and
  // its own private key.
  stand = {
    zfb: await alipayPayoutStandIn({
      appId: APP_ID,
      appPublicKey: alipayApp.publicKey,
      alipayPrivateKey: alipayItself.privateKey,
      forgedKey: forged.privateKey,
    }),
    wx: await wechatPayoutStandIn({
      mchId: MCH,
      appId: 'wxapp',
      merchantSerial: 'MERCHANT_SERIAL',
      merchantPublicKey: merchant.publicKey,
      platformPrivateKey: platform.privateKey,
      platformSerial: 'PLATFORM_SERIAL',
      forgedKey: forged.privateKey,
    }),
  }
  // The platform key is written as a bare public key, not a certificate, so
  // WECHATPAY_PLATFORM_SERIAL must be set or creating the provider throws.
  env = {
    PAYOUT_PROVIDER: 'live',
    PAYOUT_TIMEOUT_SECONDS: '1',
    ALIPAY_APPID: APP_ID,
    ALIPAY_GATEWAY: `${stand.zfb.url}/gateway.do`,
    ALIPAY_PRIVATE_KEY_FILE: write('ali-app.pem', alipayApp.privateKey, 'pkcs8'),
    ALIPAY_PUBLIC_KEY_FILE: write('ali-public.pem', alipayItself.publicKey, 'spki'),
    WECHATPAY_APP_APPID: 'wxapp',
    WECHATPAY_MCHID: MCH,
    WECHATPAY_SERIAL_NO: 'MERCHANT_SERIAL',
    WECHATPAY_APIV3_KEY: '0123456789abcdef0123456789abcdef',
    WECHATPAY_API_BASE: stand.wx.url,
    WECHATPAY_PLATFORM_SERIAL: 'PLATFORM_SERIAL',
    WECHATPAY_PRIVATE_KEY_FILE: write('wx-merchant.pem', merchant.privateKey, 'pkcs8'),
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: write('wx-platform.pem', platform.publicKey, 'spki'),
  }
})
afterAll(async () => {
  await stand.zfb.close()
  await stand.wx.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describeEngines(
  'payouts',
  (getStore) => {
    /** a verified user with ¥300, both payee accounts, and an application of ¥100 (¥95 paid out) under review */
    const applied = async (channel: 'wx' | 'zfb', mode: PayoutMode, user: Record<string, unknown> = {}) => {
      // The live provider is built from `env`, so the gateways' addresses and keys must exist by
      // now.
      const w = accountWorld(getStore(), env)
      stand[channel].mode = mode
      // With a rate of 0.05, an application of ¥100 loses ¥5 and pays out ¥95, the 9500 fen
      // checked below; ¥100 also lies within the limits of 50 and 500.
      await w.store.insert('wx_vip_config', { _id: 'cfg', withdrawInfo: { minAmount: 50, maxAmount: 500, serviceFeeRate: 0.05 } })
      // Two openids are kept so that a WeChat payout has to choose: prepare tries `app` first, so
      // OPENID is expected at the gateway and not `oH5`.
      await w.store.insert('uni-id-users', {
        _id: 'u1',
        mobile: MOBILE,
        username: '张三',
        idCard: '11010119900101123X',
        money: 300,
        wx_openid: { app: OPENID, 'h5-weixin': 'oH5' },
        ...user,
      })
      // The ledger is opened once the user's ¥300 is stored and before the application reserves
      // any of it.
      await openLedger(w.store, w.clock.now)
      await w.store.insert('wx_withdraw_info_list', {
        userId: 'u1',
        mobile: MOBILE,
        wxQrCode: '/files/qr.png',
        wxText: 'zhangsan',
        alipayName: '张三',
        alipayAccount: 'zs@example.com',
      })
      w.clock.advance(61_000)
      await w.services.sms.send(MOBILE, 'verify')
      const row = await w.services.withdrawals.apply('u1', { type: channel, amount: 100, smsCode: w.lastCode(MOBILE) })
      // Reads everything afresh on each call. The `!` only quiets the types: `payout` is null when
      // the approval was refused before opening one.
      const get = async () => ({
        withdrawal: (await w.store.findById('wx_withdraw', row._id))!,
        payout: (await w.store.findById(PAYOUTS, row._id))!,
        money: (await w.store.findById('uni-id-users', 'u1'))!.money,
        ledger: (await w.store.find(LEDGER, { where: { withdrawId: row._id }, sort: [{ name: 'seq', type: 'asc' }] })).rows.map((r) => [r.reason, r.amount]),
        steps: (await w.store.find(PAYOUT_STEPS, { where: { withdrawId: row._id }, sort: [{ name: '_add_time', type: 'asc' }] })).rows.map((r) => r.state),
        messages: (await w.store.find('wx_platform_push', { where: { withdrawId: row._id }, sort: [{ name: '_add_time', type: 'asc' }] })).rows.map(
          (m) => m.title,
        ),
      })
      // Both lookups use the withdrawal id, which is the transfer's number. For WeChat this holds
      // only while ids are 5 to 32 letters and digits, since numberOf strips or pads anything
      // else. `sent` is 0 when no transfer was asked for.
      return { w, row, get, sent: () => stand[channel].transfers.get(row._id) ?? 0, held: () => stand[channel].held.get(row._id) }
    }

    // The end state every successful path must reach, however many queries it took.
    const paidOut = async (x: Awaited<ReturnType<typeof applied>>) => {
      const s = await x.get()
      expect(s.withdrawal).toMatchObject({ status: 1, payState: 'paid', payStateText: '已到账' })
      expect(s.payout).toMatchObject({ state: 'paid', amountFen: 9500 })
      expect(s.payout.providerId).toBeTruthy()
      expect(s.money).toBe(200)
      // The whole ¥100 left the balance when it was reserved (300 - 100 = 200), so the payout row
      // moves 0.
      expect(s.ledger).toEqual([
        ['withdraw.reserve', -10000],
        ['withdraw.payout', 0],
      ])
      // Only the last message is compared, because a slow payout sends an approval message first.
      expect(s.messages.at(-1)).toBe('提现已到账')
      // asked to transfer once, whatever happened on the way
      expect(x.sent()).toBe(1)
      expect((await auditLedger(x.w.store)).balances).toEqual([])
    }

    it.each(['zfb', 'wx'] as const)('%s: approval pays the saved payee the amount after the fee, once, and tells the user', async (channel) => {
      const x = await applied(channel, 'ok')
      const r = await x.w.services.withdrawals.review(x.row._id, 'approve')
      expect(r.message.title).toBe('提现已到账')
      await paidOut(x)
      expect(x.held()).toMatchObject(
        channel === 'zfb'
          ? { amountFen: 9500, account: 'zs@example.com', name: '张三' }
          : // WeChat pays to the openid of the app sign-in, with the verified name that went encrypted
            { amountFen: 9500, account: OPENID, name: '张三' },
      )
      // Sorted because rows written at the same clock time have no sure order. Exactly three rows
      // also shows that the transfer's answer was clear: an unclear one adds another `paying` row.
      expect((await x.get()).steps.sort()).toEqual(['paid', 'paying', 'waiting'])
    })

    it.each([
      ['zfb', 'timeout'],
      ['wx', 'timeout'],
      ['zfb', 'system'],
      ['wx', 'system'],
    ] as const)('%s: a transfer answered by %s is queried, never sent again, and ends paid', async (channel, mode) => {
      const x = await applied(channel, mode)
      // Read after the application and before the approval, so that only the approval's own
      // queries count.
      const queries = stand[channel].queries
      await x.w.services.withdrawals.review(x.row._id, 'approve')
      // An unclear transfer answer makes run query within the same approval, which is why no sweep
      // is needed before the payout is paid.
      expect(stand[channel].queries).toBeGreaterThan(queries)
      await paidOut(x)
    })

    it.each(['zfb', 'wx'] as const)('%s: a transfer still under way stays 打款中 until a later check finds it paid', async (channel) => {
      const x = await applied(channel, 'slow')
      const r = await x.w.services.withdrawals.review(x.row._id, 'approve')
      // Status 2 is still pending: the withdrawal becomes 1 or 3 only when the payout ends.
      expect(r.after).toMatchObject({ status: 2, payState: 'paying', payStateText: '打款中' })
      expect(r.message.title).toBe('提现审核通过')
      // a second approval finds it started
      expect(await outcome(x.w.services.withdrawals.review(x.row._id, 'approve'))).toContain('打款中')
      expect(await outcome(x.w.services.withdrawals.review(x.row._id, 'reject', '不要了'))).toContain('已审核过')
      // Two minutes is past sweep's default age of 60 seconds, so the payout is looked at, and
      // well short of ABSENT_GRACE_MS.
      x.w.clock.advance(120_000)
      expect(await x.w.services.payouts.sweep()).toBe(1)
      await paidOut(x)
      expect((await x.get()).messages).toEqual(['提现审核通过', '提现已到账'])
    })

    it.each([
      ['zfb', '收款账号不存在（PAYEE_NOT_EXIST）'],
      ['wx', '收款人姓名与微信实名不一致（NAME_NOT_CORRECT）'],
    ] as const)('%s: a refused payout returns the amount with the provider’s reason', async (channel, reason) => {
      const x = await applied(channel, 'refuse')
      const r = await x.w.services.withdrawals.review(x.row._id, 'approve')
      const s = await x.get()
      // One reason string, a readable text with the provider's code in full-width brackets, has to
      // reach the payout, the withdrawal and the user's message unchanged; only rejectReason puts
      // a prefix before it.
      expect(s.withdrawal).toMatchObject({ status: 3, payState: 'failed', payStateText: '打款失败', payReason: reason, rejectReason: `打款失败：${reason}` })
      expect(s.payout).toMatchObject({ state: 'failed', reason })
      expect(s.money).toBe(300)
      // The refund is the amount applied for, 10000 fen and not the 9500 sent, so the fee comes
      // back too and the balance is 300 again.
      expect(s.ledger).toEqual([
        ['withdraw.reserve', -10000],
        ['withdraw.refund', 10000],
      ])
      expect(r.message).toMatchObject({ title: '提现打款失败', userId: 'u1' })
      expect(r.message.content).toContain(reason)
      expect(x.sent()).toBe(1)
      // a failed payout is over: nothing more is sent or returned
      x.w.clock.advance(ABSENT_GRACE_MS * 2)
      // Sweep selects only waiting and paying payouts, so a failed one is not run again even after
      // the grace time.
      await x.w.services.payouts.sweep()
      expect((await x.get()).money).toBe(300)
      expect(x.sent()).toBe(1)
    })

    it.each(['zfb', 'wx'] as const)(
      '%s: a transfer lost on the way stays 打款中, and fails with the amount back only once the provider long has no record of it',
      async (channel) => {
        const x = await applied(channel, 'lost')
        await x.w.services.withdrawals.review(x.row._id, 'approve')
        expect((await x.get()).withdrawal).toMatchObject({ status: 2, payState: 'paying' })
        // Five minutes after the request the payout is old enough for the sweep, but an absent
        // record still counts as open under the ten-minute grace.
        x.w.clock.advance(ABSENT_GRACE_MS / 2)
        await x.w.services.payouts.sweep()
        expect((await x.get()).withdrawal).toMatchObject({ status: 2, payState: 'paying' })
        // Now 15 minutes have passed since payingSince, so the same absent answer is turned into a
        // failure and the amount returns.
        x.w.clock.advance(ABSENT_GRACE_MS)
        await x.w.services.payouts.sweep()
        const s = await x.get()
        expect(s.withdrawal).toMatchObject({ status: 3, payState: 'failed' })
        expect(s.money).toBe(300)
        // The gateway counts the request it lost, so 1 here means that none of the sweeps sent a
        // second transfer.
        expect(x.sent()).toBe(1)
      },
    )

    it.each(['zfb', 'wx'] as const)('%s: answers not signed by the provider are not believed: the payout stays open', async (channel) => {
      const x = await applied(channel, 'forged')
      await x.w.services.withdrawals.review(x.row._id, 'approve')
      const s = await x.get()
      // Neither the transfer's answer nor the query's is usable, so both count as unknown, which
      // can end a payout neither way: the ¥100 stays reserved.
      expect(s.withdrawal).toMatchObject({ status: 2, payState: 'paying' })
      expect(s.money).toBe(200)
      expect(x.sent()).toBe(1)
    })

    it('the same answer arriving for several checks at once ends the payout once', async () => {
      // a provider that took the transfer without saying so, and then answers every query: arrived
      const provider: PayoutProvider = {
        name: 'stub',
        prepare: (req) => req,
        // A pending answer leaves the payout in `paying` after the approval, so each run below
        // goes straight to a query.
        transfer: async () => ({ state: 'pending' }),
        query: async () => ({ state: 'paid', providerId: 'T-9' }),
      }
      const w = accountWorld(getStore(), {}, { payoutProvider: provider })
      await w.store.insert('uni-id-users', { _id: 'u3', mobile: '13900000003', username: '王五', idCard: '110101199001011250', money: 300 })
      await openLedger(w.store, w.clock.now)
      await w.store.insert('wx_withdraw_info_list', { userId: 'u3', alipayName: '王五', alipayAccount: 'ww@example.com' })
      w.clock.advance(61_000)
      await w.services.sms.send('13900000003', 'verify')
      const row = await w.services.withdrawals.apply('u3', { type: 'zfb', amount: 100, smsCode: w.lastCode('13900000003') })
      await w.services.withdrawals.review(row._id, 'approve')
      // All three may get `paid` from the provider, but finish updates the payout only where its
      // state is still `paying`, so one call changes a row and the others change none.
      const outcomes = await Promise.all([1, 2, 3].map(() => w.services.payouts.run(row._id)))
      expect(outcomes.map((o) => o.state)).toEqual(['paid', 'paid', 'paid'])
      // The calls that changed nothing read the stored state back and return it without a message,
      // so three say `paid` and one carries the message.
      expect(outcomes.filter((o) => o.message)).toHaveLength(1)
      const rows = (await w.store.find(LEDGER, { where: { withdrawId: row._id } })).rows.map((r) => r.reason).sort()
      expect(rows).toEqual(['withdraw.payout', 'withdraw.reserve'])
      expect(await w.store.count('wx_platform_push', { withdrawId: row._id, title: '提现已到账' })).toBe(1)
      expect(await w.store.count(PAYOUT_STEPS, { withdrawId: row._id, state: 'paid' })).toBe(1)
      expect((await w.store.findById('uni-id-users', 'u3'))!.money).toBe(200)
    })

    it('two approvals at once pay out once', async () => {
      const x = await applied('zfb', 'ok')
      const results = await Promise.all([1, 2].map(() => outcome(x.w.services.withdrawals.review(x.row._id, 'approve'))))
      // Which approval wins is left open; the other must be refused, not quietly accepted.
      expect(results.filter((r) => r === 'ok')).toHaveLength(1)
      await paidOut(x)
    })

    it('a WeChat withdrawal of a user without an openid is refused to the user when applying', async () => {
      const w = accountWorld(getStore(), env)
      await w.store.insert('uni-id-users', { _id: 'u2', mobile: '13900000002', username: '李四', idCard: '11010119900101124X', money: 300 })
      await w.store.insert('wx_withdraw_info_list', { userId: 'u2', mobile: '13900000002', wxQrCode: '/files/qr.png', wxText: 'lisi' })
      w.clock.advance(61_000)
      await w.services.sms.send('13900000002', 'verify')
      // The applicant gets the refusal's `forUser` text, not the operator's message about
      // rejecting the request.
      expect(await outcome(w.services.withdrawals.apply('u2', { type: 'wx', amount: 100, smsCode: w.lastCode('13900000002') }))).toBe(
        '提现到微信需要先用微信登录一次，以便打款到您的微信零钱；也可以改用支付宝提现',
      )
      // The refusal comes before anything is reserved or stored, so there is nothing to give back.
      expect((await w.store.findById('uni-id-users', 'u2'))!.money).toBe(300)
      expect(await w.store.count('wx_withdraw', { userId: 'u2' })).toBe(0)
    })

    it('a WeChat payout for a user whose openid went missing after applying is refused before anything is sent', async () => {
      const x = await applied('wx', 'ok')
      // The openids are read from the user's row again at approval, so a change made after
      // applying counts.
      await x.w.store.update('uni-id-users', { _id: 'u1' }, { set: { wx_openid: null } })
      // This time the operator's `message` is expected, since the reviewer is the one who reads
      // it.
      expect(await outcome(x.w.services.withdrawals.review(x.row._id, 'approve'))).toMatch(/没有微信openid/)
      const s = await x.get()
      expect(s.withdrawal.status).toBe(2)
      // An absent payState is what marks a payout as not started, so the refused approval must not
      // leave one, or the rejection below could not go through.
      expect(s.withdrawal.payState).toBeUndefined()
      expect(s.payout).toBeNull()
      expect(x.sent()).toBe(0)
      // and it can still be rejected, the amount back
      await x.w.services.withdrawals.review(x.row._id, 'reject', '请改用支付宝')
      expect((await x.get()).money).toBe(300)
    })
  },
  { perTest: true },
)
