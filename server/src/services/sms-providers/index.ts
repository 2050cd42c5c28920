// Picks the SMS provider named by the SMS_PROVIDER setting. A real gateway adapter is added here
// beside `console`; an unknown name stops the server at start rather than failing every send.
import type { Log } from '../log.js'
import { createConsoleSms } from './console.js'
import type { SmsProvider } from './types.js'

export type { SmsProvider, SmsMessage } from './types.js'

export function createSmsProvider(name: string, log: Log): SmsProvider {
  switch (name) {
    case 'console':
      return createConsoleSms(log)
    default:
      throw new Error(`unknown SMS provider "${name}" (known: console)`)
  }
}
