// The page at / with the home page's first screen drawn in: drawn for a reader without a session
// whoever asks, its inline script allowed by its hash alone, revalidated, kept briefly and dropped
// on a write to what it shows. The drawing module here is a stand-in with the client's build's
// interface (the real one is tested in the client); it asks through the service as the real one does.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { buildApp } from './app.js'
import { drawInto, encodingFor, firstScreenShells } from './first-screen.js'

/**
 * Shared by the drawing module and the content policy test, which hashes this same text; both must
 * see identical bytes for the hash to match.
 */
const HEAD_SCRIPT = 'document.documentElement.dataset.drawn = "1"'
/**
 * Has both places `drawInto` looks for, a head with the charset first and the exact text <div
 * id="app">. Without either, the page would come back undrawn.
 */
const TEMPLATE =
  '<!doctype html><html><head><meta charset="UTF-8"><link rel="stylesheet" href="./assets/a.css"></head>' +
  '<body><div id="app"><div class="boot-splash"></div></div></body></html>'

// the stand-in: one list asked for as the home page asks (every field the caller may see, with the
// author joined), its titles escaped into the markup and the reply embedded as data
const DRAWING_MODULE = `
export const variantOf = (ua) => (/android/i.test(ua ?? '') ? 'A' : 'W')
export async function renderFirstScreen(ask, ua) {
  globalThis.__drawn = (globalThis.__drawn ?? 0) + 1
  if (globalThis.__drawingFails) throw new Error('drawing failed')
  const reply = await ask({ path: 'client/common/base/pub/getList', data: { dbName: 'wx_content_list', pageIndex: 1, pageSize: 20,
    whereJson: { status: 1 }, fieldJson: {}, foreignDB: [{ dbName: 'uni-id-users', localKey: 'userId', foreignKey: '_id', as: 'userInfo', limit: 1 }] } })
  const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;')
  return {
    markup: '<div id="first-screen" data-variant="' + variantOf(ua) + '">' + reply.rows.map((r) => '<h3>' + esc(r.title) + '</h3>').join('') + '</div>' +
      '<script type="application/json" id="first-screen-answers">' + JSON.stringify(reply).replace(/</g, '\\\\u003c') + '</script>',
    appRoot: '<div id="app" class="under-first-screen">',
    headScript: ${JSON.stringify(HEAD_SCRIPT)},
    collections: ['wx_content_list', 'uni-id-users'],
  }
}
`

/**
 * The module is imported from disk by the code under test and shares no variables with this file,
 * so the counter lives on globalThis. It is never reset, so the tests compare differences and not
 * totals.
 */
const drawnCount = () => (globalThis as { __drawn?: number }).__drawn ?? 0
const failDrawing = (fails: boolean) => void ((globalThis as { __drawingFails?: boolean }).__drawingFails = fails)

/**
 * Lays out a client build as the server reads it: index.html at the root, one asset, and the
 * drawing module under ssr/.
 */
function writeBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, 'ssr'), { recursive: true })
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'index.html'), TEMPLATE)
  fs.writeFileSync(path.join(dir, 'assets', 'a.css'), 'body{}')
  fs.writeFileSync(path.join(dir, 'ssr', 'first-screen.mjs'), DRAWING_MODULE)
}

