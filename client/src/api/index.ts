// `$api`: one function per operation of the table, each taking the argument record (optional) and
// resolving with the reply record, or rejecting with the failure record {code, msg}.
import { cloudCall, cloudCallEarly, type OperationDescriptor } from './gateway'
import { operations, type OperationName } from './operations'
import type { ReplyOf } from './replies'

/** an operation: the argument record (sent as it is) in, the operation's reply record out */
export type Operation<K extends OperationName = OperationName> = (args?: Record<string, unknown>) => Promise<ReplyOf<K>>
export type Api = { readonly [K in OperationName]: Operation<K> }

function build(): Api {
  const out: Record<string, (args?: Record<string, unknown>) => Promise<unknown>> = {}
  for (const [name, op] of Object.entries(operations) as [OperationName, OperationDescriptor][]) {
    // the reply is the service's record for this operation (see replies.ts)
    out[name] = (args) => cloudCall(args, op)
  }
  return Object.freeze(out) as Api
}

export const api: Api = build()

/**
 * Starts an operation before the page that needs it is set up; that page's own call of it with the
 * same arguments then receives this reply instead of asking again.
 */
export function callEarly<K extends OperationName>(name: K, args?: Record<string, unknown>): Promise<ReplyOf<K>> {
  // the reply is the service's record for this operation, as with `api`
  return cloudCallEarly(args, operations[name]) as Promise<unknown> as Promise<ReplyOf<K>>
}

export { cloudCall, cloudCallEarly, DEFAULT_LOADING_TITLE, type OperationDescriptor } from './gateway'
export { operations, type OperationName } from './operations'
export type { Reply, ReplyOf, Replies, Row, ListReply } from './replies'
