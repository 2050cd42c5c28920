// Uploaded images: kept in the file storage with names the server makes, so nothing a client
// sends (file name, claimed type) decides where a file goes or how it is served. The type is read
// from the file's own first bytes; only raster images are kept (an SVG can carry script).
import { randomBytes } from 'node:crypto'
import type { FileStorage } from './storage.js'

export type ImageType = 'jpg' | 'png' | 'gif' | 'webp'

export const CONTENT_TYPES: Record<ImageType, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' }

export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return 'jpg'
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (buf.length >= 6 && /^GIF8[79]a$/.test(buf.subarray(0, 6).toString('latin1'))) return 'gif'
  if (buf.length >= 12 && buf.subarray(0, 4).toString('latin1') === 'RIFF' && buf.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export interface StoredFile {
  /** the server-made file name, also the path under /files/ */
  name: string
  /** the address the file is served at */
  url: string
}

export interface UploadService {
  /** keeps an image; null when the bytes are not an image of an accepted type */
  saveImage(buf: Buffer): Promise<StoredFile | null>
}

export function createUploads(storage: FileStorage): UploadService {
  return {
    async saveImage(buf) {
      const type = sniffImage(buf)
      if (!type) return null
      const name = `${randomBytes(16).toString('hex')}.${type}`
      await storage.put(name, buf, CONTENT_TYPES[type], { exclusive: true })
      return { name, url: storage.urlOf(name) }
    },
  }
}
