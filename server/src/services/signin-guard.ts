// Password sign-in throttling, per account name and per client address. An attempt is counted
// before the password is checked, so parallel guesses cannot outrun the limit, and a locked name is
// refused even with the right password. A success forgets the name's failures and gives its attempt
// back to the address, so people behind one address who sign in correctly never lock each other out.
// Any sign-in with a name and a secret (the app's, an operators' console) uses it with its own scope.
import { Refusal } from './refusal.js'
import { minutesLeft, type Throttle, type ThrottleRule } from './throttle.js'

export const tooManyAttempts = (minutes: number) => `尝试次数过多，请${minutes}分钟后再试`

export interface SignInRules {
  account: ThrottleRule
  address: ThrottleRule
}

export interface SignInAttempt {
  /** the secret was right: the counted attempt is given back */
  succeeded(): Promise<void>
}

export interface SignInGuard {
  /** counts an attempt of `name` from `address`; refuses (Refusal) while either is locked */
  attempt(name: string, address: string): Promise<SignInAttempt>
}

export function createSignInGuard(throttle: Throttle, rules: SignInRules, now: () => number, scope = 'signin'): SignInGuard {
  return {
    async attempt(name, address) {
      const accountKey = `${scope}:name:${name}`
      const addressKey = `${scope}:addr:${address}`
      const byAddress = await throttle.take(addressKey, rules.address)
      if (!byAddress.allowed) throw new Refusal(tooManyAttempts(minutesLeft(byAddress.until, now())))
      const byAccount = await throttle.take(accountKey, rules.account)
      if (!byAccount.allowed) {
        await throttle.refund(addressKey, rules.address)
        throw new Refusal(tooManyAttempts(minutesLeft(byAccount.until, now())))
      }
      return {
        async succeeded() {
          await throttle.clear(accountKey)
          await throttle.refund(addressKey, rules.address)
        },
      }
    },
  }
}
