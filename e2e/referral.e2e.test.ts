// Referral journeys: a reader who joined the demo merchant's network through its owner's invite link
// opens the earning hub from the my page and reads their grade, rate and promotion figures after one
// of their own invitees buys; the share poster's QR code carries exactly their invite link and saves
// as a PNG; the earnings records show the month with its sum; the merchant's owner reads the review
// state of their application. One server for the file, fresh data.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import QRCode from 'qrcode'
import { describeJourney, frame, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

const MY = 'pages/my/my'
const HUB = 'pages/my/make-money/make-money'
const POSTER = 'pages/my/make-money/poster'
const EARNINGS = 'pages/my/withdraw/earnings-record'
const APPLY = 'pages/merchant/apply/index'
const OWNER = { id: 'u_merchant', code: '888888', mobile: '13600000000' }
const READER_MOBILE = '13800000301'
const BUYER_MOBILE = '13800000302'
// priced merchant content (¥9.9) that the WeChat channel may pay
const PRICED = 'content_06'
const PRICE = 9.9

/** waits until no toast or loading indicator shows, so a picture shows the page itself */
async function quiet(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 10_000 }).toBe(0)
}

const text = async (l: Locator) => (await l.innerText()).replace(/\s+/g, ' ').trim()

/** signs in by SMS from the my page and waits for it to show the user's own invite code */
async function signInWithInviteCode(server: TestServer, phone: Phone, mobile: string): Promise<void> {
  await signInBySms(phone, server, mobile)
  await expect.poll(() => frame(phone.page, MY).locator('[data-test="my-invite-code"] .invite-text').textContent()).toMatch(/\d{6}$/)
}

async function currentUser(server: TestServer, phone: Phone): Promise<any> {
  const res = await server.call('user/kh/getCurrentUser', {}, String(await phone.storage('uni_id_token')))
  expect(res.code, JSON.stringify(res)).toBe(0)
  return res.userInfo
}

/** a user registered through the service alone, bound to `inviteCode`, who pays for `contentId` */
async function invitedBuyer(server: TestServer, inviteCode: string, contentId: string): Promise<void> {
  expect((await server.call('user/pub/sendSmsCode', { mobile: BUYER_MOBILE, type: 'login' })).code).toBe(0)
  const code = await server.smsCode(BUYER_MOBILE)
  const signed = await server.call('user/pub/loginBySms', { mobile: BUYER_MOBILE, code, inviteCode })
  const token = signed.token ?? signed.newToken?.token
  expect(token, JSON.stringify(signed)).toBeTruthy()
  const made = await server.call(
    'client/award-centre/kh/order/add',
    {
      userInfo: {},
      type: 1,
      uid: '',
      pay_id: contentId,
      time: Date.now(),
      vipInfo: { contentId, _id: contentId, addBuyType: 'buyContent', type: 1 },
    },
    token,
  )
  expect(made.code, JSON.stringify(made)).toBe(0)
  const pay = await server.call(
    'client/award-centre/kh/pay/wx_app_pay',
    { order_id: made.order_id, openid: '', total_offer: 0, isMiniApp: false, attach: '' },
    token,
  )
  expect(pay.code, JSON.stringify(pay)).toBe(0)
  const paid = await fetch(`${server.url}sandbox/pay/${pay.data.checkoutId}/pay`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }).then((r) =>
    r.json(),
  )
  expect(paid).toMatchObject({ code: 0, status: 'paid' })
}

/**
 * What the composed poster shows on its card, sampled where the painter draws it (750-wide units):
 * white card corners the template would have coloured, a filled avatar circle, and dark (or, for
 * the line asking to scan, blue) ink in each text line.
 */
async function posterCard(page: Page, src: string) {
  return page.evaluate(async (src) => {
    const img = new Image()
    img.src = src
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    const px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data)
    const white = (x: number, y: number) =>
      px(x, y)
        .slice(0, 3)
        .every((v) => v > 245)
    /** some pixel of the row from x0 to x1 at y is far from white */
    const ink = (x0: number, x1: number, y: number) => {
      const row = ctx.getImageData(x0, y - 8, x1 - x0, 16).data
      for (let i = 0; i < row.length; i += 4) if (row[i] + row[i + 1] + row[i + 2] < 450) return true
      return false
    }
    return {
      cardWhite: white(100, 490) && white(650, 880) && white(100, 700),
      avatarDrawn: !white(157, 740) && !white(157, 800),
      nicknameInk: ink(223, 500, 752),
      appNameInk: ink(223, 500, 794),
      sloganInk: ink(150, 600, 862),
    }
  }, src)
}