// The tests share one app and one set of rows and depend on their order: the first expects the
// titles as inserted, and later ones rename the paid item.
describeEngines('the page at / with the first screen drawn in', (getStore) => {
  let w: AppWorld
  let app: FastifyInstance
  let author: TestUser
  let paidId = ''

  beforeAll(async () => {
    w = await appWorld(getStore())
    const dist = path.join(w.settings.dataDir, 'dist-drawn')
    writeBuild(dist)
    author = await w.user({ nickname: '作者' })
    await w.store.insert('wx_content_list', { title: '免费的一条', money: 0, status: 1, userId: author.doc._id, payContent: '' })
    // The paid item's id is kept because the later tests make the page stale by writing to this
    // row.
    paidId = (
      await w.store.insert('wx_content_list', { title: '付费的一条', money: 9, status: 1, userId: author.doc._id, payContent: '<p>只给买家的正文</p>' })
    )._id
    // A draft: the drawing asks for status 1, so this title must not show up on the page.
    await w.store.insert('wx_content_list', { title: '草稿', money: 0, status: 0, userId: author.doc._id })
    // The app gets the same store object the tests write through; that is how its kept page hears
    // of their writes.
    app = await buildApp({ settings: { ...w.settings, clientDist: dist }, store: w.store, services: w.services, log: { info() {}, warn() {}, error() {} } })
  })
  // The app closes first, since it still uses the world's store. The optional calls keep a failed
  // setup from being hidden by a second error here.
  afterAll(async () => {
    await app?.close()
    await w?.close()
  })
  // Undoes the failure switch, so a test that breaks the drawing cannot affect the one after it.
  beforeEach(() => failDrawing(false))

  const home = (headers: Record<string, string> = {}) => app.inject({ method: 'GET', url: '/', headers })

  it('is the view of a reader without a session, whoever asks: no paid body, no private field, no draft', async () => {
    // the author would see the paid body in a list of their own
    const own = await w.call('client/common/base/pub/getList', { dbName: 'wx_content_list', whereJson: { _id: paidId }, fieldJson: {} }, author)
    // Shows that the paid body is stored and readable by its author; without this its absence from
    // the page below would prove nothing.
    expect(own.rows[0].payContent).toContain('只给买家的正文')
    for (const headers of [{}, { authorization: `Bearer ${author.token}` }] as Record<string, string>[]) {
      const res = await home(headers)
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('<h3>免费的一条</h3>')
      expect(res.body).toContain('<h3>付费的一条</h3>')
      // The field name `payContent` is on the list as well as the values, because the replies are
      // embedded in the page as JSON and a bare key would show there.
      for (const hidden of ['只给买家的正文', 'payContent', '草稿', author.doc.mobile, 'scrypt$secret-hash', '110101199001011234', 'openid-']) {
        expect(res.body, hidden).not.toContain(hidden)
      }
    }
  })

  it('places the drawing before the app root and the head script first, which the content policy allows by its hash only', async () => {
    const res = await home()
    const body = res.body
    // The script has to follow the charset directly, ahead of the template's stylesheet link.
    expect(body).toMatch(/^<!doctype html><html><head><meta charset="UTF-8"><script>document\.documentElement/)
    expect(body.indexOf('<div id="first-screen">')).toBeLessThan(body.indexOf('<div id="app" class="under-first-screen">'))
    // The template's root must be replaced by the drawing's own, not left beside it, or the page
    // would have two elements with the id "app".
    expect(body).not.toContain('<div id="app">')
    // Hashed over the text between the script tags, without the tags, which is what a browser
    // compares with the policy.
    const hash = `'sha256-${crypto.createHash('sha256').update(HEAD_SCRIPT).digest('base64')}'`
    const csp = String(res.headers['content-security-policy'])
    // The semicolon right after the hash shows that nothing else is added to script-src.
    expect(csp).toContain(`script-src 'self' ${hash};`)
    expect(csp).not.toMatch(/unsafe-inline[^;]*;\s*script-src-attr|script-src[^;]*unsafe-inline/)
    // other replies keep the policy without it
    const css = await app.inject({ method: 'GET', url: '/assets/a.css' })
    expect(String(css.headers['content-security-policy'])).toContain("script-src 'self';")
  })

  it('is revalidated on every use and answered 304 while unchanged, in the encoding asked for', async () => {
    const plain = await home({ 'accept-encoding': 'identity' })
    expect(plain.headers['cache-control']).toBe('no-cache')
    expect(String(plain.headers.vary)).toMatch(/accept-encoding/i)
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }
    for (const encoding of ['br', 'gzip'] as const) {
      const res = await home({ 'accept-encoding': encoding })
      expect(res.headers['content-encoding']).toBe(encoding)
      // Each compressed copy must unpack to the very text sent without compression, so all
      // encodings carry the same drawing.
      expect(decode[encoding](res.rawPayload).toString()).toBe(plain.body)
      // Repeats the tag just received with the same encoding, as a browser does when it
      // revalidates.
      const again = await home({ 'accept-encoding': encoding, 'if-none-match': String(res.headers.etag) })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
    }
    // an entity tag names one encoding's bytes
    expect((await home({ 'accept-encoding': 'gzip', 'if-none-match': String(plain.headers.etag) })).statusCode).toBe(200)
  })

  it('is kept between requests and drawn again after a write to what it shows, inside a transaction or not', async () => {
    const before = await home()
    // Counted after the first request, which may itself have drawn; from here the number must
    // stand still until a shown collection is written to.
    const drawn = drawnCount()
    expect((await home()).headers.etag).toBe(before.headers.etag)
    // a write elsewhere leaves it as it is
    await w.store.insert('wx_order', { uid: author.doc._id, status: 0 })
    expect((await home()).headers.etag).toBe(before.headers.etag)
    expect(drawnCount()).toBe(drawn)

    // This write raises the count of writes to watched collections, so the kept page no longer
    // qualifies and the next request waits for a new drawing, even though its time may not be up.
    await w.store.updateById('wx_content_list', paidId, { set: { title: '改过的标题' } })
    const after = await home()
    expect(after.body).toContain('<h3>改过的标题</h3>')
    expect(after.headers.etag).not.toBe(before.headers.etag)

    // Writes made through the transaction's own handle have to be reported as changes too.
    await w.store.transaction(async (tx) => {
      await tx.updateById('wx_content_list', paidId, { set: { title: '事务里改的标题' } })
    })
    expect((await home()).body).toContain('<h3>事务里改的标题</h3>')
    // an author's new nickname changes the joined record
    await w.store.updateById('uni-id-users', author.doc._id, { set: { nickname: '新昵称' } })
    const drawnBefore = drawnCount()
    await home()
    expect(drawnCount()).toBe(drawnBefore + 1)
  })

  // The first two requests make sure both variants are kept; the next two must then be served
  // without drawing, which also shows that one variant does not push out the other.
  it('is drawn and kept for each kind of phone the drawing module tells apart', async () => {
    const android = { 'user-agent': 'Mozilla/5.0 (Linux; Android 14) Mobile' }
    const iphone = { 'user-agent': 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)' }
    await home(android)
    await home(iphone)
    const drawn = drawnCount()
    const [a, i] = [await home(android), await home(iphone)]
    expect(drawnCount()).toBe(drawn)
    expect(a.body).toContain('data-variant="A"')
    expect(i.body).toContain('data-variant="W"')
    // The pages differ only in their data-variant value, and that alone has to give them different
    // tags.
    expect(a.headers.etag).not.toBe(i.headers.etag)
    expect(String(a.headers.vary)).toMatch(/user-agent/i)
  })

  it('keeps text that looks like a replacement pattern as text', async () => {
    await w.store.updateById('wx_content_list', paidId, { set: { title: "价格 $& 与 $' 和 $1" } })
    const res = await home()
    expect(res.body).toContain("<h3>价格 $&amp; 与 $' 和 $1</h3>")
    // The pattern leaves the tag open, so it also matches the root with a class. A second match
    // would mean that the title had been expanded.
    expect(res.body.match(/<div id="app"/g)).toHaveLength(1)
  })

  it('is the page as built when the drawing fails, and never sends the drawing module', async () => {
    // The write makes the kept page stale; otherwise the earlier, successful drawing would be sent
    // and the failure never reached.
    await w.store.updateById('wx_content_list', paidId, { set: { title: '再改一次' } })
    failDrawing(true)
    const res = await home()
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(TEMPLATE)
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self';")
    // The same file is asked for plainly, with "s" written as %73, as a folder, and through "..",
    // so the refusal has to hold for the decoded and resolved path too.
    for (const url of ['/ssr/first-screen.mjs', '/%73sr/first-screen.mjs', '/ssr/', '/assets/../ssr/first-screen.mjs']) {
      const file = await app.inject({ method: 'GET', url })
      expect(file.statusCode, url).toBe(404)
      expect(file.body, url).not.toContain('renderFirstScreen')
    }
  })

  describe('kept for a few seconds', () => {
    // Runs on a clock the test moves by hand, with a time of 5000 ms. A page is therefore fresh
    // below 5000, sent once more while the next is drawn below 25,000, and waited for from 25,000
    // on.
    it('draws again once they have passed (sending the last page once more shortly after), and does not keep what it drew while a write came in', async () => {
      let now = 1_000_000
      const dir = path.join(w.settings.dataDir, 'dist-kept')
      writeBuild(dir)
      let asks = 0
      let writeWhileDrawing = false
      const shells = firstScreenShells({
        root: dir,
        store: w.store,
        log: { info() {}, warn() {}, error() {} },
        now: () => now,
        ttlMs: 5000,
        ask: async () => {
          asks++
          // Lands in the middle of the drawing, after its write count was noted, so the counts
          // differ at the end and the result is not kept.
          if (writeWhileDrawing) await w.store.updateById('wx_content_list', paidId, { set: { title: `第${asks}次` } })
          return { code: 0, rows: [] }
        },
      })
      try {
        const first = await shells.current()
        // Compared as objects: the rows are always empty, so every drawing has the same text and
        // only the identity of the shell tells a kept page from a new one.
        expect(await shells.current()).toBe(first)
        expect(asks).toBe(1)
        now += 4999
        await shells.current()
        expect(asks).toBe(1)
        // its time is up: sent once more while the next one is drawn, which the request after gets
        now += 1
        expect(await shells.current()).toBe(first)
        // The new drawing runs in the background and no request waits for it, so the test polls
        // for it.
        await vi.waitFor(() => expect(asks).toBe(2))
        await vi.waitFor(async () => expect(await shells.current()).not.toBe(first))
        const second = await shells.current()
        expect(asks).toBe(2)
        // long past its time, a request waits for the new drawing
        now += 25_000
        // The second page was drawn at 1,005,000 and the clock now stands at 1,030,000: an age of
        // 25,000 is no longer below the limit, so this call gets the new drawing itself.
        const third = shells.current()
        expect(await third).not.toBe(second)
        expect(asks).toBe(3)
        // a drawing during which a write came in is used once, not kept; after a write nothing older is sent
        writeWhileDrawing = true
        now += 25_000
        const during = await shells.current()
        expect(asks).toBe(4)
        writeWhileDrawing = false
        // The clock has not moved. A drawing is due only because the last one was not kept and the
        // entry still held predates the write.
        const after = await shells.current()
        expect(asks).toBe(5)
        expect(after).not.toBe(during)
        expect(await shells.current()).toBe(after)
        // requests at the same moment share one drawing
        now += 25_000
        // The first call to find no drawing under way starts one and the others take its promise,
        // so three calls add a single ask.
        await Promise.all([shells.current(), shells.current(), shells.current()])
        expect(asks).toBe(6)
      } finally {
        // Ends the subscription to the shared store's changes, even when an expectation above
        // fails.
        shells.close()
      }
    })
  })
})

describe('the page at / in pieces', () => {
  // Brotli wins over gzip when both are accepted, a q of 0 takes an encoding out, names are
  // matched in any case, and a missing header means no compression.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
    ['GZIP', 'gzip'],
  ])('Accept-Encoding %s is answered in %s', (asked, sent) => {
    expect(encodingFor(asked)).toBe(sent)
  })

  // In both cases the list of hashes must be empty as well, so that the policy does not allow a
  // script the page does not contain.
  it('leaves a template without the places for a drawing as it is', () => {
    const drawing = { markup: '<b>x</b>', appRoot: '<div id="app" class="u">', headScript: 'x', collections: [] }
    expect(drawInto('<html><body>no root</body></html>', drawing)).toEqual({ html: '<html><body>no root</body></html>', scriptHashes: [] })
    expect(drawInto(TEMPLATE, undefined)).toEqual({ html: TEMPLATE, scriptHashes: [] })
  })
})
