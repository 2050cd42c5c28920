// Demo data for a first start. `seed` adds every demo row whose id is missing and leaves existing rows
// as they are, so it can be run again (admin `seed`) to restore what was removed; `seedIfEmpty` runs it
// only on a store without configuration, so rows removed on purpose stay removed across restarts.
import type { Store } from '../store/types.js'
import type { Settings } from '../settings.js'
import { ensureSeedImages } from './images.js'
import { SEED_USER_KEYS, seedRows } from './data.js'
import { USER_KEYS } from '../services/users.js'
import { CONFIG } from '../services/config.js'
import { createStorage, type StorageSettings } from '../services/storage.js'

export { SEED_IDS } from './data.js'

export interface SeedReport {
  /** "collection/_id" of every row added */
  added: string[]
  /** pictures written to the file storage */
  images: string[]
}

type SeedSettings = Pick<Settings, 'publicUrl'> & StorageSettings

export async function seed(store: Store, settings: SeedSettings, now = Date.now()): Promise<SeedReport> {
  const images = await ensureSeedImages(createStorage(settings))
  const added: string[] = []
  await store.transaction(async (tx) => {
    for (const { collection, doc } of seedRows(settings, now)) {
      if (await tx.findById(collection, doc._id)) continue
      await tx.insert(collection, doc)
      added.push(`${collection}/${doc._id}`)
    }
    for (const key of SEED_USER_KEYS) {
      if (!(await tx.findById(USER_KEYS, key._id))) await tx.insert(USER_KEYS, key)
    }
  })
  return { added, images }
}

export async function seedIfEmpty(store: Store, settings: SeedSettings): Promise<SeedReport> {
  // the pictures live beside the data, not in it: restore them even when the rows exist
  if ((await store.count(CONFIG)) > 0) return { added: [], images: await ensureSeedImages(createStorage(settings)) }
  return seed(store, settings)
}
