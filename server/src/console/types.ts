// What every route of the console's table is and receives. The HTTP layer (http/console.ts) resolves
// the session, checks the CSRF token and the role, parses the input with the route's schema, and only
// then calls the handler, so no handler can forget any of these.
import type { z } from 'zod'
import type { Store } from '../store/types.js'
import type { Services } from '../services/index.js'
import type { Settings } from '../settings.js'
import type { Log } from '../services/log.js'
import type { ConsoleRole as Role, Operator } from '../services/operators.js'
import type { Actor } from '../services/oplog.js'
import type { PageKey } from './pages.js'

export interface ConsoleCtx {
  store: Store
  services: Services
  settings: Settings
  log: Log
  /** the signed-in operator; absent only on the sign-in route */
  operator: Operator
  actor: Actor
  now: () => number
  /** the request's address */
  ip: string
  /** sets (a token) or clears (null) the session cookie of the reply */
  setSessionCookie(token: string | null): void
  /** the CSRF token of the live session (absent on the sign-in route) */
  csrf?: string
  /** the session token of the request, when it brought one */
  sessionToken?: string
}

export interface ConsoleRoute<S extends z.ZodType = z.ZodType> {
  /**
   * the page of the console whose roles may call it (pages.ts); `signed-in` for any operator,
   * `anyone` for the sign-in itself
   */
  page: PageKey | 'signed-in' | 'anyone'
  /** narrows the page's roles for this route (a page some roles may read but not act on) */
  roles?: readonly Role[]
  schema: S
  /**
   * answered without the CSRF header: only for reads the console makes before it has the token
   * (SameSite=Strict keeps other sites' requests from carrying the cookie at all)
   */
  noCsrf?: boolean
  /** the body is a multipart upload of one image; the handler gets it as `file` */
  upload?: boolean
  /**
   * a download asked for with GET and the input in the query (a link the browser follows, which
   * changes nothing, so it carries no CSRF header); the handler answers a CsvDownload
   */
  download?: boolean
  handler: (input: z.infer<S>, ctx: ConsoleCtx) => Promise<Record<string, unknown> | CsvDownload>
}

/** a route entry with its input type checked against its own schema */
export const route = <S extends z.ZodType>(r: ConsoleRoute<S>): ConsoleRoute => r as unknown as ConsoleRoute

/**
 * A refusal the operator reads, with its HTTP status: 400 bad input (with the fields it names),
 * 401 no session, 403 not allowed, 404 no such row, 409 changed by someone else meanwhile.
 */
export class ConsoleRefusal extends Error {
  constructor(
    public readonly status: number,
    public readonly msg: string,
    public readonly fields?: Record<string, string>,
  ) {
    super(msg)
  }
}

export const STALE = '内容已被他人修改，请刷新后重试'
export const NOT_FOUND = '记录不存在或已被删除'

/** what a download route answers: the file's name and its rows, read as they are written */
export interface CsvDownload {
  filename: string
  header: string[]
  rows: AsyncIterable<(string | number | null | undefined)[]>
}
