// Picks the SMS provider named by the SMS_PROVIDER setting: `console` writes codes to the log,
// `aliyun` and `tencent` send them through those gateways.
import type { Settings } from '../../settings.js'
import type { Log } from '../log.js'
import { createAliyunSms } from './aliyun.js'
import { createConsoleSms } from './console.js'
import { createTencentSms } from './tencent.js'
import type { SmsProvider } from './types.js'

export type { SmsProvider, SmsMessage } from './types.js'
export { SmsGatewayError } from './gateway.js'

export function createSmsProvider(settings: Pick<Settings, 'smsProvider' | 'sms'>, log: Log): SmsProvider {
  switch (settings.smsProvider) {
    case 'console':
      return createConsoleSms(log)
    case 'aliyun':
      return createAliyunSms(settings.sms)
    case 'tencent':
      return createTencentSms(settings.sms)
    default:
      throw new Error(`unknown SMS provider "${String(settings.smsProvider)}" (known: console, aliyun, tencent)`)
  }
}
