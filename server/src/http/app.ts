// The HTTP face of the service: routed calls, calls by function name, uploads and uploaded files,
// the payment and sandbox endpoints, and the built client. Tests build it with `buildApp` and talk to
// it through `app.inject`.
import fs from 'node:fs'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyMultipart from '@fastify/multipart'
import { z } from 'zod'
import type { Settings } from '../settings.js'
import type { Store } from '../store/types.js'
import type { Services } from '../services/index.js'
import { createUploads } from '../services/uploads.js'
import { FILE_NAME, SIGNED_LINK_SECONDS, UPLOAD_FAILED } from '../services/storage.js'
import { Refusal, SESSION_INVALID } from '../handlers/types.js'
import type { Ctx, Log, Route } from '../handlers/types.js'
import { routes as routeTable, functions as functionTable } from '../routes.js'
import { resolveCaller } from './caller.js'
import { faultReply } from './errors.js'
import { paymentRoutes } from './payments.js'
import { sandboxWechatRoutes } from './sandbox-wechat.js'
import { limitOf, registerRateLimit } from './rate-limit.js'
import { consolePlugin } from './console.js'
import { registerClientFiles } from './client-files.js'
import { directivesOf, policyText, registerSecurityHeaders } from './security-headers.js'
import type { RequestBody } from './first-screen.js'

// every schema's messages in the product's language
z.config(z.locales.zhCN())

export interface AppOptions {
  settings: Settings
  store: Store
  services: Services
  /** where handlers and faults log; default: the Fastify logger */
  log?: Log
  /** Fastify's own logger and request logging, at a level (off in tests); `stream`: where it writes (stdout) */
  logger?: boolean | { level: string; stream?: { write(line: string): void } }
  /** replaces the route tables, for tests of the HTTP layer itself */
  routes?: Record<string, Route>
  functions?: Record<string, Route>
}

