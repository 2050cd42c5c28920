// The HTTP layer: dispatch, sessions, refusals and faults, size limits, uploads and the files they
// are served as, the built client.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { tokenHash } from '../services/sessions.js'
import { buildApp } from './app.js'
import { Refusal, SESSION_INVALID } from '../handlers/types.js'
import type { Route } from '../handlers/types.js'

/**
 * A small image that the upload route accepts by its content. The upload test expects exactly
 * these bytes back.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
)

/**
 * Builds a form body with a single `file` part by hand, so that a test controls the file name, the
 * bytes and the declared type separately. The name goes into the header unescaped, so it must not
 * hold a double quote.
 */
function multipart(name: string, content: Buffer, type = 'image/png') {
  const boundary = '----lumenvale' + Math.random().toString(16).slice(2)
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  // Joined as buffers, because passing image bytes through a string would change them. The line
  // break before the closing boundary belongs to the delimiter, not to the file.
  const body = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describeEngines('the HTTP app', (getStore) => {
  let w: AppWorld
  let A: TestUser
  // A path that needs a session; the session tests below use it to tell a signed-in caller from an
  // anonymous one.
  const kh = 'client/common/base/kh/getList'
  const orders = { dbName: 'wx_order', pageIndex: 1, pageSize: 10 }

  // One app, store and user serve all the tests of an engine, so rows and files left by one test
  // are still there for the next. The limits of 4096 bytes for a body and 2048 for an upload are
  // low so that small payloads can exceed them.
  beforeAll(async () => {
    w = await appWorld(getStore(), { BODY_LIMIT: '4096', UPLOAD_LIMIT: '2048' })
    A = await w.user()
  })
  afterAll(() => w.close())

  describe('routed calls', () => {
    // The third column is only a part of the expected message. The `__proto__` row holds because
    // the route is looked up with `Object.hasOwn`; a plain index would find the object's prototype
    // and treat it as a route.
    it.each([
      ['an unknown path', { path: 'client/nothing/here', data: {} }, '接口不存在'],
      ['a missing path', { data: {} }, '缺少请求路径'],
      ['a path that is not a text', { path: ['client/common/base/pub/getList'], data: {} }, '缺少请求路径'],
      ['data that is not a record', { path: 'client/common/base/pub/getList', data: [1] }, 'data'],
      ['a body that is not a record', [1, 2], '请求格式错误'],
      ['a prototype key as path', { path: '__proto__', data: {} }, '接口不存在'],
    ])('%s is refused with HTTP 200 and a message', async (_name, payload, msg) => {
      const res = await w.app.inject({ method: 'POST', url: '/router', payload: payload as any })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: -1, msg: expect.stringContaining(msg) })
    })

    // These bodies fail while Fastify parses them, before the route's own checks run. The error
    // handler has to turn them into the same kind of refusal, and the exact comparison shows that
    // no parser detail comes along.
    it.each([
      ['malformed JSON', '{"path": "client/common/base/pub/getList", ', 'application/json'],
      ['an empty JSON body', '', 'application/json'],
      ['an unsupported content type', 'path=x', 'text/csv'],
    ])('%s is refused as a bad request', async (_name, body, type) => {
      const res = await w.app.inject({ method: 'POST', url: '/router', payload: body, headers: { 'content-type': type } })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: -1, msg: '请求格式错误' })
    })

    it('a wrong argument type names the argument in Chinese', async () => {
      const r = await w.call('client/common/base/pub/getList', { dbName: 'wx_goods', pageSize: 'ten' })
      expect(r.code).toBe(-1)
      // The text after the argument name comes from zod's Chinese locale, which app.ts sets for
      // the whole process; with the default English messages this pattern would fail.
      expect(r.msg).toMatch(/^参数 pageSize 不正确：.*数字/)
    })

    // The padding alone is 5000 bytes against a limit of 4096. Unlike the refusals above, this one
    // keeps its HTTP error status.
    it('a body over the size limit is answered with 413', async () => {
      const res = await w.app.inject({
        method: 'POST',
        url: '/router',
        payload: { path: 'client/common/base/pub/getList', data: { dbName: 'wx_goods', pad: 'x'.repeat(5000) } },
      })
      expect(res.statusCode).toBe(413)
      expect(res.json()).toMatchObject({ code: -1 })
    })

    it('list rows carry their creation time as UTC+8 text', async () => {
      // Month 0 is January. 16:30:05 UTC on the 5th plus eight hours is 00:30:05 on the 6th, so
      // the example also catches a date that fails to roll over.
      await w.store.insert('wx_goods', { title: '杯子', status: 1, _add_time: Date.UTC(2026, 0, 5, 16, 30, 5) })
      const r = await w.call('client/common/base/pub/getList', { dbName: 'wx_goods', pageIndex: 1, pageSize: 10 })
      expect(r.rows[0]._add_time_str).toBe('2026-01-06 00:30:05')
    })
  })

  describe('sessions', () => {
    it('a kh path without a token is refused with the session message', async () => {
      expect(await w.call(kh, orders)).toEqual({ code: -1, msg: SESSION_INVALID })
    })

    // The tokens come from functions because this table is built while the suite is being
    // declared, before `beforeAll` has set `w` and `A`.
    it.each([
      ['an unknown token', async () => 'x'.repeat(43)],
      [
        'a revoked token',
        async () => {
          const u = await w.user()
          await w.services.sessions.revoke(u.token)
          return u.token
        },
      ],
      [
        'an expired token',
        async () => {
          const token = 'expired-token-' + 'y'.repeat(30)
          // The row is stored under the hash of the token, as the session lookup expects, and
          // belongs to a real user. Its expiry, one second in the past, is what makes the token
          // dead.
          await w.store.insert('uni-id-sessions', { _id: tokenHash(token), userId: A.doc._id, expires: Date.now() - 1000 })
          return token
        },
      ],
    ])('%s reads as signed out: kh refused with "登录状态无效", pub served', async (_name, make) => {
      const token = await make()
      const r = await w.call(kh, orders, token)
      expect(r.code).not.toBe(0)
      expect(r.msg.startsWith('登录状态无效')).toBe(true)
      // A stale token must not lock a visitor out of public pages: `run` refuses a missing user
      // only on `kh` routes and otherwise carries on as for an anonymous caller.
      const pub = await w.call('client/common/base/pub/getList', { dbName: 'wx_goods' }, token)
      expect(pub.code).toBe(0)
    })

    it('a live token acts for its user', async () => {
      await w.store.insert('wx_order', { uid: A.doc._id, status: 1, order_id: 'mine' })
      const r = await w.call(kh, orders, A)
      expect(r.code).toBe(0)
      expect(r.rows.map((o: any) => o.order_id)).toEqual(['mine'])
    })
  })

  describe('faults', () => {
    it('a handler fault is logged and answered with 500 and a generic text, no message or stack', async () => {
      // `buildApp` takes this table in place of the real one, so a fault and a refusal can be
      // raised on demand. The fault's text holds a system error and a file path, which the reply
      // must not repeat.
      const routes: Record<string, Route> = {
        boom: {
          access: 'pub',
          handler: async () => {
            throw new Error('connect ECONNREFUSED /var/secret/db.sock')
          },
        },
        refuse: {
          access: 'pub',
          handler: async () => {
            throw new Refusal('不可以', 7, { hint: 1 })
          },
        },
      }
      const errors: unknown[] = []
      const log = { info() {}, warn() {}, error: (o: unknown) => void errors.push(o) }
      const app = await buildApp({ settings: w.settings, store: w.store, services: w.services, log, routes })
      const res = await app.inject({ method: 'POST', url: '/router', payload: { path: 'boom', data: {} } })
      expect(res.statusCode).toBe(500)
      expect(res.json()).toEqual({ code: -1, msg: '服务器繁忙，请稍后再试' })
      expect(res.body).not.toMatch(/ECONNREFUSED|secret|at .*\.ts/)
      // Checked before the second call, so the single entry belongs to the fault.
      expect(errors).toHaveLength(1)
      // Sent without `data`, which `run` replaces with an empty record.
      const refused = await app.inject({ method: 'POST', url: '/router', payload: { path: 'refuse' } })
      expect(refused.statusCode).toBe(200)
      // The refusal's second argument becomes the reply's code, and the fields of its third are
      // merged in beside the message.
      expect(refused.json()).toEqual({ code: 7, msg: '不可以', hint: 1 })
      await app.close()
    })

    // An address with no route answers 404, while an unknown path inside a /router call is a
    // refusal with HTTP 200.
    it('an unknown address is a 404 with a message', async () => {
      const res = await w.app.inject({ method: 'GET', url: '/nothing' })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: -1, msg: '接口不存在' })
    })

    it('an unknown function name is refused', async () => {
      // Every plain object inherits a `constructor`, so this name would be found by a plain index;
      // the own-property check makes it unknown.
      const res = await w.app.inject({ method: 'POST', url: '/fn/constructor', payload: {} })
      expect(res.json()).toMatchObject({ code: -1 })
    })
  })

  describe('uploads', () => {
    // Leaving out the token sends the form without a session, and leaving out the type falls back
    // to the default of `multipart`.
    const upload = (name: string, content: Buffer, token?: string, type?: string) => {
      const m = multipart(name, content, type)
      return w.app.inject({
        method: 'POST',
        url: '/upload',
        payload: m.payload,
        headers: { ...m.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
      })
    }

    it('an image is stored under a server-made name and served under /files/', async () => {
      // The name tries to climb out of the folder. The route hands only the bytes to `saveImage`,
      // so nothing of the client's name can reach the disk or the URL.
      const name = '../../etc/passwd.png'
      const m = multipart(name, PNG)
      const res = await w.app.inject({ method: 'POST', url: '/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${A.token}` } })
      const r = res.json()
      expect(r).toMatchObject({ code: 0 })
      expect(r.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      expect(r.fileID).toBe(r.url)
      const got = await w.app.inject({ method: 'GET', url: r.url })
      expect(got.statusCode).toBe(200)
      expect(got.headers['content-type']).toBe('image/png')
      // Tells the browser to keep to the declared type and not guess another one from the bytes.
      expect(got.headers['x-content-type-options']).toBe('nosniff')
      expect(got.rawPayload.equals(PNG)).toBe(true)
    })

    // 'A' only marks that a session is wanted, since the user does not exist yet when the table is
    // built. The cases all declare image/png, so the text and SVG refusals rest on the content.
    // The oversized one begins with the good image and adds 4096 bytes, so only its size can be at
    // fault.
    it.each([
      ['without a session', PNG, undefined, '登录状态无效'],
      ['of a text file named .png', Buffer.from('<script>alert(1)</script>'), 'A', '只能上传图片'],
      ['of an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), 'A', '只能上传图片'],
      ['over the size limit', Buffer.concat([PNG, Buffer.alloc(4096)]), 'A', '图片不能超过'],
    ])('an upload %s is refused', async (_name, content, who, msg) => {
      // The number of files before and after must match, which shows that a refused upload leaves
      // nothing on disk. A folder that does not exist yet counts as 0.
      const before = fs.existsSync(path.join(w.settings.dataDir, 'files')) ? fs.readdirSync(path.join(w.settings.dataDir, 'files')).length : 0
      const res = await upload('a.png', content, who ? A.token : undefined, 'image/png')
      expect(res.json()).toMatchObject({ code: -1, msg: expect.stringContaining(msg) })
      expect(fs.readdirSync(path.join(w.settings.dataDir, 'files')).length).toBe(before)
    })

    // The parent folder is tried plainly, with an encoded slash and with encoded dots; the last
    // case is a dotfile inside the folder itself, which the static plugin is set to deny.
    it.each([['/files/../lumenvale.db'], ['/files/..%2flumenvale.db'], ['/files/%2e%2e/lumenvale.db'], ['/files/.hidden']])(
      '%s does not leave the files folder',
      async (url) => {
        // Both targets really exist and hold marker words. Without them a 404 would only mean that
        // there was nothing to find.
        fs.writeFileSync(path.join(w.settings.dataDir, 'lumenvale.db'), 'DATABASE')
        fs.writeFileSync(path.join(w.settings.dataDir, 'files', '.hidden'), 'HIDDEN')
        const res = await w.app.inject({ method: 'GET', url })
        expect(res.statusCode).not.toBe(200)
        expect(res.body).not.toMatch(/DATABASE|HIDDEN/)
      },
    )
  })

  describe('the built client', () => {
    it('is served with index.html at /', async () => {
      const dist = path.join(w.settings.dataDir, 'dist')
      fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
      fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Lumenvale</title>')
      fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)')
      // A second app over the same store and services. The client files must be written first,
      // because `buildApp` looks for index.html once, while it is being built.
      const app = await buildApp({ settings: { ...w.settings, clientDist: dist }, store: w.store, services: w.services })
      const home = await app.inject({ method: 'GET', url: '/' })
      expect(home.statusCode).toBe(200)
      expect(home.body).toContain('<title>Lumenvale</title>')
      expect((await app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)')
      // Serving the client at the root must not get in the way of the routed calls.
      const router = await app.inject({ method: 'POST', url: '/router', payload: { path: 'client/common/base/pub/getList', data: { dbName: 'wx_goods' } } })
      expect(router.json().code).toBe(0)
      await app.close()
    })

    it('sends the copy of a file the browser accepts, and caches only the hashed assets for good', async () => {
      const { brotliCompressSync, gzipSync, brotliDecompressSync, gunzipSync } = await import('node:zlib')
      // A folder of its own, because the one from the test above still lies in the shared data
      // folder.
      const dist = path.join(w.settings.dataDir, 'dist-compressed')
      fs.mkdirSync(path.join(dist, 'assets'), { recursive: true })
      const html = '<!doctype html><title>Lumenvale</title>' + '<p>列表</p>'.repeat(200)
      const js = 'console.log("entry");'.repeat(200)
      const files: Record<string, string> = { 'index.html': html, 'assets/index-Ab12Cd.js': js, 'sw.js': js, 'manifest.webmanifest': '{"name":"Lumenvale"}' }
      for (const [name, body] of Object.entries(files)) {
        fs.writeFileSync(path.join(dist, name), body)
        // Only the larger files get compressed copies. The manifest is 20 characters long and gets
        // none, which sets up the case where the browser accepts br and gzip but must receive the
        // plain file.
        if (body.length > 100) {
          fs.writeFileSync(path.join(dist, name + '.br'), brotliCompressSync(body))
          fs.writeFileSync(path.join(dist, name + '.gz'), gzipSync(body))
        }
      }
      const app = await buildApp({ settings: { ...w.settings, clientDist: dist }, store: w.store, services: w.services })
      // Keyed by the content encoding of the reply; `identity` stands for a reply without that
      // header.
      const decode: Record<string, (b: Buffer) => string> = {
        br: (b) => brotliDecompressSync(b).toString(),
        gzip: (b) => gunzipSync(b).toString(),
        identity: (b) => b.toString(),
      }
      // Each row gives the address, the accepted encodings, the expected encoding, the body and
      // the cache rule. Brotli wins even when it is listed last. The year-long caching (31536000
      // seconds is 365 days) applies under /assets/, while sw.js, with the very same content, must
      // be revalidated each time so that a new release is noticed.
      const cases: [string, string, string, string, string][] = [
        ['/', 'br, gzip, deflate', 'br', html, 'no-cache'],
        ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
        ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', js, 'public, max-age=31536000, immutable'],
        ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', js, 'public, max-age=31536000, immutable'],
        ['/assets/index-Ab12Cd.js', '', 'identity', js, 'public, max-age=31536000, immutable'],
        ['/sw.js', 'br', 'br', js, 'no-cache'],
        ['/manifest.webmanifest', 'br, gzip', 'identity', '{"name":"Lumenvale"}', 'no-cache'],
      ]
      for (const [url, accept, encoding, body, cache] of cases) {
        const res = await app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
        expect(res.statusCode, url).toBe(200)
        expect(res.headers['content-encoding'] ?? 'identity', `${url} for ${accept}`).toBe(encoding)
        expect(decode[encoding](res.rawPayload), url).toBe(body)
        expect(res.headers['cache-control'], url).toBe(cache)
        // Required on uncompressed replies too: without it a shared cache could hand a brotli copy
        // to a browser that did not ask for one.
        expect(String(res.headers.vary), url).toMatch(/accept-encoding/i)
      }
      // The type must be that of the original file, even when the bytes sent come from its .br or
      // .gz copy.
      expect(String((await app.inject({ method: 'GET', url: '/' })).headers['content-type'])).toMatch(/^text\/html/)
      expect(
        String((await app.inject({ method: 'GET', url: '/assets/index-Ab12Cd.js', headers: { 'accept-encoding': 'br' } })).headers['content-type']),
      ).toMatch(/javascript/)
      await app.close()
    })
  })
})
