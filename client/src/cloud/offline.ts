// The last lists the user saw, kept for opening the app without a network: only the replies of the
// operations that the offline screens show (the home page's categories and content), the newest few,
// and none once the session ends, since a signed-in user's list may hold what only they may read.
import { storage } from '@/kit/storage'
import { KEYS } from './keys'

type Kept = { key: string; reply: Record<string, unknown> }

// Kept lists stand in only while this run of the app has had no answer from the service: they let
// the app open offline. Once it has been online, a list that fails shows the failure and keeps what
// it shows, as any failed load does, instead of being swapped for an older copy.
let answered = false
export function noteAnswer(): void {
  answered = true
}
export function hadAnswer(): boolean {
  return answered
}
/** a new run of the app (tests start one per case) */
export function startRun(): void {
  answered = false
}

/** enough for the categories and the first pages of a few of them */
export const KEPT_LISTS = 8

const keyOf = (url: string, data: unknown) => url + ' ' + JSON.stringify(data)

function read(): Kept[] {
  const v = storage.get(KEYS.offlineLists)
  return Array.isArray(v) ? v.filter((k) => k && typeof k.key === 'string' && k.reply && typeof k.reply === 'object') : []
}

// a row's paid body reaches a buyer or its author with the list, but no list shows it, so none is kept
const PRIVATE_FIELDS = ['payContent']
function withoutPrivate(reply: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(reply.rows)) return reply
  const rows = reply.rows.map((row) => {
    if (!row || typeof row !== 'object') return row
    const copy = { ...(row as Record<string, unknown>) }
    for (const f of PRIVATE_FIELDS) delete copy[f]
    return copy
  })
  return { ...reply, rows }
}

export function keepList(url: string, data: unknown, reply: Record<string, unknown>): void {
  reply = withoutPrivate(reply)
  const key = keyOf(url, data)
  const rest = read().filter((k) => k.key !== key)
  try {
    storage.set(KEYS.offlineLists, [{ key, reply }, ...rest].slice(0, KEPT_LISTS))
  } catch {
    // a full store: the app works on, only not offline
  }
}

export function keptList(url: string, data: unknown): Record<string, unknown> | undefined {
  if (answered) return undefined
  const key = keyOf(url, data)
  return read().find((k) => k.key === key)?.reply
}

export function forgetLists(): void {
  storage.remove(KEYS.offlineLists)
}
