// Services with a hand-moved clock and an SMS provider that keeps what it sent, and a way to call a
// handler as a given user, for the account and referral tests.
import type { Store, Doc } from '../src/store/types.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { createServices, type Services } from '../src/services/index.js'
import type { SmsMessage, SmsProvider } from '../src/services/sms-providers/index.js'
import type { PayoutProvider } from '../src/services/payout-providers/index.js'
import type { Ctx, Handler, Log } from '../src/handlers/types.js'

export const silentLog: Log = { info() {}, warn() {}, error() {} }

export interface AccountWorld {
  store: Store
  services: Services
  settings: Settings
  clock: { now: number; advance(ms: number): void }
  /** every SMS sent, in order */
  sent: SmsMessage[]
  /** the code of the last SMS to `mobile` */
  lastCode(mobile: string): string
  ctx(user?: Doc | null, token?: string): Ctx
  /** calls a handler as `user` (re-read from the store), or without a session */
  call(h: Handler, data: Record<string, unknown>, user?: Doc | string | null, token?: string): Promise<any>
}

export function accountWorld(store: Store, env: Record<string, string> = {}, opts: { payoutProvider?: PayoutProvider } = {}): AccountWorld {
  const settings = loadSettings({ SMS_DAILY_CAP: '10', SESSION_DAYS: '7', ...env })
  const clock = {
    now: Date.UTC(2026, 0, 5, 2, 0, 0),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const sent: SmsMessage[] = []
  const provider: SmsProvider = {
    name: 'test',
    async send(m) {
      sent.push(m)
    },
  }
  const services = createServices(store, settings, silentLog, { now: () => clock.now, smsProvider: provider, payoutProvider: opts.payoutProvider })
  const world: AccountWorld = {
    store,
    services,
    settings,
    clock,
    sent,
    lastCode(mobile) {
      const m = [...sent].reverse().find((x) => x.mobile === mobile)
      if (!m) throw new Error(`no SMS to ${mobile}`)
      return m.code
    },
    ctx: (user = null, token) => ({ store, services, settings, caller: { user, token, ip: '127.0.0.1' }, log: silentLog }),
    async call(h, data, user = null, token) {
      const doc = typeof user === 'string' ? await store.findById('uni-id-users', user) : user
      return h(data, world.ctx(doc, token))
    },
  }
  return world
}

/** the refusal text a call ends with, or 'ok' */
export async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p
    return 'ok'
  } catch (e: any) {
    if (e && typeof e.msg === 'string') return e.msg
    throw e
  }
}
