// The console's one way to the service: POST /admin/api/<path> with JSON, the session cookie riding
// along and the CSRF token in its header. A refusal becomes an ApiError carrying the HTTP status, the
// message and the form fields it names; an ended session sends the operator to the sign-in page.
import { session } from './session'

export class ApiError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly fields: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const NETWORK_FAULT = '网络异常，请检查网络后重试'

let onSessionEnded: () => void = () => {}
/** what to do when the service says the session is gone (the router sends the operator to sign in) */
export const whenSessionEnds = (fn: () => void) => {
  onSessionEnded = fn
}

async function send(path: string, init: RequestInit): Promise<any> {
  let res: Response
  try {
    res = await fetch(`/admin/api/${path}`, { ...init, credentials: 'same-origin' })
  } catch {
    throw new ApiError(0, NETWORK_FAULT)
  }
  let body: any = null
  try {
    body = await res.json()
  } catch {
    /* a reply without JSON is answered below */
  }
  if (res.ok && body && body.code === 0) return body
  if (res.status === 401) {
    session.clear()
    onSessionEnded()
  }
  throw new ApiError(res.status, body?.msg ?? (res.status >= 500 ? '服务器繁忙，请稍后再试' : NETWORK_FAULT), body?.fields ?? {})
}

export function call<T = any>(path: string, data: Record<string, unknown> = {}): Promise<T> {
  return send(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(session.csrf ? { 'x-csrf-token': session.csrf } : {}) },
    body: JSON.stringify(data),
  })
}

/** one image, as the editors' upload fields and the rich-text editor send it; resolves with its address */
export async function uploadImage(file: File | Blob): Promise<string> {
  const form = new FormData()
  form.append('file', file)
  const r = await send('upload', { method: 'POST', headers: session.csrf ? { 'x-csrf-token': session.csrf } : {}, body: form })
  return r.url
}
