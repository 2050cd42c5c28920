// Tencent Cloud SMS through its official SDK, which signs each request (TC3-HMAC-SHA256). The
// endpoint is a setting so that a stand-in can take the gateway's place.
import { createRequire } from 'node:module'
import type { SmsProvider } from './types.js'
import { endpointParts, sdkReason, SmsGatewayError, templateOf, type GatewaySettings } from './gateway.js'

const require = createRequire(import.meta.url)

/** numbers go out in E.164, as the API takes them */
const e164 = (mobile: string) => (mobile.startsWith('+') ? mobile : `+86${mobile}`)

export function createTencentSms(s: GatewaySettings): SmsProvider {
  // the SDK weighs some 18 MB once loaded: only a server that sends through it loads it
  const tc = require('tencentcloud-sdk-nodejs-sms') as typeof import('tencentcloud-sdk-nodejs-sms')
  const { protocol, host } = endpointParts(s.tencent.endpoint)
  const client = new tc.sms.v20210111.Client({
    credential: { secretId: s.tencent.secretId, secretKey: s.tencent.secretKey },
    region: s.tencent.region,
    profile: { httpProfile: { endpoint: host, protocol: `${protocol}://`, reqTimeout: Math.ceil(s.timeoutMs / 1000) } },
  })
  return {
    name: 'tencent',
    async send(m) {
      let answer
      try {
        answer = await client.SendSms({
          PhoneNumberSet: [e164(m.mobile)],
          SmsSdkAppId: s.tencent.sdkAppId,
          SignName: s.signName,
          TemplateId: templateOf(s, m.type),
          TemplateParamSet: [m.code],
        })
      } catch (err) {
        throw new SmsGatewayError('tencent', sdkReason(err))
      }
      // a request the API took can still hold a refused number: each number has its own status
      const status = answer?.SendStatusSet?.[0]
      if (status?.Code !== 'Ok') throw new SmsGatewayError('tencent', `${status?.Code ?? 'no status'} ${status?.Message ?? ''}`.trim())
    },
  }
}
