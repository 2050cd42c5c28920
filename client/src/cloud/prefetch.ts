// Requests the early start sends before the app's own files have arrived. The cloud client, when it
// sends the very same request (address, body and session), takes the answer under way instead,
// once, and only while it is under way or just in; the reply then goes through the client's one
// path for replies like any other.
import { fetchTransport, type CloudResponse } from './fetch'

const FRESH_MS = 5000
const sent = new Map<string, { response: Promise<CloudResponse>; settledAt?: number }>()
let appStarted = false

const keyOf = (url: string, body: unknown, token: string) => `${url}\n${token}\n${JSON.stringify(body)}`

/** the app's own code is running: from now on it sends its requests itself */
export function markAppStarted(): void {
  appStarted = true
}
export const hasAppStarted = (): boolean => appStarted

export function sendEarly(url: string, body: unknown, token: string): Promise<CloudResponse> {
  const entry: { response: Promise<CloudResponse>; settledAt?: number } = {
    response: fetchTransport({ url, body, token, signal: new AbortController().signal, title: '' }),
  }
  const settled = () => void (entry.settledAt = Date.now())
  entry.response.then(settled, settled)
  sent.set(keyOf(url, body, token), entry)
  return entry.response
}

export function takeSent(url: string, body: unknown, token: string): Promise<CloudResponse> | undefined {
  if (!sent.size) return undefined
  const key = keyOf(url, body, token)
  const e = sent.get(key)
  if (!e) return undefined
  sent.delete(key)
  return e.settledAt === undefined || Date.now() - e.settledAt <= FRESH_MS ? e.response : undefined
}
