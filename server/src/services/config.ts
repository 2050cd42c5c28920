// The platform configuration: the first row of `wx_vip_config`, as the client reads it.
import type { Doc, Store } from '../store/types.js'

export const CONFIG = 'wx_vip_config'

export async function readConfig(store: Store): Promise<Doc | null> {
  const { rows } = await store.find(CONFIG, { sort: [{ name: '_add_time', type: 'asc' }], pageIndex: 1, pageSize: 1, withTotal: false })
  return rows[0] ?? null
}

/** a non-negative number from the configuration, 0 when absent or not a number */
export function configNumber(config: Doc | null, field: string): number {
  const v = Number(config?.[field])
  return Number.isFinite(v) && v > 0 ? v : 0
}
