// The browser's transport: one JSON (or form) post with the session as a bearer token. Apart from
// the cloud client so that the early start, which runs before the rest of the app has arrived, sends
// its requests exactly as the client does.
export interface CloudRequest {
  /** "/router", "/fn/<name>" or "/upload" */
  url: string
  /** JSON body, or the form of an upload */
  body: unknown
  /** the bearer token, '' without a session */
  token: string
  signal: AbortSignal
  /** the loading title of the call ('' = none), for fakes that record it */
  title: string
}
export interface CloudResponse {
  status: number
  /** the parsed JSON reply, or null when the body was not JSON */
  body: unknown
}
export type Transport = (req: CloudRequest) => Promise<CloudResponse>

export const fetchTransport: Transport = async (req) => {
  const headers: Record<string, string> = {}
  if (req.token) headers.Authorization = `Bearer ${req.token}`
  let body: BodyInit
  if (typeof FormData !== 'undefined' && req.body instanceof FormData) body = req.body
  else {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(req.body ?? {})
  }
  const res = await fetch(req.url, { method: 'POST', headers, body, signal: req.signal })
  let parsed: unknown
  try {
    parsed = await res.json()
  } catch {
    parsed = null
  }
  return { status: res.status, body: parsed }
}
