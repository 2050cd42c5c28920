// The built client. Each file is sent in the encoding the browser accepts, from the brotli and gzip
// copies the build made (never compressed per request). Files under assets/ carry a hash of their
// content in their name, so a browser may keep them for a year unasked; everything else (index.html,
// the service worker, the manifest and icons) keeps its name across releases and is revalidated
// on every use, so a release reaches the phone on its next start.
import path from 'node:path'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Store } from '../store/types.js'
import type { Log } from '../services/log.js'
import { DRAWING_FOLDER, firstScreenShells, sendShell, type Ask } from './first-screen.js'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** the cache rule for a file of the build, by its path inside the build folder */
export function cacheControlOf(relative: string): string {
  const parts = relative.split(/[\\/]/)
  return parts.length > 1 && parts[0] === 'assets' ? IMMUTABLE : REVALIDATE
}

export interface FirstScreenSetup {
  ask: Ask
  store: Store
  log: Log
  /** the content policy of a page whose inline scripts have these hashes */
  policy: (scriptHashes: string[]) => string
}

const drawingFolder = new RegExp(`^/${DRAWING_FOLDER}(/|$)`)

/** `firstScreen`: draws the home page's first screen into the page at / when the build can */
export async function registerClientFiles(app: FastifyInstance, root: string, firstScreen?: FirstScreenSetup): Promise<void> {
  if (firstScreen && fs.existsSync(path.join(root, DRAWING_FOLDER))) {
    const shells = firstScreenShells({ root, ask: firstScreen.ask, store: firstScreen.store, log: firstScreen.log })
    app.addHook('onClose', async () => shells.close())
    // the service worker keeps index.html as the build made it, so the shell it opens offline never
    // holds cards of its own: those come from the app's kept lists
    app.get('/', async (req, reply) => sendShell(req, reply, await shells.current(req.headers['user-agent']), firstScreen.policy, REVALIDATE))
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // the drawing module is the server's own
    allowedPath: (pathName) => !drawingFolder.test(pathName),
    // a list: the compressed copy of the index is looked up only from a list of names
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      // the compressed copy is sent for its file, so it is cached by the file's own rule
      const relative = path.relative(root, file).replace(/\.(br|gz)$/, '')
      reply.header('Cache-Control', cacheControlOf(relative))
    },
  })
}
