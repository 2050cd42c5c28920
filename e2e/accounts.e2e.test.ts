// Account journeys: SMS sign-up from the my page, an invite link and the invitation records, the
// settings (nickname, password, sign-out, password sign-in, binding a number), e-mail registration
// and sign-in, and WeChat through the sandbox consent sheet. One server for the file, fresh data.
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { clipboardText, describeJourney, frame, openPhone, shown, signInBySms, startServer, type Phone, type TestServer } from './harness'

/**
 * The picture uploaded as an avatar in the WeChat journey, held here so that the test needs no
 * image file.
 */
const PNG_1PX = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

const MY = 'pages/my/my'
const LOGIN = 'pages/my/login/login'
const ENTRY = 'pages/my/login/before-login'
const SETTINGS = 'pages/my/user-set/user-set'

/** the kit's dialog: presses the button with this text */
async function pressDialog(page: Page, button: string): Promise<void> {
  // Only a visible dialog counts, since closed ones may stay in the DOM. Two open at once would
  // make the click fail rather than pick one.
  const dialog = page.locator('.van-dialog').filter({ visible: true })
  await dialog.getByRole('button', { name: button }).click()
}

/**
 * Reads each text once. `textContent` waits for the element but not for its final value, so
 * callers poll one of the figures until the page has settled.
 */
async function myFigures(page: Page) {
  const my = frame(page, MY)
  return {
    name: (await my.locator('[data-test="my-name"]').textContent())?.trim(),
    code: (await my.locator('[data-test="my-invite-code"] .invite-text').textContent())?.trim(),
    referrer: (await my.locator('[data-test="my-referrer"] .invite-text').textContent())?.trim(),
    money: (await my.locator('[data-test="card-money"] .card-figure').textContent())?.trim(),
    points: (await my.locator('[data-test="card-points"] .card-figure').textContent())?.trim(),
  }
}

/**
 * Asks the service directly with the token the phone holds, so a test can compare what the page
 * shows with what is stored. With nobody signed in, the code check fails and prints the whole
 * reply.
 */
async function currentUser(server: TestServer, phone: Phone): Promise<any> {
  const token = String(await phone.storage('uni_id_token'))
  const res = await server.call('user/kh/getCurrentUser', {}, token)
  expect(res.code, JSON.stringify(res)).toBe(0)
  return res.userInfo
}

/**
 * The my page has to be showing already; the caller sees to that.
 */
async function openSettings(page: Page): Promise<Locator> {
  await frame(page, MY).getByText('通用设置').click()
  return shown(page, SETTINGS)
}

