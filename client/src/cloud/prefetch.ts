// Requests the early start sends before the app's own files have arrived, and the replies the server
// drew the first screen with. The cloud client, when it sends the very same request (address, body
// and session), takes the answer under way instead, once, and only while it is under way or just
// in; the reply then goes through the client's one path for replies like any other.
import { fetchTransport, type CloudResponse } from './fetch'

const FRESH_MS = 5000
/** the replies in the page are as old as the page: they serve the app's start-up, not a later visit home */
const PAGE_REPLIES_MS = 30_000
interface Sent {
  response: Promise<CloudResponse>
  settledAt?: number
  freshMs: number
}
const sent = new Map<string, Sent>()
let appStarted = false

const keyOf = (url: string, body: unknown, token: string) => `${url}\n${token}\n${JSON.stringify(body)}`

/** the app's own code is running: from now on it sends its requests itself */
export function markAppStarted(): void {
  appStarted = true
}
export const hasAppStarted = (): boolean => appStarted

/** sends a request now for the app to take later; one already answered by the page is not sent again */
export function sendEarly(url: string, body: unknown, token: string): Promise<CloudResponse> {
  const key = keyOf(url, body, token)
  const known = sent.get(key)
  if (known) return known.response
  const entry: Sent = {
    response: fetchTransport({ url, body, token, signal: new AbortController().signal, title: '' }),
    freshMs: FRESH_MS,
  }
  const settled = () => void (entry.settledAt = Date.now())
  entry.response.then(settled, settled)
  sent.set(key, entry)
  return entry.response
}

/** replies that came with the page, each for its request made without a session */
export function offerReplies(replies: { url: string; body: unknown; reply: unknown }[]): void {
  const now = Date.now()
  for (const r of replies) {
    sent.set(keyOf(r.url, r.body, ''), { response: Promise.resolve({ status: 200, body: r.reply }), settledAt: now, freshMs: PAGE_REPLIES_MS })
  }
}

export function takeSent(url: string, body: unknown, token: string): Promise<CloudResponse> | undefined {
  if (!sent.size) return undefined
  const key = keyOf(url, body, token)
  const e = sent.get(key)
  if (!e) return undefined
  sent.delete(key)
  return e.settledAt === undefined || Date.now() - e.settledAt <= e.freshMs ? e.response : undefined
}
