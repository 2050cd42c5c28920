// The console's HTTP face: POST /admin/api/<path> over the console's route table, and the built console
// under /admin/. Every call passes the same gate, in this order: a live session (cookie), the CSRF
// header matching that session, the role the route's page allows, the route's schema; only then the
// handler. Replies are JSON {code: 0, ...}; refusals carry their HTTP status and {code: -1, msg,
// fields?}, where `fields` names each form field that is wrong, in Chinese.
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { ZodError } from 'zod'
import type { Settings } from '../settings.js'
import type { Store } from '../store/types.js'
import { StoreInputError } from '../store/types.js'
import type { Services } from '../services/index.js'
import type { Log } from '../services/log.js'
import { sameToken } from '../services/console-sessions.js'
import { consoleRoutes } from '../console/routes.js'
import { mayOpen } from '../console/pages.js'
import { ConsoleRefusal, type ConsoleCtx, type ConsoleRoute, type CsvDownload } from '../console/types.js'
import { csvStream } from '../console/csv.js'
import { SYSTEM_FAULT } from './errors.js'

/**
 * Both places that set and clear the cookie, and the gate that reads it, go through this constant.
 */
export const CONSOLE_COOKIE = 'lv_console'
/**
 * Must stay lower case: Node gives incoming header names in lower case, and the gate looks this
 * one up directly in `req.headers`.
 */
export const CSRF_HEADER = 'x-csrf-token'
export const SESSION_ENDED = '登录已失效，请重新登录'

export interface ConsoleOptions {
  settings: Settings
  store: Store
  services: Services
  log: Log
  /** replaces the route table (tests of the gate itself) */
  routes?: Record<string, ConsoleRoute>
}

/**
 * Flattens zod's issues into one message per field. A path such as ['items', 0, 'name'] becomes
 * the key "items.0.name", an issue about the whole input goes under "_", and the first message for
 * a key wins over later ones.
 */
function fieldErrors(err: ZodError): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const issue of err.issues) {
    const key = issue.path.map(String).join('.') || '_'
    fields[key] ??= issue.message
  }
  return fields
}

