// @vitest-environment node
import { mkdtempSync, mkdirSync, readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { compressDir } from './compress'

describe('the build compressor', () => {
  let dir = ''
  // `force` keeps the cleanup from throwing when the folder is already gone.
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('leaves brotli and gzip copies that decode to the file, for text files only, in every folder', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lv-compress-'))
    mkdirSync(path.join(dir, 'assets'))
    // 300 rows of 31 UTF-8 bytes plus 22 bytes around them make 9322 bytes, well over MIN_BYTES.
    // The Chinese text means a copy that lost its encoding would fail the byte comparison below.
    const js = 'export const rows = [' + '{"title":"标题","money":9.9},'.repeat(300) + ']'
    const files: Record<string, string | Buffer> = {
      'index.html': '<!doctype html>' + '<div class="card">卡片</div>'.repeat(100),
      'assets/index-a1b2.js': js,
      'assets/index-a1b2.css': '.card{color:#333}'.repeat(100),
      'sw.js': js,
      'tiny.js': 'export{}',
      // random bytes: a copy would not be smaller
      'static/icon.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) % 251)),
    }
    // writeFileSync does not create parent folders, so this one has to exist before the loop
    // writes the icon.
    mkdirSync(path.join(dir, 'static'))
    for (const [name, body] of Object.entries(files)) writeFileSync(path.join(dir, name), body)

    compressDir(dir)

    for (const name of ['index.html', 'assets/index-a1b2.js', 'assets/index-a1b2.css', 'sw.js']) {
      const raw = readFileSync(path.join(dir, name))
      const br = readFileSync(path.join(dir, name + '.br'))
      const gz = readFileSync(path.join(dir, name + '.gz'))
      expect(brotliDecompressSync(br).equals(raw), name).toBe(true)
      expect(gunzipSync(gz).equals(raw), name).toBe(true)
      expect(br.length, name).toBeLessThan(gz.length)
    }
    // Two different rules skip these: tiny.js has 8 bytes, under the 512 minimum, while icon.png
    // is passed over by its ending before it is read.
    for (const name of ['tiny.js', 'static/icon.png']) {
      expect(existsSync(path.join(dir, name + '.br')), name).toBe(false)
      expect(existsSync(path.join(dir, name + '.gz')), name).toBe(false)
    }
    // a second build over the same folder does not compress the copies again
    compressDir(dir)
    // The second run compresses sw.js again and overwrites sw.js.br, but a name ending in .br or
    // .gz does not match COMPRESSIBLE, so the copies are never taken as input.
    expect(existsSync(path.join(dir, 'sw.js.br.br'))).toBe(false)
    expect(existsSync(path.join(dir, 'sw.js.gz.gz'))).toBe(false)
  })
})
