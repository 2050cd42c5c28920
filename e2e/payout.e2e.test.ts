// Payouts through Alipay, end to end: the server pays approved withdrawals with Alipay transfers to
// a local stand-in of Alipay's gateway that checks each request's signature (alipay-sdk's own
// verifier) and signs its answers. The operator approves two applications with the admin command;
// one arrives, the payee of the other does not exist. The reader finds the first under 已提现 as
// 已到账 and the second under 已拒绝 as 打款失败 with Alipay's reason, its amount back on the balance.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeJourney, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'
import { alipayPayoutStandIn, type PayoutStandIn } from '../server/test/payout-gateways'

const RECORDS = 'pages/my/withdraw/withdraw-record'
const MOBILE = '13800000251'
const APP_ID = '2021000000000009'

describeJourney('payouts through Alipay', () => {
  const pair = () => crypto.generateKeyPairSync('rsa', { modulusLength: 2048 })
  const app = pair()
  const alipay = pair()
  let dir = ''
  let gateway: PayoutStandIn
  let server: TestServer
  let phone: Phone
  let userId = ''

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-payout-e2e-'))
    const write = (name: string, key: crypto.KeyObject, type: 'pkcs8' | 'spki') => {
      const file = path.join(dir, name)
      fs.writeFileSync(file, key.export({ type, format: 'pem' }) as string)
      return file
    }
    gateway = await alipayPayoutStandIn({ appId: APP_ID, appPublicKey: app.publicKey, alipayPrivateKey: alipay.privateKey, forgedKey: pair().privateKey })
    server = await startServer({
      env: {
        PAYOUT_PROVIDER: 'live',
        PAYOUT_TIMEOUT_SECONDS: '3',
        ALIPAY_APPID: APP_ID,
        ALIPAY_GATEWAY: `${gateway.url}/gateway.do`,
        ALIPAY_PRIVATE_KEY_FILE: write('app.pem', app.privateKey, 'pkcs8'),
        ALIPAY_PUBLIC_KEY_FILE: write('alipay.pem', alipay.publicKey, 'spki'),
      },
    })
    phone = await openPhone(server)
  })
  afterAll(async () => {
    await phone?.close()
    await server?.stop()
    await gateway?.close()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('approved applications are paid by Alipay transfer or come back with Alipay’s reason', async () => {
    await signInBySms(phone, server, MOBILE)
    const token = String(await phone.storage('uni_id_token'))
    userId = (await server.call('user/kh/getCurrentUser', {}, token)).userInfo._id
    // two applications of 10 and 20 yuan whose amounts have left the balance, as the app leaves them
    const now = Date.now()
    const withdrawal = (id: string, amount: number, account: string, t: number) => ({
      insert: 'wx_withdraw',
      doc: {
        _id: id,
        userId,
        type: 'zfb',
        username: '李松',
        mobile: MOBILE,
        amount,
        money: amount,
        actualAmount: amount * 0.95,
        serviceFee: amount * 0.05,
        serviceFeeRate: 0.05,
        alipayAccount: account,
        alipayName: '李松',
        status: 2,
        rejectReason: '',
        _add_time: t,
      },
    })
    await server.storeWrite([
      { update: 'uni-id-users', id: userId, set: { username: '李松', idCard: '330106199202023456', money: 0 } },
      withdrawal('wdok', 10, 'lisong@example.com', now + 1),
      withdrawal('wdbad', 20, 'nobody@example.com', now + 2),
    ])

    gateway.mode = 'ok'
    expect(await server.admin('withdraw', 'approve', 'wdok')).toContain('changed wx_withdraw/wdok status: 2 → 1 (payout 已到账)')
    expect(gateway.held.get('wdok')).toMatchObject({ amountFen: 950, account: 'lisong@example.com', name: '李松' })
    gateway.mode = 'refuse'
    expect(await server.admin('withdraw', 'approve', 'wdbad')).toContain(
      'changed wx_withdraw/wdbad status: 2 → 3 (payout 打款失败: 收款账号不存在（PAYEE_NOT_EXIST）)',
    )
    // one transfer each, no signature the gateway turned down
    expect([...gateway.transfers.entries()].sort()).toEqual([
      ['wdbad', 1],
      ['wdok', 1],
    ])
    expect(gateway.refusals).toEqual([])

    await phone.open(RECORDS)
    const records = await shown(phone.page, RECORDS)
    await records.getByText('已提现').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥10.00'])
    await expect.poll(() => records.locator('[data-test="withdraw-pay-state"]').allTextContents()).toEqual(['已到账'])
    await records.getByText('已拒绝').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥20.00'])
    await expect.poll(() => records.locator('[data-test="withdraw-pay-state"]').allTextContents()).toEqual(['打款失败'])
    expect(await records.locator('[data-test="withdraw-row"]').innerText()).toContain('PAYEE_NOT_EXIST')

    const me = await server.call('user/kh/getCurrentUser', {}, token)
    expect(me.userInfo.money).toBe(20)
    const inbox = await server.call('client/message/kh/getList', { isAll: true }, token)
    const told = inbox.rows.filter((m: any) => m.type === 'withdraw' && m.userId === userId).map((m: any) => m.title)
    expect(told.sort()).toEqual(['提现已到账', '提现打款失败'])
  }, 120_000)
})
