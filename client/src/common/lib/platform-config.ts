// The platform configuration as a page reads it: the global state's copy once the launch load has
// filled it, else the row the previous run stored.
import { storage } from '@/kit/storage'
import { KEYS } from '@/cloud/keys'
import type { Row } from '@/cloud'

export function platformConfig(globalConfig: unknown): Row {
  if (globalConfig && typeof globalConfig === 'object' && Object.keys(globalConfig).length) return globalConfig as Row
  const stored = storage.get(KEYS.vipConfig)
  return stored && typeof stored === 'object' ? stored : {}
}