/** reads the QR code off the composed poster: the module grid sampled where the painter draws it */
async function posterModules(page: Page, src: string, n: number): Promise<boolean[][]> {
  return page.evaluate(
    async ({ src, n }) => {
      const img = new Image()
      img.src = src
      await img.decode()
      const canvas = document.createElement('canvas')
      canvas.width = img.naturalWidth
      canvas.height = img.naturalHeight
      const ctx = canvas.getContext('2d')!
      ctx.drawImage(img, 0, 0)
      // the code: a 200-wide white square centred 375 across and 600 down, 12 of quiet zone inside
      const left = 275 + 12
      const top = 500 + 12
      const cell = (200 - 24) / n
      const grid: boolean[][] = []
      for (let r = 0; r < n; r++) {
        const row: boolean[] = []
        for (let c = 0; c < n; c++) {
          const [red] = ctx.getImageData(Math.floor(left + (c + 0.5) * cell), Math.floor(top + (r + 0.5) * cell), 1, 1).data
          row.push(red < 128)
        }
        grid.push(row)
      }
      return grid
    },
    { src, n },
  )
}

function expectedModules(link: string): boolean[][] {
  const { modules } = QRCode.create(link, { errorCorrectionLevel: 'M' })
  return Array.from({ length: modules.size }, (_, r) => Array.from({ length: modules.size }, (_, c) => !!modules.get(r, c)))
}

