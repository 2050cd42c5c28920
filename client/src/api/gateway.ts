// The gateway every operation goes through: it adds the operation's collection to the arguments,
// picks the loading title and toasts the refusals meant for the user (code -1).
import { callRouter, gotNoAnswer, keepList, keptList, type ReplyRecord } from '@/cloud'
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

export async function cloudCall(args: Record<string, unknown> | undefined, op: OperationDescriptor): Promise<ReplyRecord> {
  const data = args ?? {}
  // in place on purpose: callers that keep their argument record see the collection that was sent
  if (typeof op.dbName === 'string' && op.dbName !== '') data.dbName = op.dbName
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
