// Every change the console makes to a row goes through here: the row's `_rev` is the revision the
// operator opened, the update is a compare-and-set on it, and the operation-log row is written in the
// same transaction, so a change and its log row stand or fall together and two operators editing one
// row cannot overwrite each other unseen.
import type { Json } from '../store/types.js'
import { diff, recordChange } from '../services/oplog.js'
import { ConsoleRefusal, NOT_FOUND, STALE, type ConsoleCtx } from './types.js'

export const revOf = (doc: Record<string, unknown>): number => (typeof doc._rev === 'number' ? doc._rev : 0)

export async function createRow(ctx: ConsoleCtx, collection: string, doc: Record<string, Json>, action = 'create'): Promise<{ id: string; rev: number }> {
  return ctx.store.transaction(async (tx) => {
    const saved = await tx.insert(collection, { ...doc, _rev: 1, _add_time: ctx.now() })
    await recordChange(tx, ctx.actor, { action, collection, targetId: saved._id, before: null, after: doc }, ctx.now())
    return { id: saved._id, rev: 1 }
  })
}

/** sets `set` on the row if it is still at revision `rev`; refuses with STALE when it moved meanwhile */
export async function updateRow(
  ctx: ConsoleCtx,
  collection: string,
  id: string,
  rev: number,
  set: Record<string, Json>,
  action = 'update',
): Promise<{ id: string; rev: number }> {
  return ctx.store.transaction(async (tx) => {
    const before = await tx.findById(collection, id)
    if (!before) throw new ConsoleRefusal(404, NOT_FOUND)
    if (revOf(before) !== rev) throw new ConsoleRefusal(409, STALE)
    // a row never saved by the console has no `_rev` yet; null matches an absent field
    const n = await tx.update(collection, { _id: id, _rev: rev === 0 ? null : rev }, { set: { ...set, _rev: rev + 1 } })
    if (n !== 1) throw new ConsoleRefusal(409, STALE)
    const changed = diff(before, set)
    await recordChange(tx, ctx.actor, { action, collection, targetId: id, ...changed }, ctx.now())
    return { id, rev: rev + 1 }
  })
}
