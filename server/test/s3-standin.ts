// A local S3-compatible bucket for tests: s3rver keeps the objects, and in front of it a gate checks
// every request as the real service would: path-style addressing, a Signature Version 4 signature
// (in the Authorization header or in the query of a signed link) made with the right secret, the
// date, the link's expiry and the payload's hash. Faults can be put in the way of the next requests.
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import S3rver from 's3rver'

export interface S3StandIn {
  /** the gate's address, for S3_ENDPOINT */
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  region: string
  /** every request the gate saw: method, path, and whether it let it through */
  seen: { method: string; path: string; passed: boolean; reason?: string }[]
  /** answers the next `times` requests with this status instead of passing them on */
  fail(status: number, times?: number): void
  /** the object as stored, or null */
  object(key: string): Buffer | null
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes, not hex, because each result becomes the key of the next HMAC when the
 * signing key is derived.
 */
const hmac = (key: Buffer | string, data: string) => createHmac('sha256', key).update(data).digest()

/** RFC 3986 encoding, as the canonical query wants it */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

/**
 * Decodes and re-encodes every pair, so the client's own choice of escapes does not matter, then
 * sorts by encoded name and, for equal names, by value. For example `b=2&a=x+y&a` becomes
 * `a=&a=x%20y&b=2`. `drop` leaves out one parameter by name.
 */
function canonicalQuery(raw: string, drop?: string): string {
  if (!raw) return ''
  return raw
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      // Only the first `=` separates name from value, so a value that contains `=` stays whole; a
      // bare name gets an empty value and still ends in `=`.
      const i = pair.indexOf('=')
      const k = decodeURIComponent((i < 0 ? pair : pair.slice(0, i)).replace(/\+/g, '%20'))
      const v = i < 0 ? '' : decodeURIComponent(pair.slice(i + 1).replace(/\+/g, '%20'))
      return [enc(k), enc(v)] as const
    })
    .filter(([k]) => k !== drop)
    .sort(([a, av], [b, bv]) => (a < b ? -1 : a > b ? 1 : av < bv ? -1 : av > bv ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
}

/** parses an AWS date (20260101T000000Z) */
const amzTime = (s: string) => Date.parse(`${s.slice(0, 4)}-${s.slice(4, 6)}-${s.slice(6, 8)}T${s.slice(9, 11)}:${s.slice(11, 13)}:${s.slice(13, 15)}Z`)

/** null when the request is signed right, else why not */
function refuse(req: http.IncomingMessage, body: Buffer, keys: { id: string; secret: string; region: string }): string | null {
  const url = req.url ?? '/'
  const q = url.indexOf('?')
  // The path stays exactly as it was sent, escapes included, since that text goes into the
  // canonical request.
  const pathPart = q < 0 ? url : url.slice(0, q)
  const rawQuery = q < 0 ? '' : url.slice(q + 1)
  const params = new URLSearchParams(rawQuery)
  let credential: string, signedHeaders: string, signature: string, amzDate: string, payloadHash: string
  const auth = req.headers.authorization
  if (auth) {
    const m = /^AWS4-HMAC-SHA256 Credential=([^,]+), ?SignedHeaders=([^,]+), ?Signature=([0-9a-f]{64})$/.exec(auth)
    if (!m) return 'malformed Authorization'
    ;[, credential, signedHeaders, signature] = m
    amzDate = String(req.headers['x-amz-date'] ?? '')
    payloadHash = String(req.headers['x-amz-content-sha256'] ?? '')
    if (!payloadHash) return 'no x-amz-content-sha256'
    // Only a 64-digit hex value is compared with the body. Any other value skips this comparison,
    // yet it still enters the canonical request below, so the signature covers it.
    if (/^[0-9a-f]{64}$/.test(payloadHash) && payloadHash !== sha256(body)) return 'payload hash does not match the body'
    if (Math.abs(Date.now() - amzTime(amzDate)) > 15 * 60_000) return 'request time too skewed'
  } else if (params.get('X-Amz-Algorithm') === 'AWS4-HMAC-SHA256') {
    credential = params.get('X-Amz-Credential') ?? ''
    signedHeaders = params.get('X-Amz-SignedHeaders') ?? ''
    signature = params.get('X-Amz-Signature') ?? ''
    amzDate = params.get('X-Amz-Date') ?? ''
    // A signed link is made before its body is known, so this fixed word takes the place of the
    // hash in the canonical request.
    payloadHash = 'UNSIGNED-PAYLOAD'
    const expires = Number(params.get('X-Amz-Expires'))
    // Written as a negated range so that a missing value (0) and text that is no number (NaN) are
    // both refused. The upper limit is seven days in seconds.
    if (!(expires > 0 && expires <= 604800)) return 'bad X-Amz-Expires'
    // With X-Amz-Date 20260101T000000Z and X-Amz-Expires 900, the link works up to and including
    // 00:15:00 UTC.
    if (Date.now() > amzTime(amzDate) + expires * 1000) return 'link expired'
  } else {
    return 'anonymous request'
  }
  const [id, day, region, service, term] = credential.split('/')
  if (id !== keys.id) return 'unknown access key'
  if (region !== keys.region || service !== 's3' || term !== 'aws4_request' || day !== amzDate.slice(0, 8)) return 'bad credential scope'
  const names = signedHeaders.split(';')
  if (!names.includes('host')) return 'host not signed'
  // Headers are taken in the order the client listed them, with outer spaces trimmed and inner
  // runs reduced to one. Node stores header names in lower case, so the listed names must be lower
  // case to be found; a missing header counts as empty.
  const headerLines = names
    .map((n) => {
      const v = req.headers[n]
      const value = Array.isArray(v) ? v.join(',') : (v ?? '')
      return `${n}:${String(value).trim().replace(/\s+/g, ' ')}\n`
    })
    .join('')
  // Each header line already ends in a newline, so the join leaves the blank line that the format
  // wants before the list of names. For a signed link the signature parameter is dropped, because
  // a signature cannot cover itself.
  const canonical = [req.method, pathPart, canonicalQuery(rawQuery, auth ? undefined : 'X-Amz-Signature'), headerLines, signedHeaders, payloadHash].join('\n')
  const scope = `${day}/${region}/s3/aws4_request`
  const toSign = ['AWS4-HMAC-SHA256', amzDate, scope, sha256(canonical)].join('\n')
  // The secret is narrowed step by step to day, region and service, so a change in any of them
  // yields another key.
  const key = hmac(hmac(hmac(hmac('AWS4' + keys.secret, day), region), 's3'), 'aws4_request')
  const want = hmac(key, toSign)
  const got = Buffer.from(signature, 'hex')
  // timingSafeEqual throws on buffers of different length, so the length is compared first; a
  // missing or cut-off signature decodes to fewer bytes and is refused here.
  if (got.length !== want.length || !timingSafeEqual(got, want)) return 'SignatureDoesNotMatch'
  return null
}

function s3Error(res: http.ServerResponse, status: number, code: string, message: string) {
  res.writeHead(status, { 'content-type': 'application/xml' })
  res.end(`<?xml version="1.0" encoding="UTF-8"?><Error><Code>${code}</Code><Message>${message}</Message></Error>`)
}

export async function startS3StandIn(bucket = 'lumenvale-test'): Promise<S3StandIn> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumenvale-s3-'))
  const keys = { id: 'AKIDLUMENVALETEST', secret: 'test-secret-of-the-standin', region: 'us-east-1' }
  const inner = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port: innerPort } = (await inner.run()) as AddressInfo
  const seen: S3StandIn['seen'] = []
  let faults: { status: number; left: number } | null = null

  const gate = http.createServer((req, res) => {
    // The body is collected whole before anything is decided: the hash check needs all of it, and
    // a refused request must not reach the store.
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const p = (req.url ?? '/').split('?')[0]
      // Faults come before the address and signature checks, so even a badly signed request uses
      // one up. After fail(503, 2) the next two requests get 503 and the third is checked as
      // usual.
      if (faults && faults.left > 0) {
        faults.left--
        seen.push({ method: req.method ?? '', path: p, passed: false, reason: `fault ${faults.status}` })
        return s3Error(res, faults.status, 'InternalError', 'We encountered an internal error. Please try again.')
      }
      // The slash after the bucket name matters: without it a bucket whose name merely starts with
      // this one would match too.
      const why = !p.startsWith(`/${bucket}/`) && p !== `/${bucket}` ? 'not path-style' : refuse(req, body, keys)
      seen.push({ method: req.method ?? '', path: p, passed: !why, ...(why ? { reason: why } : {}) })
      if (why) return s3Error(res, 403, why === 'SignatureDoesNotMatch' ? why : 'AccessDenied', why)
      // checked here: the store behind is asked without the signature, as a request of its own
      const { authorization: _signed, ...headers } = req.headers
      const [where, query = ''] = (req.url ?? '/').split('?')
      // The parameters that carry a link's signature are removed along with the Authorization
      // header; the others, such as those of a listing, go on to the store.
      const kept = query
        .split('&')
        .filter((kv) => kv && !/^X-Amz-/i.test(kv))
        .join('&')
      const out = http.request(
        {
          host: '127.0.0.1',
          port: innerPort,
          method: req.method,
          path: kept ? `${where}?${kept}` : where,
          headers: { ...headers, host: `127.0.0.1:${innerPort}`, 'content-length': String(body.length) },
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      out.on('error', () => s3Error(res, 502, 'BadGateway', 'store unreachable'))
      out.end(body)
    })
  })
  await new Promise<void>((r) => gate.listen(0, '127.0.0.1', () => r()))
  const { port } = gate.address() as AddressInfo

  return {
    endpoint: `http://127.0.0.1:${port}`,
    bucket,
    accessKeyId: keys.id,
    secretAccessKey: keys.secret,
    region: keys.region,
    seen,
    fail(status, times = 1) {
      // Replaces whatever is left of an earlier fault instead of adding to it, so a count of 0
      // clears it.
      faults = { status, left: times }
    },
    object(key) {
      // s3rver keeps each object as a file under <dir>/<bucket>/<key>._S3rver_object
      const file = path.join(dir, bucket, `${key}._S3rver_object`)
      // Reads the disk directly, past the gate, so the lookup adds nothing to `seen` and uses up
      // no fault.
      return fs.existsSync(file) ? fs.readFileSync(file) : null
    },
    async close() {
      // The gate closes first, so that no request is forwarded to a store that has gone; the
      // directory is deleted last, when nothing serves from it.
      await new Promise<void>((r) => gate.close(() => r()))
      await inner.close()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
