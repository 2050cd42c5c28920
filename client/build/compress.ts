// Brotli and gzip copies of the built files, made once at build time so the server only picks the
// copy a browser accepts (no compression on the request path). Files that do not get smaller
// (images, fonts that are compressed already) keep no copy; the server then sends them as they are.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|ttf)$/
/** below this a compressed copy saves less than the encoding header costs */
const MIN_BYTES = 512

export function compressFile(file: string): string[] {
  const raw = readFileSync(file)
  if (raw.length < MIN_BYTES) return []
  const made: string[] = []
  const br = brotliCompressSync(raw, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
  })
  if (br.length < raw.length) {
    writeFileSync(file + '.br', br)
    made.push(file + '.br')
  }
  const gz = gzipSync(raw, { level: 9 })
  if (gz.length < raw.length) {
    writeFileSync(file + '.gz', gz)
    made.push(file + '.gz')
  }
  return made
}

/** `except`: folders directly inside `dir` that are not sent to browsers */
export function compressDir(dir: string, except: string[] = []): string[] {
  const made: string[] = []
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) {
      if (!except.includes(name)) made.push(...compressDir(file))
    } else if (COMPRESSIBLE.test(name)) made.push(...compressFile(file))
  }
  return made
}

/** runs after every other plugin has written its files (the service worker included) */
export function compressPlugin(except: string[] = []): Plugin {
  let outDir = ''
  return {
    name: 'lumenvale-compress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(outDir, except)
      },
    },
  }
}
