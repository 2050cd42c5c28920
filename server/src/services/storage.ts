// Where files live: the local disk (<dataDir>/files, served by the app under /files/) or an
// S3-compatible bucket. Uploads and the painted demo pictures both go through here. Names are the
// server's own (see uploads.ts), so the name alone decides the object's key.
import fs from 'node:fs/promises'
import path from 'node:path'
import { createRequire } from 'node:module'
import type * as S3 from '@aws-sdk/client-s3'
import type * as Presigner from '@aws-sdk/s3-request-presigner'
import type { S3Settings, Settings } from '../settings.js'

// The bucket's SDK weighs some 30 MB once loaded, and only a deployment with a bucket needs it: it is
// loaded when a bucket storage is made, not with the server
const require = createRequire(import.meta.url)
const s3Sdk = () => require('@aws-sdk/client-s3') as typeof S3
const presigner = () => require('@aws-sdk/s3-request-presigner') as typeof Presigner

/** a name the server made: letters, digits, dots and hyphens, never a path */
export const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

/** what the user reads when the storage could not keep an upload */
export const UPLOAD_FAILED = '图片上传失败，请稍后再试'

/** how long a signed link to a bucket file stays valid */
export const SIGNED_LINK_SECONDS = 600

export interface FileStorage {
  readonly kind: 'disk' | 's3'
  /** keeps a file under a name; refuses to overwrite one that exists when `exclusive` */
  put(name: string, body: Buffer, contentType: string, opts?: { exclusive?: boolean }): Promise<void>
  has(name: string): Promise<boolean>
  /** the address stored in documents and handed to the client for a file */
  urlOf(name: string): string
  /** disk: the folder /files/ serves; s3: null */
  readonly dir: string | null
  /** s3: where GET /files/<name> sends the browser (the public address or a signed link) */
  linkTo(name: string): Promise<string>
  /** origins the browser loads these files from besides the app's own */
  readonly origins: string[]
}

export type StorageSettings = Pick<Settings, 'dataDir'> & Partial<Pick<Settings, 'storage' | 's3'>>

export function createStorage(settings: StorageSettings): FileStorage {
  return settings.storage === 's3' && settings.s3 ? s3Storage(settings.s3) : diskStorage(settings.dataDir)
}

function checked(name: string): string {
  if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name.slice(0, 40))}`)
  return name
}

export function diskStorage(dataDir: string): FileStorage {
  const dir = path.join(dataDir, 'files')
  return {
    kind: 'disk',
    dir,
    origins: [],
    async put(name, body, _type, opts) {
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, checked(name)), body, { flag: opts?.exclusive ? 'wx' : 'w' })
    },
    async has(name) {
      try {
        await fs.access(path.join(dir, checked(name)))
        return true
      } catch {
        return false
      }
    },
    urlOf: (name) => `/files/${checked(name)}`,
    linkTo: async (name) => `/files/${checked(name)}`,
  }
}

export function s3Client(s3: S3Settings): S3.S3Client {
  return new (s3Sdk().S3Client)({
    region: s3.region,
    ...(s3.endpoint ? { endpoint: s3.endpoint, forcePathStyle: true } : {}),
    // empty keys: the SDK's own chain (its environment variables, an instance role)
    ...(s3.accessKeyId ? { credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } } : {}),
    // a bucket that stalls must not hold an upload open for minutes
    requestHandler: { requestTimeout: 15_000, connectionTimeout: 5_000 },
    maxAttempts: 3,
  })
}

export function s3Storage(s3: S3Settings, client: S3.S3Client = s3Client(s3)): FileStorage {
  const { GetObjectCommand, HeadObjectCommand, PutObjectCommand } = s3Sdk()
  const { getSignedUrl } = presigner()
  const Bucket = s3.bucket
  const origins = new Set<string>()
  if (s3.publicUrl) origins.add(new URL(s3.publicUrl).origin)
  else if (s3.endpoint) origins.add(new URL(s3.endpoint).origin)
  else origins.add(`https://${Bucket}.s3.${s3.region}.amazonaws.com`)
  return {
    kind: 's3',
    dir: null,
    origins: [...origins],
    async put(name, body, contentType, opts) {
      await client.send(
        new PutObjectCommand({
          Bucket,
          Key: checked(name),
          Body: body,
          ContentType: contentType,
          ContentLength: body.length,
          // names are never reused for other bytes
          CacheControl: 'public, max-age=31536000, immutable',
          // the same refusal to overwrite as on disk, where the bucket honours it
          ...(opts?.exclusive ? { IfNoneMatch: '*' } : {}),
        }),
      )
    },
    async has(name) {
      try {
        await client.send(new HeadObjectCommand({ Bucket, Key: checked(name) }))
        return true
      } catch (err) {
        const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
        if (status === 404 || (err as { name?: string }).name === 'NotFound') return false
        throw err
      }
    },
    urlOf: (name) => (s3.publicUrl ? `${s3.publicUrl}/${checked(name)}` : `/files/${checked(name)}`),
    linkTo: async (name) =>
      s3.publicUrl
        ? `${s3.publicUrl}/${checked(name)}`
        : getSignedUrl(client, new GetObjectCommand({ Bucket, Key: checked(name) }), { expiresIn: SIGNED_LINK_SECONDS }),
  }
}
