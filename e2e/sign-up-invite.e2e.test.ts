// An invite code typed at SMS sign-up: a wrong one is not dropped in silence. The user reads why it
// was not taken, for as long as they like, and binds a right one from the my page afterwards.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeJourney, frame, openPhone, shown, startServer, type TestServer } from './harness'

const MY = 'pages/my/my'
const ENTRY = 'pages/my/login/before-login'
const LOGIN = 'pages/my/login/login'
const MOBILE = '13900000301'
const MERCHANT_CODE = '888888'

describeJourney('invite code at sign-up', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startServer()
  })
  afterAll(() => server?.stop())

  it('a wrong code is said in an alert that outlasts the relaunch; the new user is left unbound and binds from the my page', async () => {
    const phone = await openPhone(server)
    const { page } = phone
    await phone.open(MY)
    await (await shown(page, MY)).locator('[data-test="my-header"]').click()
    await (await shown(page, ENTRY)).getByRole('button', { name: '手机号登录' }).click()
    const login = await shown(page, LOGIN)
    await login.getByText('我已阅读并同意').click()
    await login.getByPlaceholder('请输入您的手机号').fill(MOBILE)
    await login.locator('[data-test="get-code"]').click()
    await login.getByPlaceholder('请输入验证码').fill(await server.smsCode(MOBILE))
    await login.getByPlaceholder('请输入邀请码(可选)').fill('999998')
    await login.getByRole('button', { name: '登 录' }).click()

    // the app has relaunched at the my page, and the alert is still there to be read
    const my = await shown(page, MY)
    await expect.poll(() => my.locator('[data-test="my-name"]').textContent()).not.toBe('登录/注册')
    const alert = page.locator('.van-dialog').filter({ visible: true })
    await expect.poll(() => alert.textContent()).toContain('邀请码不存在')
    await page.waitForTimeout(1500)
    expect(await alert.textContent()).toContain('邀请码不存在')
    await alert.getByRole('button', { name: '确定' }).click()
    await alert.waitFor({ state: 'hidden' })

    // not bound to anyone, the platform default included: the bind control is offered
    const token = String(await phone.storage('uni_id_token'))
    expect((await server.call('user/kh/getCurrentUser', {}, token)).userInfo.inviter_uid).toBeUndefined()
    await expect.poll(() => my.locator('.invite-text').filter({ hasText: '推荐人' }).textContent()).toBe('推荐人：--')
    await my.getByRole('button', { name: '绑定' }).click()
    const bind = frame(page, MY).locator('[data-test="bind-invite"]')
    await bind.getByPlaceholder('请输入邀请码').fill(MERCHANT_CODE)
    await bind.getByRole('button', { name: '确认绑定' }).click()
    await expect.poll(() => my.locator('.invite-text').filter({ hasText: '推荐人' }).textContent()).toBe(`推荐人：${MERCHANT_CODE}`)
  })
})
