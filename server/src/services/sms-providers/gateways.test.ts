import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../../test/engines.js'
import { outcome, silentLog } from '../../../test/accounts-fixture.js'
import { aliyunStandIn, tencentStandIn, type SmsStandIn } from '../../../test/sms-gateways.js'
import { loadSettings, SettingsError } from '../../settings.js'
import { createServices } from '../index.js'
import { SMS_DAYS, SMS_LOG, SMS_MSG } from '../sms.js'
import { createSmsProvider } from './index.js'

const TEMPLATES = { SMS_TEMPLATE_LOGIN: 'T_LOGIN', SMS_TEMPLATE_BIND: 'T_BIND', SMS_TEMPLATE_VERIFY: 'T_VERIFY', SMS_TEMPLATE_RESET: 'T_RESET' }
const SIGN = '流明谷'
const ALI = { accessKeyId: 'LTAI-test', accessKeySecret: 'ali-secret' }
const TC = { secretId: 'AKID-test', secretKey: 'tc-secret', sdkAppId: '1400000001' }

/**
 * Filled by beforeAll, so it may be read inside tests but not while the suites are being declared.
 */
let stands: Record<'aliyun' | 'tencent', SmsStandIn>
beforeAll(async () => {
  const templates = Object.values(TEMPLATES)
  stands = {
    aliyun: await aliyunStandIn({ ...ALI, signName: SIGN, templates }),
    tencent: await tencentStandIn({ ...TC, signName: SIGN, templates }),
  }
})
afterAll(async () => {
  await stands.aliyun.close()
  await stands.tencent.close()
})

const envOf = (provider: 'aliyun' | 'tencent', extra: Record<string, string> = {}): Record<string, string> => ({
  SMS_PROVIDER: provider,
  SMS_SIGN_NAME: SIGN,
  ...TEMPLATES,
  SMS_TIMEOUT_SECONDS: '1',
  ALIYUN_SMS_ACCESS_KEY_ID: ALI.accessKeyId,
  ALIYUN_SMS_ACCESS_KEY_SECRET: ALI.accessKeySecret,
  ALIYUN_SMS_ENDPOINT: stands.aliyun.url,
  TENCENT_SMS_SECRET_ID: TC.secretId,
  TENCENT_SMS_SECRET_KEY: TC.secretKey,
  TENCENT_SMS_SDK_APP_ID: TC.sdkAppId,
  TENCENT_SMS_ENDPOINT: stands.tencent.url,
  ...extra,
})

const PROVIDERS = ['aliyun', 'tencent'] as const