describeJourney('referral', () => {
  let server: TestServer
  let reader: Phone
  let owner: Phone
  let me: any
  let shareUrlH5: string

  beforeAll(async () => {
    server = await startServer()
    reader = await openPhone(server)
    owner = await openPhone(server)
    const cfg = await server.call('client/common/base/pub/getList', { dbName: 'wx_vip_config', pageIndex: 1, pageSize: 1 })
    shareUrlH5 = cfg.rows[0].shareUrlH5
  })
  afterAll(async () => {
    await reader?.close()
    await owner?.close()
    await server?.stop()
  })

  it("a reader invited by the merchant owner opens 我要赚钱 from the my page and sees grade, rate and the day's figures", async () => {
    await reader.open(`?uid=${OWNER.id}&inviteCode=${OWNER.code}`)
    await expect.poll(() => reader.storage('inviteInfo')).toEqual({ uid: OWNER.id, inviteCode: OWNER.code })
    await signInWithInviteCode(server, reader, READER_MOBILE)
    me = await currentUser(server, reader)
    expect(me.inviter_uid).toEqual([OWNER.id, '001'])
    await invitedBuyer(server, me.my_invite_code, PRICED)

    const { page } = reader
    await frame(page, MY).getByText('我要赚钱').click()
    const hub = await shown(page, HUB)
    await expect.poll(() => text(hub.locator('[data-test="hub-grade"]'))).toBe('我的身份：澄光工作室2级代理用户')
    // the owner's ratios: lastRatio 0.3 + agencyPoint2 0.05
    expect(await text(hub.locator('[data-test="hub-rate"]'))).toBe('推广佣金：35%')
    expect(await text(hub.locator('[data-test="hub-explain"]'))).toBe('分佣说明：分佣收益：收益 = 购买价格 * 0.35')
    expect(await text(hub.locator('[data-test="hub-code"] .code'))).toBe(me.my_invite_code)
    // 9.9 × 0.35 = 3.465, rounded down to the fen
    await expect
      .poll(() => hub.locator('[data-test="hub-today"] [data-test="hub-figure"]').allTextContents())
      .toEqual(['邀请人数1', '购买人数1', `购买金额${PRICE}`, '佣金金额3.46'])
    expect(await hub.locator('[data-test="hub-yesterday"] [data-test="hub-figure"]').allTextContents()).toEqual([
      '邀请人数0',
      '购买人数0',
      '购买金额0',
      '佣金金额0',
    ])
    const entry = hub.locator('[data-test="hub-entry"]')
    await expect.poll(() => entry.count()).toBe(1)
    expect(await text(entry)).toContain('佣金收益：3.46')
    expect(await text(entry)).toContain(`购买金额：${PRICE}`)
    expect(await text(hub.locator('[data-test="hub-money"]'))).toBe('￥3.46')
    await quiet(page)
    await page.screenshot({ path: '/tmp/lumenvale-referral-hub.png' })

    // the buyer's registration earned invite points; the exchange moves them into ordinary points
    const points = Number(await text(hub.locator('[data-test="hub-points"]')))
    expect(points).toBeGreaterThan(0)
    await hub.getByRole('button', { name: '兑换' }).click()
    const dialog = page.locator('[data-test="hub-points-dialog"]').filter({ visible: true })
    expect(await dialog.locator('input').inputValue()).toBe(String(points))
    await dialog.locator('[data-test="hub-points-confirm"]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('添加成功')
    await expect.poll(() => text(hub.locator('[data-test="hub-points"]'))).toBe('0')
    const after = await currentUser(server, reader)
    expect([after.invite_integral, after.integral]).toEqual([0, (me.integral ?? 0) + points])
    await dialog.getByRole('button', { name: '取消' }).click()
    await quiet(page)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })

  it("the poster carries exactly the reader's invite link in its QR code and saves as a PNG", async () => {
    const { page } = reader
    await frame(page, HUB).locator('[data-test="hub-poster"]').click()
    const poster = await shown(page, POSTER)
    const link = `${shareUrlH5}#/?uid=${me._id}&inviteCode=${me.my_invite_code}`
    await poster.locator('[data-test="poster-image"]').waitFor()
    await quiet(page)
    expect(await text(poster.locator('[data-test="poster-link-text"]'))).toBe(link)
    const src = String(await poster.locator('[data-test="poster-image"]').getAttribute('src'))
    const expected = expectedModules(link)
    expect(await posterModules(page, src, expected.length)).toEqual(expected)
    // a different user's link would not match the picture
    expect(expectedModules(link.replace(me._id, 'someone'))).not.toEqual(expected)
    expect(await poster.locator('[data-test="poster-thumb"]').count()).toBe(3)
    await page.screenshot({ path: '/tmp/lumenvale-referral-poster.png' })

    // poster, templates and link all stand above the save button, inside the screen
    const box = async (sel: string) => (await poster.locator(sel).boundingBox())!
    const save = await box('.save-bar')
    expect(save.y + save.height).toBeLessThanOrEqual(844)
    for (const sel of ['[data-test="poster-image"]', '[data-test="poster-thumbs"]', '[data-test="poster-link"]']) {
      const b = await box(sel)
      expect({ sel, inside: b.y >= 0 && b.y + b.height <= save.y + 0.5 }).toEqual({ sel, inside: true })
    }

    // beside the code, on a white card: the avatar (no picture: the nickname's first character),
    // the nickname, the app's name and the line asking to scan
    const card = await posterCard(page, src)
    expect(card).toEqual({ cardWhite: true, avatarDrawn: true, nicknameInk: true, appNameInk: true, sloganInk: true })

    // another template composes a new picture with the same code
    await poster.locator('[data-test="poster-thumb"]').nth(1).click()
    await expect.poll(() => poster.locator('[data-test="poster-image"]').getAttribute('src')).not.toBe(src)
    const second = String(await poster.locator('[data-test="poster-image"]').getAttribute('src'))
    expect(await posterModules(page, second, expected.length)).toEqual(expected)

    const download = page.waitForEvent('download')
    await poster.locator('[data-test="poster-save"]').click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/\.png$/)
    // the saved file is the picture shown, card and code included
    const file = readFileSync(String(await saved.path()))
    expect(file.toString('base64')).toBe(second.split(',')[1])
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('保存成功')
  })

  it('the earnings records show this month with its sum, the credited row and the total', async () => {
    const { page } = reader
    await reader.open(EARNINGS)
    const records = await shown(page, EARNINGS)
    const row = records.locator('[data-test="earnings-row"]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await text(row)).toMatch(/^邀请购买 《.+》 买家：\S+ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \+3\.46$/)
    expect(await text(records.locator('[data-test="earnings-month-sum"]'))).toBe('本月收益：3.46元')
    await expect.poll(() => text(records.locator('[data-test="earnings-total"]'))).toBe('总收益 3.46')
    const month = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit' }).format(new Date())
    expect(await text(records.locator('[data-test="earnings-month"]'))).toBe(month)
    await quiet(page)
    await page.screenshot({ path: '/tmp/lumenvale-referral-earnings.png' })
  })

  it('the merchant owner, who wrote the item bought, reads the commission and the sale income apart, and totals that match them', async () => {
    await signInWithInviteCode(server, owner, OWNER.mobile)
    await owner.open(EARNINGS)
    const records = await shown(owner.page, EARNINGS)
    const rows = records.locator('[data-test="earnings-row"]')
    await expect.poll(() => rows.count()).toBe(2)
    const lines = (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
    expect(lines.map((l) => l.split(' ')[0]).sort()).toEqual(['销售收入', '邀请购买'].sort())
    for (const l of lines) expect(l).toMatch(/^\S+ 《.+》 买家：\S+ \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \+\d+\.\d{2}$/)
    // everything the owner got from the purchase: the price less the reader's 3.46 and the platform's share
    const fen = lines.reduce((n, l) => n + Math.round(Number(l.split('+').at(-1)) * 100), 0)
    expect(fen).toBeGreaterThan(0)
    expect(fen).toBeLessThan(Math.round(PRICE * 100) - 346 + 1)
    const figure = (fen / 100).toFixed(2)
    expect(await text(records.locator('[data-test="earnings-month-sum"]'))).toBe(`本月收益：${figure}元`)
    await expect.poll(() => text(records.locator('[data-test="earnings-total"]'))).toBe(`总收益 ${figure}`)
    await quiet(owner.page)
    await owner.page.screenshot({ path: '/tmp/lumenvale-referral-owner-earnings.png' })
  })

  it('a reader without verified identity who applies is told so and taken to identity verification', async () => {
    const { page } = reader
    await reader.open(MY)
    await (await shown(page, MY)).getByText('商家申请').click()
    const apply = await shown(page, APPLY)
    await expect
      .poll(() => text(apply.locator('[data-test="apply-account"]')))
      .toBe(`当前账号信息 用户昵称 ${me.nickname} 用户ID ${me.my_invite_code} 手机号 ${READER_MOBILE}`)
    expect(await apply.locator('[data-test="apply-review"]').count()).toBe(0)
    await apply.locator('[data-test="apply-name"] input').fill('读者书店')
    await apply.locator('[data-test="apply-submit"]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('请完成信息认证，再进行申请商家')
    await shown(page, 'pages/my/auth/index')
    const rows = await server.call(
      'client/common/base/kh/getList',
      { dbName: 'wx_merchant_list', pageIndex: 1, pageSize: 10, whereJson: { userId: me._id } },
      String(await reader.storage('uni_id_token')),
    )
    expect(rows.rows).toEqual([])
  })

  it('the merchant owner opens 商家申请 and reads the approved state, with no submit button', async () => {
    const { page } = owner
    await owner.open(MY)
    await shown(page, MY)
    await frame(page, MY).getByText('商家申请').click()
    const apply = await shown(page, APPLY)
    await expect.poll(() => text(apply.locator('[data-test="apply-state"]'))).toBe('审核通过')
    expect(await text(apply.locator('[data-test="apply-account"]'))).toBe(`当前账号信息 用户昵称 澄光主理人 用户ID ${OWNER.code} 手机号 ${OWNER.mobile}`)
    expect(await apply.locator('[data-test="apply-name"] input').inputValue()).toBe('澄光工作室')
    expect(await apply.locator('[data-test="apply-submit"]').count()).toBe(0)
    await quiet(page)
    await page.screenshot({ path: '/tmp/lumenvale-referral-apply.png' })
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390)
  })
})
