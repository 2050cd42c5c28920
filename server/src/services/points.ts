// Points granted or taken by the operator. Like every balance change, one compare-and-set on the
// stored figure, so a grant racing an exchange never loses either, and the balance never goes below 0.
import type { Store } from '../store/types.js'

export class PointsRefusal extends Error {}

export async function adjustPoints(store: Store, userId: string, delta: number): Promise<{ before: number; after: number }> {
  if (!Number.isSafeInteger(delta)) throw new PointsRefusal('points must be a whole number')
  for (let attempt = 0; attempt < 20; attempt++) {
    const u = await store.findById('uni-id-users', userId)
    if (!u) throw new PointsRefusal(`no user ${userId}`)
    const cur = u.integral
    const before = typeof cur === 'number' ? cur : Number(cur ?? 0) || 0
    const after = before + delta
    if (after < 0) throw new PointsRefusal(`the balance would go below 0 (${before} ${delta})`)
    const where = cur === undefined ? { _id: userId, integral: null } : { _id: userId, integral: cur }
    const n = await store.update('uni-id-users', where, { set: { integral: after } })
    if (n === 1) return { before, after }
  }
  throw new PointsRefusal('the balance keeps changing; try again')
}
