// File upload to the service's storage: POST /upload (multipart, signed in) -> {url, fileID}.
import { postForm } from './index'
import { CloudFailure } from './failure'

export interface UploadSource {
  /** the file itself (from the image chooser) */
  file?: Blob
  /** or an address the browser can read (object URL, data URL) */
  filePath?: string
  /** the name to store it under; the file's own name or "upload" when omitted */
  name?: string
  /** loading title; '' shows none */
  title?: string
}

export interface UploadResult {
  url: string
  fileID: string
}

async function blobOf(src: UploadSource): Promise<Blob> {
  if (src.file) return src.file
  if (src.filePath) {
    const res = await fetch(src.filePath)
    return res.blob()
  }
  throw new CloudFailure({ code: 'upload-no-file', msg: '请选择要上传的文件' })
}

export async function uploadFile(src: UploadSource): Promise<UploadResult> {
  const blob = await blobOf(src)
  const name = src.name || (blob instanceof File && blob.name) || 'upload'
  const form = new FormData()
  form.append('file', blob, name)
  const reply = await postForm('/upload', form, { title: src.title ?? '上传中...' })
  return { url: String(reply.url ?? ''), fileID: String(reply.fileID ?? '') }
}
