// The gateway every operation goes through: it adds the operation's collection to the arguments,
// picks the loading title and toasts the refusals meant for the user (code -1).
import { callRouter, getToken, gotNoAnswer, keepList, keptList, type ReplyRecord } from '@/cloud'
import { toast } from '@/kit/feedback'
import { asFailure } from '@/cloud/failure'

export interface OperationDescriptor {
  /** routed path */
  url: string
  /** collection the call acts on; absent or '' sends none */
  dbName?: string
  /** loading title; absent = "请求中...", '' = no indicator */
  title?: string
  /** cloud environment; '' is the default one */
  env?: string
  /** a list the offline screens show: its last reply answers the same call made without a network */
  offline?: boolean
}

export const DEFAULT_LOADING_TITLE = '请求中...'

// Calls started before the page that makes them exists: the home page's first lists, asked for while
// the app is still being set up. The page's own call of the same operation with the same data under
// the same session takes the one under way instead of asking again, once, and only while it is
// under way or has just been answered; any other call goes out as usual.
const EARLY_FRESH_MS = 5000
const early = new Map<string, { token: string; reply: Promise<ReplyRecord>; settledAt?: number }>()

function takeEarly(key: string): Promise<ReplyRecord> | undefined {
  const e = early.get(key)
  if (!e) return undefined
  early.delete(key)
  const fresh = e.settledAt === undefined || Date.now() - e.settledAt <= EARLY_FRESH_MS
  return fresh && e.token === getToken() ? e.reply : undefined
}

/** starts a call now for a page that will make the same call once it is set up */
export function cloudCallEarly(args: Record<string, unknown> | undefined, op: OperationDescriptor): Promise<ReplyRecord> {
  const data = withCollection(args, op)
  const key = op.url + ' ' + JSON.stringify(data)
  const entry: { token: string; reply: Promise<ReplyRecord>; settledAt?: number } = { token: getToken(), reply: callOnce(data, op) }
  early.set(key, entry)
  const settled = () => void (entry.settledAt = Date.now())
  entry.reply.then(settled, settled)
  return entry.reply
}

function withCollection(args: Record<string, unknown> | undefined, op: OperationDescriptor): Record<string, unknown> {
  const data = args ?? {}
  // in place on purpose: callers that keep their argument record see the collection that was sent
  if (typeof op.dbName === 'string' && op.dbName !== '') data.dbName = op.dbName
  return data
}

export function cloudCall(args: Record<string, unknown> | undefined, op: OperationDescriptor): Promise<ReplyRecord> {
  const data = withCollection(args, op)
  return (early.size && takeEarly(op.url + ' ' + JSON.stringify(data))) || callOnce(data, op)
}

async function callOnce(data: Record<string, unknown>, op: OperationDescriptor): Promise<ReplyRecord> {
  const title = op.title !== undefined ? op.title : DEFAULT_LOADING_TITLE
  try {
    const reply = await callRouter(op.url, data, { title })
    if (op.offline) keepList(op.url, data, reply)
    return reply
  } catch (thrown) {
    if (op.offline && gotNoAnswer(thrown)) {
      const kept = keptList(op.url, data)
      if (kept) return kept
    }
    const failure = asFailure(thrown)
    if (failure.code === -1) toast(failure.msg ?? '', { icon: 'none' })
    throw thrown
  }
}
