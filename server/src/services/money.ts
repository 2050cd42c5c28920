// Money is stored in yuan as decimal numbers and reckoned in whole fen; these are the only conversions.
// The rounding rules themselves sit in money-rules.ts, which the client shares.
import type { Store } from '../store/types.js'
import { USERS } from './users.js'
import { yuan, fenOf } from './money-rules.js'

export { yuan, fenOf, toFen, fenFromText, withdrawalQuote, withdrawLimits, WITHDRAW_DEFAULTS, type WithdrawLimits } from './money-rules.js'

/**
 * Writes a user's balance back rounded to the fen, inside the caller's transaction, so repeated
 * increments never drift by float error. Returns the balance as it now stands.
 */
export async function keepFen(tx: Store, userId: string): Promise<number | undefined> {
  const u = await tx.findById(USERS, userId)
  if (!u || typeof u.money !== 'number') return undefined
  const exact = yuan(fenOf(u.money))
  if (exact !== u.money) await tx.updateById(USERS, userId, { set: { money: exact } })
  return exact
}

