// Reviews in the operators' console (1280 × 800) and what the applicant's phone shows of them: a
// reviewer approves a merchant application and a withdrawal and rejects another withdrawal with a
// reason; the phone reads 审核通过, and finds one withdrawal paid out and the other refused with the
// reason; the operation log names the reviewer for each. One server for the file, fresh data.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describeJourney, frame, openDesktop, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const MY = 'pages/my/my'
const APPLY = 'pages/merchant/apply/index'
const RECORDS = 'pages/my/withdraw/withdraw-record'
const MOBILE = '13800000401'
const SHOP = '松间茶室'
const REASON = '收款账户与实名信息不一致'

/**
 * Returns once the first menu item is on screen, so callers may click the menu straight away; a
 * refused sign-in ends here as a timeout. 登录 is matched exactly because the sign-in page also has
 * a 商家登录 button, which a substring match would pick up too, and a click needs a single match.
 */
async function signIn(page: Page, username: string, password: string) {
  await page.getByPlaceholder('用户名').fill(username)
  await page.getByPlaceholder('密码').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('.el-menu-item').first().waitFor()
}

/**
 * Drops all whitespace, so line breaks and indentation in the page's markup do not affect a
 * comparison, and turns a null text into ''.
 */
const text = async (l: { textContent(): Promise<string | null> }) => ((await l.textContent()) ?? '').replace(/\s+/g, '')

