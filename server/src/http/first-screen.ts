// The app's page at / with the home page's first screen drawn into it: the page arrives with the
// cards in it, so a reader sees them as soon as a static page would show them, and with the replies
// they were drawn from, so the app does not ask for them again. The drawing is made by the client's
// own build (its `ssr/` module draws with the app's components), from the replies the service gives
// a reader without a session: the page is the same for everyone, a signed-in reader's app then
// shows that reader's own view. Kept for two seconds and dropped as soon as this process writes to
// a collection it was drawn from, or (on SQLite) another process writes to the file; other
// processes' writes to PostgreSQL show after those seconds at most.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../store/types.js'
import type { Log } from '../services/log.js'

/** the drawing module inside the client's build, never sent to browsers */
export const DRAWING_FOLDER = 'ssr'
const DRAWING_MODULE = path.join(DRAWING_FOLDER, 'first-screen.mjs')
// short: what another process wrote to PostgreSQL shows after this at most; a drawing costs some 25 ms
export const FIRST_SCREEN_TTL_MS = 2000
/** a page whose time is up, though nothing it shows was written, is sent once more while the next is drawn, up to this many times its time */
const STALE_FACTOR = 5

export interface RequestBody {
  path: string
  data: Record<string, unknown>
}
/** answers a routed request as the service answers a reader without a session */
export type Ask = (body: RequestBody) => Promise<unknown>

interface Drawing {
  markup: string
  appRoot: string
  headScript: string
  collections: string[]
}
interface DrawingModule {
  renderFirstScreen(ask: Ask, userAgent?: string): Promise<Drawing | undefined>
  /** the drawing a phone of this User-Agent gets (the app's bars differ by system) */
  variantOf?(userAgent: string | undefined): string
}

export interface Shell {
  /** the page as sent without compression, and its compressed copies */
  bodies: { identity: Buffer; br: Buffer; gzip: Buffer }
  /** changes whenever the page does */
  etag: string
  /** the hashes of the page's inline scripts, for the content policy */
  scriptHashes: string[]
}

const APP_ROOT = '<div id="app">'
/** the head, with the charset when it comes first (it belongs in the first bytes of the page) */
const HEAD = /<head[^>]*>(\s*<meta charset[^>]*>)?/i

/** the page with the drawing in it; the template as it is when it has not the places for one */
export function drawInto(template: string, drawing: Drawing | undefined): { html: string; scriptHashes: string[] } {
  if (!drawing || !template.includes(APP_ROOT) || !HEAD.test(template)) return { html: template, scriptHashes: [] }
  const hash = `'sha256-${crypto.createHash('sha256').update(drawing.headScript).digest('base64')}'`
  // replaced by functions: a "$&" in a title is text, not a replacement pattern
  // first in the head: an inline script after a stylesheet would hold the page's parsing until the
  // stylesheet is in, and the cards with it
  const html = template.replace(HEAD, (head) => `${head}<script>${drawing.headScript}</script>`).replace(APP_ROOT, () => drawing.markup + drawing.appRoot)
  return { html, scriptHashes: [hash] }
}

function shellOf(html: string, scriptHashes: string[]): Shell {
  const identity = Buffer.from(html)
  return {
    bodies: {
      identity,
      br: brotliCompressSync(identity, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: identity.length } }),
      gzip: gzipSync(identity, { level: 9 }),
    },
    etag: crypto.createHash('sha256').update(identity).digest('base64url').slice(0, 27),
    scriptHashes,
  }
}

export interface FirstScreenOptions {
  /** the client's build */
  root: string
  ask: Ask
  store: Store
  log: Log
  now?: () => number
  ttlMs?: number
}

export interface FirstScreenShells {
  /** the page as it stands now for a phone of this User-Agent, drawn at most `ttlMs` ago and not since made stale by a write */
  current(userAgent?: string): Promise<Shell>
  close(): void
}

