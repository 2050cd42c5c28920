// Sign-in by SMS code with a real gateway's API in place of the log: the server sends through the
// Alibaba Cloud SDK to a local stand-in of the gateway that checks each request's signature. A send
// the gateway refuses is told to the reader and leaves the button free to ask again; the code the
// gateway delivered signs the reader in.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeJourney, openPhone, shown, startServer, type TestServer } from './harness'
import { aliyunStandIn, type SmsStandIn } from '../server/test/sms-gateways'

const LOGIN = 'pages/my/login/login'
const MY = 'pages/my/my'
const MOBILE = '13700000071'
const TEMPLATES = { SMS_TEMPLATE_LOGIN: 'SMS_1001', SMS_TEMPLATE_BIND: 'SMS_1002', SMS_TEMPLATE_VERIFY: 'SMS_1003', SMS_TEMPLATE_RESET: 'SMS_1004' }

describeJourney('SMS through a gateway', () => {
  let gateway: SmsStandIn
  let server: TestServer
  beforeAll(async () => {
    gateway = await aliyunStandIn({ accessKeyId: 'LTAI-e2e', accessKeySecret: 'e2e-secret', signName: '流明谷', templates: Object.values(TEMPLATES) })
    server = await startServer({
      env: {
        SMS_PROVIDER: 'aliyun',
        SMS_SIGN_NAME: '流明谷',
        ...TEMPLATES,
        SMS_TIMEOUT_SECONDS: '3',
        ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-e2e',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'e2e-secret',
        ALIYUN_SMS_ENDPOINT: gateway.url,
      },
    })
  })
  afterAll(async () => {
    await server?.stop()
    await gateway?.close()
  })

  it('a refused send is told and can be asked again at once; the delivered code signs in', async () => {
    const phone = await openPhone(server)
    await phone.open(LOGIN)
    const { page } = phone
    const login = await shown(page, LOGIN)
    await login.getByText('我已阅读并同意').click()
    await login.getByPlaceholder('请输入您的手机号').fill(MOBILE)

    gateway.mode = 'refuse'
    await login.locator('[data-test="get-code"]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).textContent()).toContain('短信发送失败，请稍后再试')
    expect(gateway.delivered).toEqual([])
    // no countdown runs for a message that never left
    await expect.poll(() => login.locator('[data-test="get-code"]').textContent()).toBe('获取验证码')

    gateway.mode = 'ok'
    await login.locator('[data-test="get-code"]').click()
    await expect.poll(() => gateway.delivered.length).toBe(1)
    await expect.poll(() => login.locator('[data-test="get-code"]').textContent()).toMatch(/^发送中\d+$/)
    expect(gateway.delivered[0]).toMatchObject({ mobile: MOBILE, template: 'SMS_1001', signName: '流明谷' })
    await login.getByPlaceholder('请输入验证码').fill(gateway.delivered[0].code)
    await login.getByRole('button', { name: '登 录' }).click()
    await shown(page, MY)
  })
})
