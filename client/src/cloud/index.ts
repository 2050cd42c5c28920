// The cloud client: the only code that talks to the backend. Routed calls go to POST /<functionName>
// as {path, data}, calls by function name to POST /fn/<name>; the session token rides along as a
// bearer token. A reply with a non-zero `code` fails the call with that reply; transport faults fail
// it with {code, msg} from the configured error-code table.
import { showLoading, hideLoading, toast } from '@/kit/feedback'
import { cloudSettings } from './config'
import { getToken, takeTokenFrom } from './token'
import { CloudFailure, type Failure } from './failure'
import { noteAnswer } from './offline'
import { fetchTransport } from './fetch'
import { takeSent } from './prefetch'

export type { CloudRequest, CloudResponse, Transport } from './fetch'
import type { CloudResponse, Transport } from './fetch'

export { CloudFailure, type Failure } from './failure'
/** a reply as it arrives: the callers that know the operation read it through its own type */
export type ReplyRecord = { code?: number; msg?: string; [field: string]: unknown }

/**
 * A stored record as the service sends it. Its fields are the collection's and the screens read them
 * as they need (`any`: the same row type serves every collection, and a row's fields are read as
 * text, number or list by the screen that knows the collection).
 */
export type Row = Record<string, any>

export { fetchTransport } from './fetch'

let transport: Transport = fetchTransport
export function setTransport(t: Transport): void {
  transport = t
}

export function transportFailure(code: string): CloudFailure {
  return new CloudFailure({ code, msg: cloudSettings().globalErrorCode[code] ?? code })
}

// One loading indicator for all calls that run at once: it shows the newest title and closes when
// the last titled call ends, whichever way it ended.
const running: string[] = []
function beginLoading(title: string): void {
  if (!title) return
  running.push(title)
  showLoading(title)
}
function endLoading(title: string): void {
  if (!title) return
  const i = running.lastIndexOf(title)
  if (i >= 0) running.splice(i, 1)
  if (running.length) showLoading(running[running.length - 1])
  else hideLoading()
}

// failures of calls that got no answer at all (no network, the service unreachable), as opposed to
// an answer that was an error
const unanswered = new WeakSet<object>()
export function gotNoAnswer(failure: unknown): boolean {
  return !!failure && typeof failure === 'object' && unanswered.has(failure)
}

/** sends one request and turns every outcome into a reply or a Failure */
async function send(url: string, body: unknown, title: string): Promise<ReplyRecord> {
  const ctl = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      ctl.abort()
      reject(transportFailure('cloudfunction-timeout'))
    }, cloudSettings().timeout)
  })
  beginLoading(title)
  let failure: unknown
  try {
    let res: CloudResponse
    try {
      const token = getToken()
      // a request the early start sent before the app's files arrived answers the same request here
      const sent = transport === fetchTransport ? takeSent(url, body, token) : undefined
      res = await Promise.race([sent ?? transport({ url, body, token, signal: ctl.signal, title }), timedOut])
    } catch (e) {
      if (isFailure(e)) throw e
      const failure = transportFailure('cloudfunction-system-error')
      unanswered.add(failure)
      throw failure
    }
    // a JSON reply of the service is a record; anything else is not a reply at all
    const reply = res.body && typeof res.body === 'object' ? (res.body as ReplyRecord) : null
    noteAnswer()
    if (res.status === 429) {
      // the service's own limit says what happened in its words; a proxy's bare 429 gets the table's
      const code = 'cloudfunction-reaches-burst-limit'
      if (reply && typeof reply.msg === 'string' && reply.msg) throw new CloudFailure({ code, msg: reply.msg })
      throw transportFailure(code)
    }
    if (res.status >= 500 || !reply) {
      // a refusal the service worded itself still reaches the user as worded
      if (reply && typeof reply.code === 'number' && reply.code !== 0 && reply.msg) throw new CloudFailure({ ...reply, code: reply.code, msg: reply.msg })
      throw transportFailure('cloudfunction-system-error')
    }
    if (typeof reply.code === 'number' && reply.code !== 0) throw new CloudFailure({ ...reply, code: reply.code, msg: String(reply.msg ?? '') })
    takeTokenFrom(reply)
    return reply
  } catch (e) {
    failure = e
    throw e
  } finally {
    clearTimeout(timer)
    endLoading(title)
    // transport faults carry text codes; the user learns of them here, after the indicator has gone.
    // The service's own refusals are left to the gateway and the caller.
    if (isFailure(failure) && typeof failure.code === 'string') toast(failure.msg, { icon: 'none' })
  }
}

function isFailure(e: unknown): e is Failure {
  return !!e && typeof e === 'object' && 'code' in e && 'msg' in e
}

/** a routed call: the backend dispatches on `path` */
export function callRouter(path: string, data: Record<string, unknown> = {}, options: { title?: string } = {}): Promise<ReplyRecord> {
  return send(`/${cloudSettings().functionName}`, { path, data }, options.title ?? '')
}

/** a call of a backend function by its name, bypassing the router */
export function callFunction(name: string, data: Record<string, unknown> = {}, options: { title?: string } = {}): Promise<ReplyRecord> {
  return send(`/fn/${encodeURIComponent(name)}`, data, options.title ?? '')
}

/** a JSON post to one of the service's own endpoints beside the router (sandbox sheets and the like) */
export function postJson(url: string, body: Record<string, unknown> = {}, options: { title?: string } = {}): Promise<ReplyRecord> {
  return send(url, body, options.title ?? '')
}

/** a multipart post (file upload) */
export function postForm(url: string, form: FormData, options: { title?: string } = {}): Promise<ReplyRecord> {
  return send(url, form, options.title ?? '')
}

export { getToken, setToken, clearToken, checkToken } from './token'
export { keepList, keptList, forgetLists, startRun } from './offline'
export { configureCloud, cloudSettings } from './config'
