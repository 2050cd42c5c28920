// A small PNG encoder (8-bit RGB, no interlace), enough for the demo pictures the seed paints, so no
// picture has to come from outside.
import { crc32, deflateSync } from 'node:zlib'

export type Rgb = [number, number, number]

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

/** encodes a picture painted pixel by pixel */
export function encodePng(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height)
  let o = 0
  for (let y = 0; y < height; y++) {
    raw[o++] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      raw[o++] = r
      raw[o++] = g
      raw[o++] = b
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // colour type: RGB
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => Math.round(a[i] + (b[i] - a[i]) * t)) as Rgb

/** a cover: a diagonal gradient between two colours crossed by soft bands, with a light disc */
export function coverPng(width: number, height: number, from: Rgb, to: Rgb, bands = 5): Buffer {
  const cx = width * 0.72
  const cy = height * 0.35
  const rad = Math.min(width, height) * 0.22
  return encodePng(width, height, (x, y) => {
    const t = (x / width + y / height) / 2
    let c = mix(from, to, t)
    if (Math.floor((x + y * 0.6) / (width / bands)) % 2 === 0) c = mix(c, [255, 255, 255], 0.08)
    const d = Math.hypot(x - cx, y - cy)
    if (d < rad) c = mix(c, [255, 255, 255], 0.35 * (1 - d / rad) + 0.1)
    return c
  })
}

/** a logo or avatar: a ring on a plain ground */
export function badgePng(size: number, ground: Rgb, ring: Rgb): Buffer {
  const c = size / 2
  return encodePng(size, size, (x, y) => {
    const d = Math.hypot(x - c + 0.5, y - c + 0.5)
    if (d > size * 0.22 && d < size * 0.36) return ring
    if (d <= size * 0.12) return ring
    return ground
  })
}
