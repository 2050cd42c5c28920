// The built client. Each file is sent in the encoding the browser accepts, from the brotli and gzip
// copies the build made (never compressed per request). Files under assets/ carry a hash of their
// content in their name, so a browser may keep them for a year unasked; everything else (index.html,
// the service worker, the manifest and icons) keeps its name across releases and is revalidated
// on every use, so a release reaches the phone on its next start.
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** the cache rule for a file of the build, by its path inside the build folder */
export function cacheControlOf(relative: string): string {
  const parts = relative.split(/[\\/]/)
  return parts.length > 1 && parts[0] === 'assets' ? IMMUTABLE : REVALIDATE
}

export async function registerClientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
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