export async function consolePlugin(app: FastifyInstance, opts: ConsoleOptions) {
  const { settings, store, services, log } = opts
  // A table given in the options stands in for the whole route table; the two are not merged.
  const table = opts.routes ?? consoleRoutes

  // Registered in a scope of its own, so the cookie and multipart parsing and the error handler
  // below apply to the console's API and leave the rest of the app as it was.
  await app.register(async (scope) => {
    await scope.register(fastifyCookie)
    // `parts` is the sum of the other two counts: 1 file and 5 fields make 6.
    await scope.register(fastifyMultipart, { limits: { fileSize: settings.uploadLimit, files: 1, fields: 5, parts: 6 } })

    // Every refusal in the gate is thrown and turned into a reply here, so the order of the tests
    // matters: the specific kinds come first, and only what none of them matches is logged and
    // answered with 500.
    scope.setErrorHandler((err, _req, reply) => {
      reply.header('Cache-Control', 'no-store')
      if (err instanceof ConsoleRefusal) return reply.code(err.status).send({ code: -1, msg: err.msg, ...(err.fields ? { fields: err.fields } : {}) })
      if (err instanceof ZodError) {
        const fields = fieldErrors(err)
        return reply.code(400).send({ code: -1, msg: Object.values(fields)[0] ?? '请检查填写的内容', fields })
      }
      if (err instanceof StoreInputError) return reply.code(400).send({ code: -1, msg: '查询参数不正确' })
      const e = err as { statusCode?: number; code?: string }
      // Has to come before the general 413 below, since the multipart plugin's error carries that
      // status too. The limit is rounded down to one decimal: 2,000,000 bytes is 1.907 MB and is
      // shown as 1.9MB, so the text never promises more than is accepted.
      if (e.code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.code(413).send({ code: -1, msg: `图片不能超过${Math.floor((settings.uploadLimit / 1024 / 1024) * 10) / 10}MB` })
      }
      if (e.statusCode === 413) return reply.code(413).send({ code: -1, msg: '请求内容过大' })
      // Other 4xx faults are all answered with 400, whatever their own status: a 415 for a wrong
      // content type also arrives as 400.
      if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) return reply.code(400).send({ code: -1, msg: '请求格式错误' })
      log.error({ err }, 'console request failed')
      return reply.code(500).send({ code: -1, msg: SYSTEM_FAULT })
    })

    const setCookie = (reply: FastifyReply, req: FastifyRequest) => (token: string | null) => {
      // Setting and clearing share these attributes because a browser removes a cookie only when
      // the path matches the one it was set with. `secure` follows the request's protocol, so
      // signing in over plain HTTP still works.
      const base = { path: '/admin', httpOnly: true, sameSite: 'strict' as const, secure: req.protocol === 'https' }
      if (token) reply.setCookie(CONSOLE_COOKIE, token, base)
      else reply.clearCookie(CONSOLE_COOKIE, base)
    }

    // Gives the schema its raw input. A missing body becomes {}, so the schema can name the
    // missing fields; an upload is reduced to { file: Buffer }, which means the file's name,
    // declared type and accompanying fields do not reach the handler.
    async function readInput(r: ConsoleRoute, req: FastifyRequest): Promise<unknown> {
      if (!r.upload) return req.body ?? {}
      if (!req.isMultipart()) throw new ConsoleRefusal(400, '请选择要上传的图片')
      const file = await req.file()
      if (!file) throw new ConsoleRefusal(400, '请选择要上传的图片')
      return { file: await file.toBuffer() }
    }

    const answer = async (req: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply, method: 'GET' | 'POST') => {
      reply.header('Cache-Control', 'no-store')
      const routePath = req.params['*']
      // Own keys only: a path such as "constructor" would otherwise find a member inherited from
      // Object.prototype and pass for a route.
      const r = Object.hasOwn(table, routePath) ? table[routePath] : undefined
      if (!r) throw new ConsoleRefusal(404, '接口不存在')
      // downloads are links (GET, input in the query); everything else is a JSON call (POST)
      if ((method === 'GET') !== !!r.download) throw new ConsoleRefusal(405, '请求方式不正确')
      const token = req.cookies[CONSOLE_COOKIE]
      // Built before the session is known. `operator` and `actor` stay undefined on a route whose
      // page is 'anyone', so such a handler must not read them; it can still use
      // `setSessionCookie`.
      const ctx: ConsoleCtx = {
        store,
        services,
        settings,
        log,
        now: services.now,
        ip: req.ip,
        operator: undefined as never,
        actor: undefined as never,
        sessionToken: token,
        setSessionCookie: setCookie(reply, req),
      }
      // An 'anyone' route skips the session, the CSRF header and the role together, including its
      // own `roles` list.
      if (r.page !== 'anyone') {
        const session = await services.consoleSessions.verify(token)
        if (!session) {
          // Drops a cookie that no longer names a live session, so the browser stops sending it.
          if (token) ctx.setSessionCookie(null)
          throw new ConsoleRefusal(401, SESSION_ENDED)
        }
        // Downloads are exempt because a plain link cannot carry a custom header.
        if (!r.noCsrf && !r.download && !sameToken(session.csrf, req.headers[CSRF_HEADER])) throw new ConsoleRefusal(403, '页面已过期，请刷新后重试')
        // The two tests add up: `roles` narrows what the page already allows and cannot widen it.
        // A 'signed-in' route skips the page test, but its `roles` list still counts.
        if ((r.page !== 'signed-in' && !mayOpen(session.operator.role, r.page)) || (r.roles && !r.roles.includes(session.operator.role))) {
          log.warn({ operator: session.operator.username, role: session.operator.role, route: routePath }, 'console route refused for role')
          throw new ConsoleRefusal(403, '没有权限执行此操作')
        }
        ctx.operator = session.operator
        ctx.csrf = session.csrf
        ctx.actor = { id: session.operator._id, name: session.operator.username, role: session.operator.role, via: 'console' }
      }
      // An upload is read into memory only here, after the gate, so a refused call does not get
      // its file buffered.
      const input = r.schema.parse(r.download ? (req.query ?? {}) : await readInput(r, req))
      const result = await r.handler(input, ctx)
      if (!r.download) return result
      const d = result as unknown as CsvDownload
      // Reads `ctx.operator`, so a download route needs a page other than 'anyone'.
      log.info({ operator: ctx.operator.username, route: routePath }, 'console export')
      return reply.type('text/csv; charset=utf-8').header('Content-Disposition', `attachment; filename="${d.filename}"`).send(csvStream(d))
    }

    scope.post<{ Params: { '*': string } }>('/admin/api/*', (req, reply) => answer(req, reply, 'POST'))
    scope.get<{ Params: { '*': string } }>('/admin/api/*', (req, reply) => answer(req, reply, 'GET'))

    // Without this route these methods would fall through to the app's own not-found reply instead
    // of the console's JSON.
    scope.route({
      method: ['PUT', 'PATCH', 'DELETE'],
      url: '/admin/api/*',
      handler: async () => {
        throw new ConsoleRefusal(405, '请求方式不正确')
      },
    })
  })

  // the built console; without a build /admin/ says how to make one instead of a bare 404
  const dist = settings.consoleDist
  // Looked up once, at registration: a build made while the server runs is served after a restart.
  if (fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/admin/',
      decorateReply: false,
      index: 'index.html',
      wildcard: true,
      // hashed assets never change; the page itself is asked for again each time
      setHeaders: (res, file) => {
        // `file` is a path on disk, hence both kinds of slash. 31536000 seconds are 365 days.
        res.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  } else {
    app.get('/admin/', async (_req, reply) => reply.code(404).type('text/plain; charset=utf-8').send('控制台尚未构建：请先运行 npm run build'))
  }
  app.get('/admin', async (_req, reply) => reply.redirect('/admin/'))
}