describeEngines('SMS gateways', (getStore) => {
  const world = (provider: 'aliyun' | 'tencent', extra: Record<string, string> = {}) => {
    const settings = loadSettings(envOf(provider, { SMS_DAILY_CAP: '2', ...extra }))
    // Months count from 0, so this is 5 January 2026, 02:00 UTC; the tests move it by 11 minutes
    // at most and so stay within that UTC day.
    const clock = { now: Date.UTC(2026, 0, 5, 2, 0, 0) }
    const logged: string[] = []
    // Message and object are joined into one string, so one search covers both what the log says
    // and what it carries.
    const log = { ...silentLog, error: (obj: unknown, msg?: string) => logged.push(`${msg ?? ''} ${JSON.stringify(obj)}`) }
    const services = createServices(getStore(), settings, log, { now: () => clock.now })
    const stand = stands[provider]
    stand.mode = 'ok'
    return { services, stand, clock, store: getStore(), logged }
  }

  for (const provider of PROVIDERS) {
    it(`${provider}: each purpose goes out signed, with the sign name and its template, and the delivered code signs in`, async () => {
      const w = world(provider)
      const before = w.stand.delivered.length
      // The cap is 2 a day per number, so the four purposes are split over two numbers.
      const [a, b] = provider === 'aliyun' ? ['13900000001', '13900000002'] : ['13900000003', '13900000004']
      const cases = [
        [a, 'login', 'T_LOGIN'],
        [a, 'bind', 'T_BIND'],
        [b, 'verify', 'T_VERIFY'],
        [b, 'reset', 'T_RESET'],
      ]
      for (const [mobile, type] of cases) await w.services.sms.send(mobile, type)
      const got = w.stand.delivered.slice(before)
      expect(got.map((d) => [d.mobile, d.template, d.signName])).toEqual(cases.map(([m, , t]) => [m, t, SIGN]))
      // Index 3 is the fourth send, the reset code for the second number.
      expect(await outcome(w.services.sms.verify(b, 'reset', got[3].code))).toBe('ok')
    })

    it(`${provider}: a refused, failed or unanswered send tells the user, keeps no code and does not count against the day`, async () => {
      const w = world(provider)
      const mobile = provider === 'aliyun' ? '13900000011' : '13900000012'
      const seenBefore = w.stand.seen.length
      // The hang case ends through SMS_TIMEOUT_SECONDS, set to 1 in envOf. The clock stands still
      // across the three sends, so a failure that held back the next send would show here.
      for (const mode of ['refuse', 'error', 'hang'] as const) {
        w.stand.mode = mode
        const asked = w.stand.requests
        expect(await outcome(w.services.sms.send(mobile, 'login'))).toBe(SMS_MSG.sendFailed)
        // one request per send: an unanswered one is not sent a second time
        expect(w.stand.requests - asked).toBe(1)
      }
      // nothing that failed can be tried as a code
      expect(await outcome(w.services.sms.verify(mobile, 'login', '000000'))).toBe(SMS_MSG.expired)
      // the log says what the gateway answered, and never the code that was not sent
      expect(w.logged).toHaveLength(3)
      expect(w.logged[0]).toContain(provider === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit')
      const codes = w.stand.seen.slice(seenBefore).map((d) => d.code)
      expect(codes).toHaveLength(3)
      for (const code of codes) expect(w.logged.join('\n')).not.toContain(code)
      expect(await w.store.count(SMS_LOG, { mobile })).toBe(0)
      // three failures right away, and then the day's whole cap of two still goes out
      w.stand.mode = 'ok'
      await w.services.sms.send(mobile, 'login')
      w.clock.now += 61_000
      await w.services.sms.send(mobile, 'login')
      w.clock.now += 61_000
      expect(await outcome(w.services.sms.send(mobile, 'login'))).toBe(SMS_MSG.dailyCap)
      const [day] = (await w.store.find(SMS_DAYS, { where: { mobile } })).rows
      // Six sends were asked for: three failed, two were delivered and one was refused by the cap,
      // and the day counts the two delivered.
      expect(day.n).toBe(2)
    })

    it(`${provider}: a resend the gateway fails leaves the code delivered before it usable`, async () => {
      const w = world(provider)
      const mobile = provider === 'aliyun' ? '13900000031' : '13900000032'
      await w.services.sms.send(mobile, 'login')
      const delivered = w.stand.delivered.at(-1)!.code
      // Two minutes leave the first code alive; the next test moves 11 minutes to get past its
      // life.
      w.clock.now += 2 * 60_000
      w.stand.mode = 'refuse'
      expect(await outcome(w.services.sms.send(mobile, 'login'))).toBe(SMS_MSG.sendFailed)
      // the failed resend cost nothing: another one may go out at once, and it counts as the second of the day
      w.stand.mode = 'ok'
      // Verified before the next successful send, so the code accepted here is the one from the
      // first delivery.
      expect(await outcome(w.services.sms.verify(mobile, 'login', delivered))).toBe('ok')
      await w.services.sms.send(mobile, 'login')
      // The first and the last send make 2; the refused one between them is not counted.
      expect((await w.store.find(SMS_DAYS, { where: { mobile } })).rows[0].n).toBe(2)
    })

    it(`${provider}: a failed resend after the earlier code has expired leaves nothing to try`, async () => {
      const w = world(provider)
      const mobile = provider === 'aliyun' ? '13900000041' : '13900000042'
      await w.services.sms.send(mobile, 'login')
      const delivered = w.stand.delivered.at(-1)!.code
      w.clock.now += 11 * 60_000
      w.stand.mode = 'error'
      expect(await outcome(w.services.sms.send(mobile, 'login'))).toBe(SMS_MSG.sendFailed)
      w.stand.mode = 'ok'
      // The answer must be the expired one, which shows that a failed resend does not bring the
      // old code back to life.
      expect(await outcome(w.services.sms.verify(mobile, 'login', delivered))).toBe(SMS_MSG.expired)
    })

    it(`${provider}: a request signed with another secret is turned down by the gateway and fails the send`, async () => {
      const secret: Record<string, string> = { [provider === 'aliyun' ? 'ALIYUN_SMS_ACCESS_KEY_SECRET' : 'TENCENT_SMS_SECRET_KEY']: 'not-the-secret' }
      const w = world(provider, secret)
      const refused = w.stand.refusals.length
      expect(await outcome(w.services.sms.send(provider === 'aliyun' ? '13900000021' : '13900000022', 'login'))).toBe(SMS_MSG.sendFailed)
      expect(w.stand.refusals.slice(refused)).toEqual([provider === 'aliyun' ? 'SignatureDoesNotMatch' : 'AuthFailure.SignatureFailure'])
    })
  }
})

describe('SMS gateway settings', () => {
  it.each([
    ['aliyun', 'ALIYUN_SMS_ACCESS_KEY_SECRET'],
    ['tencent', 'TENCENT_SMS_SDK_APP_ID'],
    ['aliyun', 'SMS_TEMPLATE_RESET'],
    ['tencent', 'SMS_SIGN_NAME'],
  ] as const)('SMS_PROVIDER=%s without %s stops the start naming it', (provider, name) => {
    const env = { ...envOf(provider), [name]: '' }
    // Loaded twice because each toThrow checks one thing: first the error's class, then that its
    // text names both the provider and the setting.
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(new RegExp(`SMS_PROVIDER=${provider} needs .*${name}`))
  })

  it('keeps the public gateways by default and hides the secrets in a refusal', () => {
    const s = loadSettings({})
    expect([s.smsProvider, s.sms.aliyun.endpoint, s.sms.tencent.endpoint]).toEqual([
      'console',
      'https://dysmsapi.aliyuncs.com',
      'https://sms.tencentcloudapi.com',
    ])
    expect(createSmsProvider(s, silentLog).name).toBe('console')
    // Stays empty if loadSettings does not throw, and then the first match below fails.
    let message = ''
    try {
      loadSettings({
        ALIYUN_SMS_ACCESS_KEY_SECRET: 'top-secret',
        ALIYUN_SMS_ENDPOINT: 'ftp://x',
        TENCENT_SMS_SECRET_KEY: 'also-secret',
        TENCENT_SMS_ENDPOINT: 'nope',
      })
    } catch (e) {
      message = (e as Error).message
    }
    // Both bad endpoints must be named in one message, so stopping at the first problem would fail
    // here.
    expect(message).toMatch(/ALIYUN_SMS_ENDPOINT/)
    expect(message).toMatch(/TENCENT_SMS_ENDPOINT/)
    // The pattern is case-sensitive: it catches both secret values, which are lower case, but not
    // setting names such as TENCENT_SMS_SECRET_KEY.
    expect(message).not.toMatch(/secret/)
  })
})
