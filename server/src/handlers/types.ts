// What every handler of the route table receives and returns.
import type { Store, Doc } from '../store/types.js'
import type { Services } from '../services/index.js'
import type { Settings } from '../settings.js'
import type { Log } from '../services/log.js'

// for the handlers; a service takes them from its own layer, since importing this file from a service
// closes an import cycle through the services index
export { Refusal } from '../services/refusal.js'
export type { Log } from '../services/log.js'

export interface Caller {
  /** the signed-in user's document of `uni-id-users`, or null on a `pub` call without a session */
  user: Doc | null
  /** the raw bearer token of the call, when one was sent */
  token?: string
  /** the request's address, for rate limits and logs */
  ip: string
}

export interface Ctx {
  store: Store
  services: Services
  settings: Settings
  caller: Caller
  log: Log
}

/** success replies carry `code` 0 and the operation's own fields */
export type Reply = { code: 0; [field: string]: unknown }

export type Handler = (data: Record<string, unknown>, ctx: Ctx) => Promise<Reply | Record<string, unknown>>

export interface Route {
  /** `pub`: anyone; `kh`: a valid session is required and `ctx.caller.user` is set */
  access: 'pub' | 'kh'
  handler: Handler
}

/** the signed-in caller's user id; only for `kh` routes, whose callers always have a session */
export const callerId = (ctx: Ctx): string => String(ctx.caller.user!._id)

export const SESSION_INVALID = '登录状态无效，请重新登录'
