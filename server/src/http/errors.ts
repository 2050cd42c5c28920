// How every fault becomes a reply. Refusals and bad input are answered with HTTP 200 and
// {code, msg} for the user; a body over the size limit with 413; anything unexpected is logged and
// answered with HTTP 500 and a generic text, never with its message or stack.
import { ZodError } from 'zod'
import { StoreInputError } from '../store/types.js'
import { Refusal } from '../handlers/types.js'
import type { Log } from '../handlers/types.js'
import { TOO_MANY_REQUESTS } from './rate-limit.js'

export const SYSTEM_FAULT = '服务器繁忙，请稍后再试'
export const BAD_REQUEST = '请求格式错误'

export interface FaultReply {
  status: number
  body: Record<string, unknown>
}

export function zodMessage(err: ZodError): string {
  const issue = err.issues[0]
  if (!issue) return '参数不正确'
  const where = issue.path.length ? `参数 ${issue.path.map(String).join('.')} ` : '参数'
  return `${where}不正确：${issue.message}`
}

export function faultReply(err: unknown, log: Log): FaultReply {
  if (err instanceof Refusal) return { status: 200, body: { ...err.extra, code: err.code, msg: err.msg } }
  if (err instanceof ZodError) return { status: 200, body: { code: -1, msg: zodMessage(err) } }
  if (err instanceof StoreInputError) return { status: 200, body: { code: -1, msg: '查询参数不正确' } }
  const e = err as { statusCode?: number; code?: string }
  if (e?.statusCode === 413) return { status: 413, body: { code: -1, msg: '请求内容过大' } }
  if (e?.statusCode === 429) return { status: 429, body: { code: -1, msg: TOO_MANY_REQUESTS } }
  // the framework's own refusals of a request (unparsable JSON, wrong content type, ...)
  if (typeof e?.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
    return { status: 200, body: { code: -1, msg: BAD_REQUEST } }
  }
  log.error({ err }, 'request failed')
  return { status: 500, body: { code: -1, msg: SYSTEM_FAULT } }
}