export function firstScreenShells(opts: FirstScreenOptions): FirstScreenShells {
  const now = opts.now ?? Date.now
  const ttl = opts.ttlMs ?? FIRST_SCREEN_TTL_MS
  const templateFile = path.join(opts.root, 'index.html')
  const moduleFile = path.join(opts.root, DRAWING_MODULE)
  let writes = 0
  let watched = new Set<string>()
  const stop = opts.store.onChange((collection) => {
    if (watched.has(collection)) writes++
  })
  type Kept = { shell: Shell; at: number; writes: number; elsewhere: number | undefined; release: string }
  // by variant
  const kept = new Map<string, Kept>()
  const drawing = new Map<string, Promise<Shell>>()
  // one module per release: a new build's drawing carries that build's names
  const modules = new Map<string, Promise<DrawingModule | undefined>>()

  function moduleFor(release: string): Promise<DrawingModule | undefined> {
    let m = modules.get(release)
    if (!m) {
      m = fs
        .access(moduleFile)
        .then(
          () => import(`${pathToFileURL(moduleFile).href}?release=${encodeURIComponent(release)}`) as Promise<DrawingModule>,
          () => undefined,
        )
        .catch((err: unknown) => {
          opts.log.error({ err }, 'the first screen drawing module did not load')
          return undefined
        })
      modules.set(release, m)
    }
    return m
  }

  async function draw(
    mod: DrawingModule | undefined,
    variant: string,
    userAgent: string | undefined,
    release: string,
    elsewhere: number | undefined,
  ): Promise<Shell> {
    const startWrites = writes
    const at = now()
    const template = await fs.readFile(templateFile, 'utf8')
    let made: Drawing | undefined
    try {
      made = await mod?.renderFirstScreen(opts.ask, userAgent)
    } catch (err) {
      // the page still works without it: the app asks for the lists itself
      opts.log.warn({ err }, 'the first screen was not drawn')
    }
    if (made) watched = new Set([...watched, ...made.collections])
    const { html, scriptHashes } = drawInto(template, made)
    const shell = shellOf(html, scriptHashes)
    // a write while drawing may not be in the drawing: it is used for this request, not kept
    if (writes === startWrites) kept.set(variant, { shell, at, writes: startWrites, elsewhere, release })
    return shell
  }

  return {
    async current(userAgent) {
      // a new release replaces index.html: its time and size tell it apart without reading it
      const stat = await fs.stat(templateFile)
      const release = `${stat.mtimeMs}-${stat.size}`
      const mod = await moduleFor(release)
      const variant = mod?.variantOf?.(userAgent) ?? ''
      const elsewhere = await opts.store.writesElsewhere()
      const k = kept.get(variant)
      const unchanged = !!k && k.release === release && k.writes === writes && k.elsewhere === elsewhere
      const age = k ? now() - k.at : Infinity
      if (unchanged && age < ttl) return k!.shell
      let d = drawing.get(variant)
      if (!d) {
        d = draw(mod, variant, userAgent, release, elsewhere).finally(() => drawing.delete(variant))
        drawing.set(variant, d)
      }
      // only its time is up, and not by much: this request does not wait for the next drawing
      if (unchanged && age < ttl * STALE_FACTOR) {
        d.catch(() => undefined)
        return k!.shell
      }
      return d
    },
    close: stop,
  }
}

/** the encoding to send: brotli, else gzip, when the browser accepts it (a q of 0 refuses) */
export function encodingFor(acceptEncoding: string | undefined): 'br' | 'gzip' | 'identity' {
  const accepted = new Set<string>()
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name)
  }
  if (accepted.has('br')) return 'br'
  if (accepted.has('gzip')) return 'gzip'
  return 'identity'
}

/** sends the page: revalidated on every use, 304 while it has not changed */
export function sendShell(req: FastifyRequest, reply: FastifyReply, shell: Shell, policy: (scriptHashes: string[]) => string, cacheControl: string) {
  const encoding = encodingFor(req.headers['accept-encoding'])
  const etag = `"${shell.etag}-${encoding}"`
  reply
    .header('Cache-Control', cacheControl)
    // the drawing follows the phone's system (its title bar)
    .header('Vary', 'Accept-Encoding, User-Agent')
    .header('ETag', etag)
    .header('Content-Security-Policy', policy(shell.scriptHashes))
  const asked = String(req.headers['if-none-match'] ?? '')
  if (asked.split(',').some((t) => t.trim() === etag)) return reply.code(304).send()
  reply.type('text/html; charset=utf-8')
  if (encoding !== 'identity') reply.header('Content-Encoding', encoding)
  return reply.send(shell.bodies[encoding])
}