/**
 * Fastify logs two lines per request (received, completed); one line written when the reply goes
 * out, with the request and the answer together, says all of it at half the cost on a busy list.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored')
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed')
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v)

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { settings, store, services } = opts
  const routes = opts.routes ?? routeTable
  const functions = opts.functions ?? functionTable
  const app = Fastify({
    logger: opts.logger ?? false,
    logController: new OneLinePerRequest(),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
  })
  const log: Log = opts.log ?? app.log

  app.setErrorHandler((err, req, reply) => {
    const { status, body } = faultReply(err, log)
    // a file that cannot be served keeps its HTTP status (403, 404); calls answer 200 with a message
    const code = (err as { statusCode?: number }).statusCode
    if (req.method === 'GET' && status === 200 && code && code >= 400 && code < 500) return reply.code(code).send(body)
    return reply.code(status).send(body)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: -1, msg: '接口不存在' }))
  await registerSecurityHeaders(app, services.storage.origins)
  // before any route, so that the routes below can ask for their limit
  await registerRateLimit(app, { store, now: services.now, windowMs: settings.rateLimitWindowSeconds * 1000 })
  const apiLimit = { config: { rateLimit: limitOf(settings.rateLimitMax, 'api') } }

  async function run(route: Route, data: unknown, req: FastifyRequest) {
    if (data !== undefined && !isRecord(data)) throw new Refusal('请求参数 data 必须是对象')
    const caller = await resolveCaller(req, services)
    if (route.access === 'kh' && !caller.user) throw new Refusal(SESSION_INVALID)
    const ctx: Ctx = { store, services, settings, caller, log }
    return route.handler(data ?? {}, ctx)
  }

  app.post('/router', apiLimit, async (req) => {
    const body = req.body
    if (!isRecord(body)) throw new Refusal('请求格式错误')
    const { path: routed, data } = body
    if (typeof routed !== 'string' || !routed) throw new Refusal('缺少请求路径 path')
    const route = Object.hasOwn(routes, routed) ? routes[routed] : undefined
    if (!route) throw new Refusal(`接口不存在：${routed.slice(0, 100)}`)
    return run(route, data, req)
  })

  app.post<{ Params: { name: string } }>('/fn/:name', apiLimit, async (req) => {
    const name = req.params.name
    const route = Object.hasOwn(functions, name) ? functions[name] : undefined
    if (!route) throw new Refusal(`云函数不存在：${name.slice(0, 100)}`)
    return run(route, req.body ?? {}, req)
  })

  const uploads = createUploads(services.storage)
  await app.register(async (scope) => {
    await scope.register(fastifyMultipart, {
      limits: { fileSize: settings.uploadLimit, files: 1, fields: 20, parts: 30 },
    })
    scope.post('/upload', { config: { rateLimit: limitOf(settings.rateLimitUploadMax, 'upload') } }, async (req) => {
      const caller = await resolveCaller(req, services)
      if (!caller.user) throw new Refusal(SESSION_INVALID)
      if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
      const file = await req.file()
      if (!file) throw new Refusal('请选择要上传的图片')
      let buf: Buffer
      try {
        buf = await file.toBuffer()
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new Refusal(`图片不能超过${Math.floor((settings.uploadLimit / 1024 / 1024) * 10) / 10}MB`)
        }
        throw e
      }
      let saved
      try {
        saved = await uploads.saveImage(buf)
      } catch (err) {
        // the bucket or the disk failed: the user may try again; nothing was kept
        log.error({ err: (err as Error).message, userId: caller.user._id }, 'upload not stored')
        throw new Refusal(UPLOAD_FAILED)
      }
      if (!saved) throw new Refusal('只能上传图片（JPG、PNG、GIF、WebP）')
      log.info({ userId: caller.user._id, file: saved.name, bytes: buf.length }, 'image uploaded')
      return { code: 0, url: saved.url, fileID: saved.url }
    })
  })

  const storage = services.storage
  const fileHeaders = { 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "default-src 'none'; sandbox; frame-ancestors 'none'" }
  if (storage.dir) {
    fs.mkdirSync(storage.dir, { recursive: true })
    await app.register(fastifyStatic, {
      root: storage.dir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (reply) => {
        for (const [k, v] of Object.entries(fileHeaders)) reply.header(k, v)
      },
    })
  } else {
    // the bucket serves the bytes: /files/<name> (the address of the demo pictures and of uploads
    // without a public bucket address) sends the browser there, to a link that soon stops working
    app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
      const name = req.params.name
      if (!FILE_NAME.test(name)) return reply.code(404).headers(fileHeaders).send({ code: -1, msg: '文件不存在' })
      const link = await storage.linkTo(name)
      // a little shorter than the link lives, so a cached answer never points at an expired link
      return reply
        .headers(fileHeaders)
        .header('Cache-Control', `private, max-age=${Math.floor(SIGNED_LINK_SECONDS / 2)}`)
        .redirect(link, 302)
    })
  }

  await app.register(paymentRoutes, { store, settings, services })
  await app.register(sandboxWechatRoutes, { services })
  await consolePlugin(app, { settings, store, services, log })

  if (fs.existsSync(path.join(settings.clientDist, 'index.html'))) {
    // the first screen is drawn for a reader without a session, through the same routes and rules
    const anonymous: Ctx = { store, services, settings, caller: { user: null, ip: '' }, log }
    const ask = async (body: RequestBody) => {
      const route = Object.hasOwn(routes, body.path) ? routes[body.path] : undefined
      if (!route || route.access !== 'pub') throw new Refusal(`接口不存在：${String(body.path).slice(0, 100)}`)
      return route.handler(body.data ?? {}, anonymous)
    }
    const policy = (scriptHashes: string[]) => policyText(directivesOf(services.storage.origins, scriptHashes))
    await registerClientFiles(app, settings.clientDist, { ask, store, log, policy })
  }

  return app
}
