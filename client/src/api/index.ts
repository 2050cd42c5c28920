// `$api`: one function per operation of the table, each taking the argument record (optional) and
// resolving with the reply record, or rejecting with the failure record {code, msg}.
import type { ReplyRecord } from '@/cloud'
import { cloudCall, type OperationDescriptor } from './gateway'
import { operations, type OperationName } from './operations'

export type Operation = (args?: Record<string, any>) => Promise<ReplyRecord>
export type Api = { readonly [K in OperationName]: Operation }

function build(): Api {
  const out: Record<string, Operation> = {}
  for (const [name, op] of Object.entries(operations) as [OperationName, OperationDescriptor][]) {
    out[name] = (args) => cloudCall(args, op)
  }
  return Object.freeze(out) as Api
}

export const api: Api = build()

export { cloudCall, DEFAULT_LOADING_TITLE, type OperationDescriptor } from './gateway'
export { operations, type OperationName } from './operations'
