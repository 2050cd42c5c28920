// Changes the admin commands make to rows, each with its operation-log row in the same transaction,
// and with the row's revision moved on, so a console page that opened the row before refuses to
// overwrite the command's change.
import type { Doc, Json } from '../store/types.js'
import { recordChange } from '../services/oplog.js'
import { show, type AdminCtx } from './types.js'

const at = (doc: Record<string, unknown>, path: string): unknown =>
  path.split('.').reduce<any>((o, k) => (o == null || typeof o !== 'object' ? undefined : o[k]), doc)

/** sets dotted paths of one row */
export async function changeRow(ctx: AdminCtx, collection: string, before: Doc, set: Record<string, Json>, action = 'update'): Promise<void> {
  await ctx.store.transaction(async (tx) => {
    await tx.updateById(collection, before._id, { set, inc: { _rev: 1 } })
    const was: Record<string, unknown> = {}
    for (const k of Object.keys(set)) was[k] = at(before, k) ?? null
    await recordChange(tx, ctx.actor, { action, collection, targetId: before._id, before: was, after: set }, ctx.now())
  })
}

/** adds the row with its log row, and prints it as every command prints what it changed */
export async function addRow(ctx: AdminCtx, collection: string, doc: Record<string, any>, action = 'create'): Promise<Doc> {
  const saved = await ctx.store.transaction(async (tx) => {
    const row = await tx.insert(collection, { ...doc, _rev: 1 })
    const { _add_time: _t, ...after } = doc
    await recordChange(tx, ctx.actor, { action, collection, targetId: row._id, before: null, after }, ctx.now())
    return row
  })
  ctx.out(`added ${collection}/${saved._id}: ${show(doc)}`)
  return saved
}

/** fields only the server sets */
export const SERVER_FIELDS = ['_id', '_add_time', '_rev']
