// The default provider for one machine: no message leaves it; the code is written to the server's
// log as exactly one line, `SMS to <mobile>: code <code> (<type>)`, for the developer (and the
// browser journeys) to read. This line is the only place a code is ever logged.
import type { Log } from '../log.js'
import type { SmsMessage, SmsProvider } from './types.js'

export function smsLogLine(m: SmsMessage): string {
  return `SMS to ${m.mobile}: code ${m.code} (${m.type})`
}

export function createConsoleSms(log: Log): SmsProvider {
  return {
    name: 'console',
    async send(m) {
      log.info(smsLogLine(m))
    },
  }
}
