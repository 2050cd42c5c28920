// The services layer: everything that moves money, issues sessions or talks to a provider.
import type { Store } from '../store/types.js'
import type { Settings } from '../settings.js'
import type { Log } from './log.js'
import { createSessions, type FullSessionService } from './sessions.js'
export type { SessionService } from './sessions.js'
import { createPasswords, type PasswordService } from './passwords.js'
import { createSms, type SmsService } from './sms.js'
import { createSmsProvider, type SmsProvider } from './sms-providers/index.js'
import { createWechat, type WechatService } from './wechat.js'
import { createUsers, type UserService } from './users.js'
import { createInvite, type InviteService } from './invite.js'
import { createWithdrawals, type WithdrawalService } from './withdrawals.js'
import { createPayouts, type PayoutService } from './payouts.js'
import { createPayoutProvider, type PayoutProvider } from './payout-providers/index.js'
import { createIdentity, type IdentityService } from './identity.js'
import { createOperators, type OperatorService } from './operators.js'
import { createConsoleSessions, type ConsoleSessionService } from './console-sessions.js'
import { createThrottle, type Throttle } from './throttle.js'
import { createSignInGuard, type SignInGuard } from './signin-guard.js'
import { createMerchants, type MerchantService } from './merchants.js'
import { createStorage, type FileStorage } from './storage.js'

export interface Services {
  sessions: FullSessionService
  passwords: PasswordService
  sms: SmsService
  wechat: WechatService
  users: UserService
  invite: InviteService
  withdrawals: WithdrawalService
  payouts: PayoutService
  identity: IdentityService
  operators: OperatorService
  consoleSessions: ConsoleSessionService
  /** attempt counters in the store */
  throttle: Throttle
  /** password sign-in limits per account name and client address */
  signIn: SignInGuard
  /** the same limits for the console's operators, counted apart from the app's */
  consoleSignIn: SignInGuard
  merchants: MerchantService
  /** the disk folder or bucket uploads are kept in */
  storage: FileStorage
  /** the clock every service reads; tests pass their own */
  now: () => number
  [service: string]: unknown
}

export interface ServiceOptions {
  now?: () => number
  /** replaces the provider named by the settings (tests) */
  smsProvider?: SmsProvider
  /** replaces the storage named by the settings (tests) */
  storage?: FileStorage
  /** replaces the payout provider named by the settings (tests) */
  payoutProvider?: PayoutProvider
}

export function createServices(store: Store, settings: Settings, log: Log, opts: ServiceOptions = {}): Services {
  const now = opts.now ?? Date.now
  const users = createUsers(store, now)
  const throttle = createThrottle(store, now)
  const minutes = (m: number) => m * 60 * 1000
  const signInWindow = minutes(settings.signInWindowMinutes)
  const signInLock = minutes(settings.signInLockMinutes)
  const sms = createSms(store, {
    provider: opts.smsProvider ?? createSmsProvider(settings, log),
    dailyCap: settings.smsDailyCap,
    addressRule: { max: settings.smsAddressMax, windowMs: minutes(settings.smsAddressWindowMinutes), lockMs: 0 },
    throttle,
    now,
    log,
  })
  const signInRules = {
    account: { max: settings.signInMaxFailures, windowMs: signInWindow, lockMs: signInLock },
    address: { max: settings.signInAddressMaxFailures, windowMs: signInWindow, lockMs: signInLock },
  }
  const payouts = createPayouts(store, { provider: opts.payoutProvider ?? createPayoutProvider(settings), now, log })
  const passwords = createPasswords()
  const operators = createOperators(store, passwords, now)
  return {
    now,
    sessions: createSessions(store, { days: settings.sessionDays, now }),
    passwords,
    operators,
    consoleSessions: createConsoleSessions(store, operators, { idleHours: settings.consoleIdleHours, now }),
    sms,
    wechat: createWechat(settings.wechatProvider, store, settings.wechatSandboxKey, now),
    users,
    invite: createInvite(store, users, now),
    withdrawals: createWithdrawals(store, { sms, payouts, now }),
    payouts,
    identity: createIdentity(store, { sms }),
    throttle,
    signIn: createSignInGuard(throttle, signInRules, now),
    consoleSignIn: createSignInGuard(throttle, signInRules, now, 'console'),
    merchants: createMerchants(store, { now }),
    storage: opts.storage ?? createStorage(settings),
  }
}
