// Alibaba Cloud SMS through its official SDK, which signs each request (ACS3-HMAC-SHA256). The
// endpoint is a setting so that a stand-in can take the gateway's place.
import { createRequire } from 'node:module'
import type { SmsProvider } from './types.js'
import { endpointParts, sdkReason, SmsGatewayError, templateOf, type GatewaySettings } from './gateway.js'

// the SDK is CommonJS with its client as `exports.default`; required as such, its types hold
const require = createRequire(import.meta.url)

export function createAliyunSms(s: GatewaySettings): SmsProvider {
  // the SDK weighs some 30 MB once loaded: only a server that sends through it loads it
  const dysms = require('@alicloud/dysmsapi20170525') as typeof import('@alicloud/dysmsapi20170525')
  const openapi = require('@alicloud/openapi-client') as typeof import('@alicloud/openapi-client')
  const { protocol, host } = endpointParts(s.aliyun.endpoint)
  const client = new dysms.default(
    new openapi.Config({
      accessKeyId: s.aliyun.accessKeyId,
      accessKeySecret: s.aliyun.accessKeySecret,
      endpoint: host,
      protocol,
      readTimeout: s.timeoutMs,
      connectTimeout: s.timeoutMs,
    }),
  )
  return {
    name: 'aliyun',
    async send(m) {
      const request = new dysms.SendSmsRequest({
        phoneNumbers: m.mobile,
        signName: s.signName,
        templateCode: templateOf(s, m.type),
        templateParam: JSON.stringify({ code: m.code }),
      })
      let body
      try {
        body = (await client.sendSms(request)).body
      } catch (err) {
        throw new SmsGatewayError('aliyun', sdkReason(err))
      }
      // the gateway answers HTTP 200 for refused sends too: only the code OK means the message left
      if (body?.code !== 'OK') throw new SmsGatewayError('aliyun', `${body?.code ?? 'no code'} ${body?.message ?? ''}`.trim())
    },
  }
}