// The tests run in order and share state: the first one signs `first` in and fills `firstUser`,
// which the invite test needs, and the settings test goes on with the same account. Picked out
// alone, those two fail.
describeJourney('accounts', () => {
  let server: TestServer
  let first: Phone
  let firstUser: any
  // Each account gets a number of its own, the WeChat journey a third one, so that no sign-up
  // meets an existing account.
  const FIRST_MOBILE = '13800000101'
  const SECOND_MOBILE = '13800000102'

  beforeAll(async () => {
    server = await startServer()
    first = await openPhone(server)
  })
  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed halfway: cleaning up must not hide the
    // first error behind a second one.
    await first?.close()
    await server?.stop()
  })

  it('a new reader signs up by SMS from the my page and sees their code, the platform referrer and empty balances', async () => {
    await signInBySms(first, server, FIRST_MOBILE)
    const { page } = first
    firstUser = await currentUser(server, first)
    expect(firstUser.mobile).toBe(FIRST_MOBILE)
    // The header fills in after the page appears, so this line waits; the figures read after it
    // can then be taken once.
    await expect.poll(async () => (await myFigures(page)).referrer).toBe('推荐人：000001')
    const figures = await myFigures(page)
    expect(figures.name).toBe(firstUser.nickname || firstUser.username)
    // If nickname and username were both empty, the comparison above would still pass with two
    // empty strings.
    expect(figures.name).toBeTruthy()
    expect(figures.code).toMatch(/^我的邀请码：\d{6}$/)
    // The pattern before checks the form of the code, this line that it is the user's own.
    expect(figures.code).toBe(`我的邀请码：${firstUser.my_invite_code}`)
    expect([figures.money, figures.points]).toEqual(['0元', '0'])
    // the signed-in header has no bind button once a referrer is known
    expect(await frame(page, MY).getByRole('button', { name: '绑定' }).count()).toBe(0)

    await frame(page, MY).locator('[data-test="my-invite-code"]').getByRole('button', { name: '复制' }).click()
    // The clipboard gets the bare code, without the label shown in front of it.
    await expect.poll(() => clipboardText(page)).toBe(firstUser.my_invite_code)
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('复制成功')
  })

  it('reads well at 390 px: my page and phone login', async () => {
    const { page } = first
    // The pictures are for a person to look at; nothing compares them. The width check below is
    // what can fail.
    await page.screenshot({ path: '/tmp/lumenvale-accounts-my.png' })
    const other = await openPhone(server)
    await other.open(LOGIN)
    await shown(other.page, LOGIN)
    await other.page.screenshot({ path: '/tmp/lumenvale-accounts-login.png' })
    // nothing wider than the phone
    const overflow = await other.page.evaluate(() => document.documentElement.scrollWidth)
    // `scrollWidth` grows beyond the viewport as soon as one element sticks out to the right.
    expect(overflow).toBeLessThanOrEqual(390)
  })

  it("a second reader signs up through the first reader's invite link and the first sees them in the records", async () => {
    const second = await openPhone(server)
    // The link opens the app with a query and no page. The login page is opened later without that
    // query, so the invitation has to reach it through storage, which is why the next line waits
    // for it there.
    await second.open(`?uid=${firstUser._id}&inviteCode=${firstUser.my_invite_code}`)
    await expect.poll(() => second.storage('inviteInfo')).toEqual({ uid: firstUser._id, inviteCode: firstUser.my_invite_code })
    await second.open(LOGIN)
    const login = await shown(second.page, LOGIN)
    // the link's code fills the invite field, which cannot be edited
    await expect.poll(() => login.getByPlaceholder('请输入邀请码(可选)').inputValue()).toBe(firstUser.my_invite_code)
    expect(await login.getByPlaceholder('请输入邀请码(可选)').isDisabled()).toBe(true)
    await login.getByText('我已阅读并同意').click()
    await login.getByPlaceholder('请输入您的手机号').fill(SECOND_MOBILE)
    await login.locator('[data-test="get-code"]').click()
    // The test server hands over the code it sent. The same code is used again after the refusal,
    // so one wrong attempt must not spend it.
    const code = await server.smsCode(SECOND_MOBILE)
    // a wrong code is refused with the service's words, and what was typed stays
    const wrong = code === '000000' ? '111111' : '000000'
    await login.getByPlaceholder('请输入验证码').fill(wrong)
    // The button's label has a space in it; the name without one would not match.
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => second.page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('验证码错误')
    expect(await login.getByPlaceholder('请输入您的手机号').inputValue()).toBe(SECOND_MOBILE)
    expect(await login.getByPlaceholder('请输入验证码').inputValue()).toBe(wrong)
    // `fill` replaces the wrong code, so the field need not be cleared.
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByRole('button', { name: '登 录' }).click()
    await shown(second.page, MY)
    // The first reader's code now stands where the first reader saw 000001.
    await expect.poll(async () => (await myFigures(second.page)).referrer).toBe(`推荐人：${firstUser.my_invite_code}`)
    // no refusal was shown on the way
    expect(await second.page.locator('.van-dialog').filter({ visible: true }).count()).toBe(0)
    const secondUser = await currentUser(server, second)
    // The order counts: the direct inviter comes first and '001' after it.
    expect(secondUser.inviter_uid).toEqual([firstUser._id, '001'])

    await first.open('pages/my/withdraw/invite-record')
    const records = await shown(first.page, 'pages/my/withdraw/invite-record')
    await expect.poll(() => records.getByRole('tab').allTextContents()).toEqual(['直推邀请', '团队邀请'])
    const row = records.locator('[data-test="invite-row"]')
    // The count is polled until the row has loaded; the texts in it are then read once.
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.locator('.name').textContent()).toBe(secondUser.nickname)
    expect(await row.locator('[data-test="invite-badge"]').textContent()).toBe('二级')
    // The moment of sign-up is not known to the test, so only its form is checked.
    expect(await row.locator('.time').textContent()).toMatch(/^邀请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('settings: the nickname changes at once, a password is set, sign-out ends the session, the password signs in', async () => {
    const { page } = first
    await first.open(MY)
    await shown(page, MY)
    const settings = await openSettings(page)
    await settings.locator('[data-test="set-nickname"]').click()
    const sheet = page.locator('.set-name').filter({ visible: true })
    await sheet.getByPlaceholder('请输入名称').fill('新昵称')
    await sheet.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => settings.locator('[data-test="set-nickname"] .van-cell__value').textContent()).toBe('新昵称')
    // The cell alone could be a change made only on the page; the record shows that the service
    // took it.
    expect((await currentUser(server, first)).nickname).toBe('新昵称')

    await settings.locator('[data-test="set-password"]').click()
    const pw = await shown(page, 'pages/my/user-set/set-password')
    await pw.getByPlaceholder('请输入密码').fill('abc123')
    // Differs from the password in the last character, to bring up the mismatch message.
    await pw.getByPlaceholder('请输入确认密码').fill('abc124')
    await pw.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('两次密码不一致')
    // Only the confirmation is typed again: the refusal must have left the first field as it was.
    await pw.getByPlaceholder('请输入确认密码').fill('abc123')
    await pw.getByRole('button', { name: '确认' }).click()
    await shown(page, SETTINGS)

    // `settings` still works after the visit to the password page, because a locator looks its
    // element up anew at each use.
    await settings.locator('[data-test="logout"]').click()
    await pressDialog(page, '确定')
    const login = await shown(page, LOGIN)
    // An empty string is what the test reads for a signed-out phone. The poll gives the sign-out
    // time to finish, after which the stored user must be gone too.
    await expect.poll(() => first.storage('uni_id_token')).toBe('')
    expect(await first.storage('user')).toBe('')

    // Turns the form from SMS code to password.
    await login.locator('[data-test="mode-switch"]').click()
    await login.getByText('我已阅读并同意').click()
    await login.getByPlaceholder('请输入您的手机号').fill(FIRST_MOBILE)
    await login.getByPlaceholder('请输入您的密码').fill('abc123')
    await login.getByRole('button', { name: '登 录' }).click()
    await shown(page, MY)
    // The new name appears after a fresh sign-in, so it came from the account and not from what
    // the page remembered.
    await expect.poll(async () => (await myFigures(page)).name).toBe('新昵称')
  })

  it('WeChat: the sandbox sheet signs a new user in, whose WeChat id lands on the record, and who binds a number', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(ENTRY)
    const entry = await shown(page, ENTRY)
    await entry.getByRole('button', { name: '微信登录' }).click()
    const sheet = page.locator('.van-dialog').filter({ visible: true })
    // The sandbox makes up the account name, so the test can hold it only to a pattern.
    await expect.poll(() => sheet.textContent()).toMatch(/微信账号：微信用户\d{6}/)
    await pressDialog(page, '允许')
    await shown(page, MY)
    await expect.poll(() => frame(page, MY).locator('[data-test="my-invite-code"] .invite-text').textContent()).toMatch(/^我的邀请码：\d{6}$/)
    const user = await currentUser(server, phone)
    // The id may be stored under either key; one of them is enough.
    expect(user.wx_openid?.['h5-weixin'] || user.wx_openid?.app).toBeTruthy()
    expect(user.mobile || '').toBe('')

    const settings = await openSettings(page)
    expect((await settings.locator('[data-test="set-phone"] .van-cell__value').textContent())?.trim()).toBe('未绑定')
    // No password row is offered while no number is bound. `count` does not wait, so it comes
    // after the phone cell has been read, when the page is known to be drawn.
    expect(await settings.locator('[data-test="set-password"]').count()).toBe(0)
    await settings.locator('[data-test="set-phone"]').click()
    const bind = await shown(page, 'pages/my/user-set/binding-phone')
    const mobile = '13800000103'
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    await bind.locator('[data-test="get-code"]').click()
    // The code can be fetched only after the button above has asked for it, so these lines keep
    // their order.
    await bind.getByPlaceholder('请输入验证码').fill(await server.smsCode(mobile))
    await bind.getByRole('button', { name: '确认绑定' }).click()
    await shown(page, SETTINGS)
    await expect.poll(() => settings.locator('[data-test="set-phone"] .van-cell__value').textContent()).toBe(mobile)
    expect((await currentUser(server, phone)).mobile).toBe(mobile)

    // a new avatar: chosen, uploaded, set, and shown from the refreshed record
    const avatarImg = settings.locator('[data-test="set-avatar"] img')
    // Kept so that the poll after the upload can tell the new picture from the old one.
    const before = await avatarImg.getAttribute('src')
    // Listening starts before the click, or the event could be missed. It is not awaited here, as
    // nothing would open the chooser.
    const chooser = page.waitForEvent('filechooser')
    await settings.locator('[data-test="set-avatar"]').click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1PX, 'base64') })
    await expect.poll(() => avatarImg.getAttribute('src')).not.toBe(before)
    const avatar = (await currentUser(server, phone)).avatar
    expect(avatar).toMatch(/^\/files\//)
    expect(await avatarImg.getAttribute('src')).toBe(avatar)
    // The loading toast must go away as well, not stay over the finished page.
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0)
  })

  it('a WeChat sheet refused leaves the user signed out on the entry', async () => {
    const phone = await openPhone(server)
    await phone.open(ENTRY)
    const entry = await shown(phone.page, ENTRY)
    await entry.getByRole('button', { name: '微信登录' }).click()
    await pressDialog(phone.page, '拒绝')
    await shown(phone.page, ENTRY)
    // The entry page was showing before the refusal too, so the empty token is the real proof.
    expect(await phone.storage('uni_id_token')).toBe('')
  })

  it('e-mail: registration signs the new account in with a generated nickname, and the address signs in again', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open('pages/my/login/register')
    const reg = await shown(page, 'pages/my/login/register')
    await reg.getByPlaceholder('请输入邮箱').fill('reader@example.cn')
    await reg.getByPlaceholder('请输入密码', { exact: true }).fill('mail1234')
    await reg.getByPlaceholder('请输入确认密码').fill('mail1234')
    await reg.getByRole('button', { name: '注 册' }).click()
    await shown(page, MY)
    // The nickname is generated, four digits at the end, so a pattern stands in for the value.
    // This wait gets ten seconds of its own.
    await expect.poll(async () => (await myFigures(page)).name, { timeout: 10_000 }).toMatch(/^昵称_\d{4}$/)

    const settings = await openSettings(page)
    // Signing out first makes sure that the later sign-in is the work of the address and password
    // alone.
    await settings.locator('[data-test="logout"]').click()
    await pressDialog(page, '确定')
    await shown(page, LOGIN)

    await phone.open('pages/my/login/mail')
    const mail = await shown(page, 'pages/my/login/mail')
    await mail.getByPlaceholder('请输入邮箱').fill('reader@example.cn')
    await mail.getByPlaceholder('请输入密码').fill('mail1234')
    await mail.getByRole('button', { name: '登 录' }).click()
    // The expected words are the page's own, spelling included. The test presses nothing in this
    // dialog: the my page has to follow by itself.
    await expect.poll(() => page.locator('.van-dialog').filter({ visible: true }).textContent()).toContain('登陆成功!')
    await shown(page, MY)
    await expect.poll(async () => (await myFigures(page)).name).toMatch(/^昵称_\d{4}$/)
    expect(String(await phone.storage('uni_id_token'))).not.toBe('')
  })
})
