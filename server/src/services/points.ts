// Points granted or taken by the operator, with their ledger row naming the operator. The balance
// never goes below 0: a taking applies only while the balance covers it.
import type { Store } from '../store/types.js'
import { changeBalances, InsufficientBalance, unitsOf } from './ledger.js'

export class PointsRefusal extends Error {}

export async function adjustPoints(store: Store, userId: string, delta: number, operator = 'admin'): Promise<{ before: number; after: number }> {
  if (!Number.isSafeInteger(delta)) throw new PointsRefusal('points must be a whole number')
  return store.transaction(async (tx) => {
    const u = await tx.findById('uni-id-users', userId)
    if (!u) throw new PointsRefusal(`no user ${userId}`)
    try {
      const after = (await changeBalances(tx, [{ userId, field: 'integral', amount: delta, reason: 'points.admin', operator }])).get(userId)?.integral
      const now = after ?? unitsOf('integral', u.integral)
      return { before: now - delta, after: now }
    } catch (e) {
      if (!(e instanceof InsufficientBalance)) throw e
      const has = unitsOf('integral', (await tx.findById('uni-id-users', userId))?.integral)
      throw new PointsRefusal(`the balance would go below 0 (${has} ${delta})`)
    }
  })
}