describeJourney('console reviews', () => {
  let server: TestServer
  let phone: Phone
  // Set by the first test and used by later ones to own records and find rows. The tests build on
  // each other through it, the stored records and the balance, so they have to run in file order.
  let userId = ''

  beforeAll(async () => {
    server = await startServer()
    // The name review1 is looked up again in the last test, where the log has to show it beside
    // each decision; owner1 signs in for the order, user and log pages.
    await server.adminAll([
      ['operator', 'add', 'review1', '--role', 'reviewer', '--password', 'review-pass-01'],
      ['operator', 'add', 'owner1', '--role', 'owner', '--password', 'owner-pass-001'],
    ])
    phone = await openPhone(server)
  })
  afterAll(async () => {
    // Optional calls, because afterAll still runs when beforeAll failed before one of the two was
    // assigned.
    await phone?.close()
    await server?.stop()
  })

  it('the applicant signs up on the phone', async () => {
    await signInBySms(phone, server, MOBILE)
    // Asks the server who the phone's stored token belongs to, so the records below hang on the
    // account that has just signed in.
    userId = (await server.call('user/kh/getCurrentUser', {}, String(await phone.storage('uni_id_token')))).userInfo._id
    // the applicant's verified identity, one merchant application and two withdrawal applications
    // of 10 and 20 yuan whose amounts have left the balance, as the app's own steps would leave them
    const now = Date.now()
    // Derives the split from the amount at a 5% fee: 20 gives actualAmount 19 and serviceFee 1,
    // while 10 gives 9.5 and 0.5. The full amount is kept beside them, and that is what a
    // rejection has to give back.
    const withdrawal = (id: string, amount: number, t: number) => ({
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
        alipayAccount: 'lisong@example.com',
        alipayName: '李松',
        status: 2,
        rejectReason: '',
        _add_time: t,
      },
    })
    // The balance is set to exactly 0 because later tests check absolute figures: 20 after the
    // rejection, then 25 after the owner's credit. The name and identity number set here are what
    // the console shows as 已实名 and as a masked number.
    await server.storeWrite([
      { update: 'uni-id-users', id: userId, set: { username: '李松', idCard: '330106199202023456', money: 0 } },
      {
        insert: 'wx_merchant_list',
        doc: {
          _id: 'mch_review',
          userId,
          mchName: SHOP,
          reason: '经营茶饮',
          introduce: '山间小茶室',
          idCardFront: '',
          idCardBack: '',
          status: 2,
          rejectReason: '',
          _add_time: now,
        },
      },
      withdrawal('wd_ok', 10, now + 1),
      withdrawal('wd_no', 20, now + 2),
    ])
  })

  it('a reviewer approves the merchant application; the applicant reads 审核通过', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'review1', 'review-pass-01')
    await page.locator('.el-menu-item').filter({ hasText: '商家审核' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: SHOP })
    await row.waitFor()
    expect(await row.innerText()).toContain('已实名')
    // the identity number shows only its last 4 characters
    expect(await row.innerText()).toContain('**************3456')
    // Both the row and the confirmation box have a button named 通过, so each click is scoped to its
    // own container.
    await row.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await page.getByText('已通过').first().waitFor()
    // A locator is resolved anew on each poll, so this waits until the decided application has
    // left the list.
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: SHOP }).count()).toBe(0)

    await phone.open(MY)
    await shown(phone.page, MY)
    await frame(phone.page, MY).getByText('商家申请').click()
    const apply = await shown(phone.page, APPLY)
    // Polled because the state is filled in after the page shows, once its data has arrived.
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核通过')
  })

  it('approves one withdrawal and rejects the other with a reason; the records show each', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'review1', 'review-pass-01')
    await page.locator('.el-menu-item').filter({ hasText: '提现审核' }).click()
    // The two rows belong to the same applicant, so the formatted amount is what tells them apart.
    const ten = page.locator('.el-table__row').filter({ hasText: '¥10.00' })
    const twenty = page.locator('.el-table__row').filter({ hasText: '¥20.00' })
    await ten.waitFor()
    // The account is masked down to its first three and last two characters. The next check makes
    // sure the full address is not in the row as well.
    expect(await ten.innerText()).toContain('lis*************om')
    expect(await ten.innerText()).not.toContain('lisong@example.com')

    await ten.getByRole('button', { name: '通过' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await expect.poll(() => ten.count()).toBe(0)

    // The first confirmation goes in without a reason and has to be held back with 请填写驳回原因. The
    // same box then takes the reason and the second click completes the rejection.
    await twenty.getByRole('button', { name: '驳回' }).click()
    const box = page.locator('.el-message-box')
    await box.getByRole('button', { name: '驳回' }).click()
    await box.getByText('请填写驳回原因').waitFor()
    await box.getByPlaceholder('驳回原因').fill(REASON)
    await box.getByRole('button', { name: '驳回' }).click()
    await expect.poll(() => twenty.count()).toBe(0)

    // the rejected amount is back on the balance
    const me = await server.call('user/kh/getCurrentUser', {}, String(await phone.storage('uni_id_token')))
    // The balance started at 0 and gets the whole 20 back, not the 19 left after the fee. The
    // approved 10 stays out of it.
    expect(me.userInfo.money).toBe(20)

    await phone.open(RECORDS)
    const records = await shown(phone.page, RECORDS)
    await records.getByText('已提现').click()
    // Comparing the whole array proves that the tab holds the approved withdrawal and nothing
    // else. Polling covers the reload after the tab is clicked; the same goes for 已拒绝 below.
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥10.00'])
    await records.getByText('已拒绝').click()
    await expect.poll(() => records.locator('[data-test="withdraw-money"]').allTextContents()).toEqual(['¥20.00'])
    // innerText needs exactly one matching row, which the single amount checked just above
    // ensures.
    expect(await records.locator('[data-test="withdraw-row"]').innerText()).toContain(REASON)
  })

  it('the owner finds a points order in 订单管理 and ships it; the buyer is told', async () => {
    // The order is written straight into the store as already paid for with goods to send, so this
    // test needs no purchase on the phone. The page has to show it as 待发货.
    await server.storeWrite([
      {
        insert: 'wx_order',
        doc: {
          _id: 'ord_goods_1',
          order_id: 'ord_goods_1',
          uid: userId,
          item_kind: 'goods',
          title: '帆布托特包',
          total_fee: 300,
          price: 300,
          status: 1,
          pay_type: 5,
          type: 5,
          ship_status: 0,
          address: { name: '李松', mobile: MOBILE, formatted_address: '浙江省杭州市西湖区文三路 1 号' },
          _add_time: Date.now(),
        },
      },
    ])
    const { page } = await openDesktop(server)
    await signIn(page, 'owner1', 'owner-pass-001')
    await page.locator('.el-menu-item').filter({ hasText: '订单管理' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: 'ord_goods_1' })
    await row.waitFor()
    expect(await row.innerText()).toContain('待发货')
    await row.getByRole('button', { name: '详情' }).click()
    const drawer = page.locator('.el-drawer')
    await drawer.getByText('浙江省杭州市西湖区文三路 1 号').waitFor()
    // Clicked before any carrier is entered, so it has to answer with 请填写物流公司 instead of shipping.
    // The second click, with both fields filled, does the shipping.
    await drawer.getByRole('button', { name: '发货' }).click()
    await drawer.getByText('请填写物流公司').waitFor()
    // Finds a field through the label of its form item, within the drawer, so the page behind it
    // cannot match.
    const input = (label: string) => drawer.locator('.el-form-item').filter({ hasText: label }).locator('input')
    await input('物流公司').fill('顺丰速运')
    await input('物流单号').fill('SF1234567890')
    await drawer.getByRole('button', { name: '发货' }).click()
    await drawer.getByText('顺丰速运 SF1234567890').waitFor()
    // Called with the phone's token, so this reads the buyer's own inbox and not something the
    // console reports.
    const inbox = await server.call('client/message/kh/getList', { isAll: true }, String(await phone.storage('uni_id_token')))
    expect(inbox.rows.map((m: any) => m.title)).toContain('积分兑换已发货')

    // 导出 gives the orders as a CSV file Excel reads (UTF-8 with a BOM)
    await page.keyboard.press('Escape')
    // The wait for the download is registered before the click; the other way round, a fast
    // download could fire its event before anyone listens.
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出', exact: true }).click()])
    expect(file.suggestedFilename()).toMatch(/^orders-\d{8}\.csv$/)
    const bytes = readFileSync(await file.path())
    // Checked on the raw bytes, since the mark is invisible once the file is read as text.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The comma shows that the id ends its field there and that more columns follow.
    expect(bytes.toString('utf8')).toContain('ord_goods_1,')
    expect(bytes.toString('utf8')).toContain('顺丰速运 SF1234567890')
  })

  it('the owner finds the applicant in 用户管理 and credits the balance with a reason', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'owner1', 'owner-pass-001')
    await page.locator('.el-menu-item').filter({ hasText: '用户管理' }).click()
    // Searches by mobile number but picks the row by user id, which proves that the number led to
    // the right account.
    await page.getByPlaceholder('手机号、邀请码、用户 ID 或昵称').fill(MOBILE)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: userId })
    await row.waitFor()
    await row.getByRole('button', { name: '查看' }).click()
    await page.getByText('已实名').first().waitFor()
    await page.getByRole('button', { name: '调整余额' }).click()
    const dialog = page.locator('.el-dialog').filter({ hasText: '调整余额' })
    await dialog.locator('.el-form-item').filter({ hasText: '金额' }).locator('input').fill('5')
    // Submitted with an amount but no reason, so the dialog has to stay open and ask for one; the
    // credit goes through on the second try.
    await dialog.getByRole('button', { name: '确定' }).click()
    await dialog.getByText('请填写调整原因').waitFor()
    await dialog.getByPlaceholder('写入流水，必填').fill('活动补偿')
    await dialog.getByRole('button', { name: '确定' }).click()
    // 20 returned by the rejected withdrawal plus the 5 credited here. This test therefore depends
    // on the withdrawal test having passed.
    await page.locator('.el-descriptions').getByText('¥25.00').waitFor()
    await page.getByRole('tab', { name: '余额流水' }).click()
    // The ledger entry carries the typed reason behind the prefix 人工调整：.
    await page.getByText('人工调整：活动补偿').waitFor()
    const me = await server.call('user/kh/getCurrentUser', {}, String(await phone.storage('uni_id_token')))
    expect(me.userInfo.money).toBe(25)
  })

  it('a merchant owner signs in with an SMS code and sees only their own sales', async () => {
    // Two sales with different author_id values, so that a missing filter would show up as a
    // second row. The shares add up to the price in both: 1 + 0.5 + 0 + 0.5 + 7.9 = 9.9 for the
    // first, and 50 to the platform for the other.
    await server.storeWrite([
      {
        insert: 'wx_agency_order',
        doc: {
          order_id: 'sale_own',
          author_id: 'u_merchant',
          title: '我卖出的课',
          totalBuyMoney: 9.9,
          agency1Money: 1,
          agency2Money: 0.5,
          agency3Money: 0,
          platformMoney: 0.5,
          authorMoney: 7.9,
          buyUserInfo: { nickname: '读者甲' },
          _add_time: Date.now(),
        },
      },
      {
        insert: 'wx_agency_order',
        doc: {
          order_id: 'sale_other',
          author_id: '001',
          title: '平台卖出的课',
          totalBuyMoney: 50,
          agency1Money: 0,
          agency2Money: 0,
          agency3Money: 0,
          platformMoney: 50,
          authorMoney: 0,
          _add_time: Date.now(),
        },
      },
    ])
    const { page } = await openDesktop(server)
    await page.getByRole('button', { name: '商家登录' }).click()
    await page.getByPlaceholder('手机号').fill('13600000000')
    await page.getByRole('button', { name: '获取验证码' }).click()
    // The code is read from the server after 获取验证码 was clicked, since that request is what creates
    // it.
    await page.getByPlaceholder('验证码').fill(await server.smsCode('13600000000'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.locator('.el-menu-item').first().waitFor()
    // The full menu is compared, so a single operators' page showing up for a merchant fails the
    // test.
    expect(await page.locator('.el-menu-item').allInnerTexts()).toEqual(['我的商家'])
    await page.getByText('澄光工作室').first().waitFor()
    const rows = page.locator('.el-tab-pane').first().locator('.el-table__row')
    // allInnerTexts does not wait for rows and would return an empty list if read too early.
    await rows.first().waitFor()
    expect(await rows.allInnerTexts()).toEqual([expect.stringContaining('我卖出的课')])
    // Looks at the whole page as well, in case the other sale appears outside the first tab's
    // table.
    expect(await page.locator('body').innerText()).not.toContain('平台卖出的课')
  })

  it('the operation log names the reviewer for each decision', async () => {
    const { page } = await openDesktop(server)
    await signIn(page, 'owner1', 'owner-pass-001')
    await page.locator('.el-menu-item').filter({ hasText: '操作日志' }).click()
    // Each pair joins a record id written by the first test with the action that the reviewer's
    // tests carried out on it, so those tests must have run before this one.
    for (const [target, action] of [
      ['mch_review', '审核通过商家'],
      ['wd_ok', '通过提现'],
      ['wd_no', '驳回提现'],
    ]) {
      const row = page.locator('.el-table__row').filter({ hasText: target })
      await row.first().waitFor()
      const t = await row.first().innerText()
      expect(t).toContain('review1')
      expect(t).toContain(action)
    }
  })
})
