// Uploads and the demo pictures kept in an S3-compatible bucket (STORAGE=s3), against a local bucket
// that checks path-style addressing and every request's signature.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { describeEngines } from '../../test/engines.js'
import { appWorld, type AppWorld, type TestUser } from '../../test/app-fixture.js'
import { startS3StandIn, type S3StandIn } from '../../test/s3-standin.js'
import { consoleWorld } from '../../test/console-fixture.js'
import { CONSOLE_COOKIE } from './console.js'
import { seedIfEmpty } from '../seed/index.js'
import { SEED_IMAGES } from '../seed/images.js'
import { SIGNED_LINK_SECONDS } from '../services/storage.js'

/**
 * Every accepted upload below sends these bytes, and the tests compare what the bucket holds with
 * them byte for byte.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the form body by hand as buffers, since joining the picture in as a string would corrupt
 * its bytes. The boundary in the header must equal the one between the parts. The file name tries
 * to climb out of its folder, and both name and type claim a PNG whatever the content is.
 */
function multipart(content: Buffer) {
  const boundary = '----lumenvale-s3'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="../a.png"\r\nContent-Type: image/png\r\n\r\n`),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describeEngines(
  'uploads kept in an S3 bucket',
  (getStore) => {
    let bucket: S3StandIn
    const worlds: AppWorld[] = []
    // A function, not a constant, because bucket is set only in beforeAll, after this line has
    // run. The extra values are spread last so that a case can override any setting, such as the
    // secret key.
    const env = (extra: Record<string, string> = {}) => ({
      STORAGE: 's3',
      S3_ENDPOINT: bucket.endpoint,
      S3_BUCKET: bucket.bucket,
      S3_REGION: bucket.region,
      S3_ACCESS_KEY_ID: bucket.accessKeyId,
      S3_SECRET_ACCESS_KEY: bucket.secretAccessKey,
      ...extra,
    })
    // Each world is noted in worlds as soon as it opens, so afterEach closes it even when the case
    // fails.
    const world = async (extra?: Record<string, string>) => {
      const w = await appWorld(getStore(), env(extra))
      worlds.push(w)
      return { w, user: await w.user() }
    }
    const upload = (w: AppWorld, user: TestUser, content: Buffer) => {
      const m = multipart(content)
      return w.app.inject({ method: 'POST', url: '/upload', payload: m.payload, headers: { ...m.headers, authorization: `Bearer ${user.token}` } })
    }
    // Filters the requests seen up to the moment of the call, so it has to be called after the
    // upload it is to show.
    const puts = () => bucket.seen.filter((r) => r.method === 'PUT')

    beforeAll(async () => {
      bucket = await startS3StandIn()
    })
    afterEach(async () => {
      // splice(0) empties the list while handing over its worlds, so none is closed a second time
      // after the next case.
      await Promise.all(worlds.splice(0).map((w) => w.close()))
      // The bucket serves all the cases, so its record is emptied in place; otherwise one case
      // would count the requests of another.
      bucket.seen.length = 0
    })
    afterAll(async () => {
      await bucket.close()
    })

    it('an image goes to the bucket under a server-made name; /files/ sends the browser to a signed link that expires', async () => {
      const { w, user } = await world()
      const r = (await upload(w, user, PNG)).json()
      expect(r).toMatchObject({ code: 0 })
      // The name is 32 hex digits and an extension, with nothing left of the "../a.png" that was
      // sent.
      expect(r.url).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
      const name = r.url.slice('/files/'.length)
      expect(bucket.object(name)?.equals(PNG)).toBe(true)
      // Exactly one request, with the bucket's name in the path rather than in the host, and its
      // signature accepted.
      expect(puts()).toEqual([{ method: 'PUT', path: `/${bucket.bucket}/${name}`, passed: true }])
      // nothing on the local disk
      expect(fs.existsSync(path.join(w.settings.dataDir, 'files', name))).toBe(false)

      const got = await w.app.inject({ method: 'GET', url: r.url })
      expect(got.statusCode).toBe(302)
      // The redirect may be cached for half the life of the link it points to. With a link of 600
      // seconds, say, it is kept for 300, so a browser reusing it still has at least 300 seconds
      // in which to fetch the picture.
      expect(got.headers['cache-control']).toBe(`private, max-age=${SIGNED_LINK_SECONDS / 2}`)
      const link = new URL(String(got.headers.location))
      expect(link.origin).toBe(bucket.endpoint)
      expect(link.pathname).toBe(`/${bucket.bucket}/${name}`)
      expect(link.searchParams.get('X-Amz-Expires')).toBe(String(SIGNED_LINK_SECONDS))
      // A real request to the bucket's own address, carrying no session: the signature in the link
      // is all that admits it.
      const file = await fetch(link)
      expect(file.status).toBe(200)
      expect(file.headers.get('content-type')).toBe('image/png')
      expect(Buffer.from(await file.arrayBuffer()).equals(PNG)).toBe(true)

      // the bucket answers only the signed link, and only as signed
      expect((await fetch(`${bucket.endpoint}/${bucket.bucket}/${name}`)).status).toBe(403)
      const other = new URL(link)
      // The signature covers the path, so moving it to another object's name has to be refused.
      other.pathname = `/${bucket.bucket}/seed-logo.png`
      expect((await fetch(other)).status).toBe(403)
      // the app's pages may show pictures from the bucket's address, and from nowhere else new
      const page = await w.app.inject({ method: 'GET', url: '/nothing-here' })
      expect(String(page.headers['content-security-policy'])).toContain(`img-src 'self' data: blob: ${bucket.endpoint}`)
    })

    it('with S3_PUBLIC_URL the stored address is the bucket’s public one', async () => {
      // The setting ends in a slash, and the stored address must still have just one before the
      // name.
      const { w, user } = await world({ S3_PUBLIC_URL: 'https://img.example.com/pics/' })
      const r = (await upload(w, user, PNG)).json()
      expect(r.url).toMatch(/^https:\/\/img\.example\.com\/pics\/[0-9a-f]{32}\.png$/)
      const name = r.url.split('/').pop()
      expect(bucket.object(name)?.equals(PNG)).toBe(true)
      const got = await w.app.inject({ method: 'GET', url: `/files/${name}` })
      // The redirect is the plain public address here, with no signature added.
      expect(got.headers.location).toBe(r.url)
    })

    it.each([
      ['a text file named .png', Buffer.from('<script>alert(1)</script>'), '只能上传图片'],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), '只能上传图片'],
    ])('%s is refused before anything reaches the bucket', async (_what, content, msg) => {
      const { w, user } = await world()
      // The form names a .png of type image/png in both rows, so the refusal can rest only on the
      // bytes.
      expect((await upload(w, user, content)).json()).toMatchObject({ code: -1, msg: expect.stringContaining(msg) })
      expect(bucket.seen).toEqual([])
    })

    it.each([
      ['a wrong secret key', { S3_SECRET_ACCESS_KEY: 'not-the-secret' }, 0, 'SignatureDoesNotMatch'],
      ['a bucket that keeps failing', {}, 3, 'fault 500'],
    ])('with %s the user is told the upload failed, and nothing is kept', async (_what, extra, faults, reason) => {
      const { w, user } = await world(extra)
      // The first row has no faults to set, as its wrong key already fails every attempt. The
      // second needs three in a row to outlast the retries; a single fault is retried past, as the
      // next case shows.
      if (faults) bucket.fail(500, faults)
      expect((await upload(w, user, PNG)).json()).toEqual({ code: -1, msg: '图片上传失败，请稍后再试' })
      expect(puts().length).toBeGreaterThan(0)
      // every() is true for an empty list, so the count above is what proves that an upload was
      // tried at all.
      expect(puts().every((r) => !r.passed && r.reason === reason)).toBe(true)
      // However many attempts were made, the failed upload is logged once.
      expect(w.errors).toHaveLength(1)
    })

    it('a bucket failure the SDK retries past is not noticed by the user', async () => {
      const { w, user } = await world()
      bucket.fail(503, 1)
      const r = (await upload(w, user, PNG)).json()
      expect(r).toMatchObject({ code: 0 })
      // The first attempt meets the one fault and the second gets through, both within a single
      // upload call.
      expect(puts().map((p) => p.passed)).toEqual([false, true])
      expect(bucket.object(r.url.slice('/files/'.length))?.equals(PNG)).toBe(true)
    })

    it('the painted demo pictures are kept in the bucket, once', async () => {
      const { w } = await world()
      const first = await seedIfEmpty(w.store, w.settings)
      // Both lists are sorted because only the set of names matters, not the order of painting.
      expect(first.images.sort()).toEqual(SEED_IMAGES.map((i) => i.name).sort())
      for (const img of SEED_IMAGES) expect(bucket.object(img.name)?.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
      // A second run finds the store seeded and reports no pictures painted.
      expect((await seedIfEmpty(w.store, w.settings)).images).toEqual([])
      const got = await w.app.inject({ method: 'GET', url: '/files/seed-logo.png' })
      expect((await fetch(String(got.headers.location))).status).toBe(200)
    })

    it('the console’s uploads go to the bucket too, and a failing bucket is told as such', async () => {
      const w = await consoleWorld(getStore(), env())
      // Adding the console's world to the list leaves its closing to afterEach, like the others.
      worlds.push(w)
      await w.operator('edith', 'editor')
      const ed = await w.signIn('edith')
      // Sends the form as the signed-in editor; the request carries the session cookie together
      // with the matching CSRF token.
      const form = async (bytes: Buffer) => {
        const m = multipart(bytes)
        const r = await w.app.inject({
          method: 'POST',
          url: '/admin/api/upload',
          payload: m.payload,
          headers: { ...m.headers, cookie: `${CONSOLE_COOKIE}=${ed.cookie}`, 'x-csrf-token': ed.csrf },
        })
        return { status: r.statusCode, body: r.json() }
      }
      const ok = await form(PNG)
      expect(ok.status).toBe(200)
      expect(bucket.object(ok.body.url.slice('/files/'.length))?.equals(PNG)).toBe(true)
      bucket.fail(500, 3)
      // The console reports the failure with a 503 status, while the app's own upload tells it by
      // code -1 in the body.
      expect(await form(PNG)).toEqual({ status: 503, body: expect.objectContaining({ msg: '图片上传失败，请稍后再试' }) })
    })

    // An encoded slash, a leading dot and a space. The missing location header shows that no link
    // was signed for such a name.
    it.each([['/files/..%2fsecret'], ['/files/.hidden'], ['/files/a%20b.png']])('%s is not passed to the bucket', async (url) => {
      const { w } = await world()
      const res = await w.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.headers.location).toBeUndefined()
    })
  },
  { perTest: true },
) // each case seeds its own store: the demo rows of one must not meet another's
