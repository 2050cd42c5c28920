// The operation log: one row per change an operator makes, through the console or the admin command,
// with who, what, and the values before and after. Rows are only ever added; nothing in the system
// updates or removes them, and no app route reaches the collection.
import type { Doc, Json, Store, Where } from '../store/types.js'

export const OPLOG = 'admin_oplog'

export interface Actor {
  /** operator id, or `cli:<login name>` for the admin command */
  id: string
  name: string
  role: string
  via: 'console' | 'cli'
}

export interface Change {
  /** what was done: "create", "update", "publish", "unpublish", "operator.add", ... */
  action: string
  collection: string
  targetId: string
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
}

/** the fields a change touched, before and after, so a row shows exactly what moved */
export function diff(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
): { before: Record<string, unknown> | null; after: Record<string, unknown> } {
  if (!before) return { before: null, after }
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const k of Object.keys(after)) {
    if (JSON.stringify(before[k]) !== JSON.stringify(after[k])) {
      b[k] = before[k] ?? null
      a[k] = after[k]
    }
  }
  return { before: b, after: a }
}

/** adds one row; pass the transaction of the change so the row and the change stand or fall together */
export async function recordChange(tx: Store, actor: Actor, change: Change, now: number): Promise<Doc> {
  return tx.insert(OPLOG, {
    operatorId: actor.id,
    operatorName: actor.name,
    role: actor.role,
    via: actor.via,
    action: change.action,
    collection: change.collection,
    targetId: change.targetId,
    before: (change.before ?? null) as Json,
    after: (change.after ?? null) as Json,
    _add_time: now,
  })
}

export interface OplogFilter {
  operatorId?: string
  collection?: string
  targetId?: string
}

export const oplogWhere = (f: OplogFilter): Where => ({ operatorId: f.operatorId, collection: f.collection, targetId: f.targetId })
