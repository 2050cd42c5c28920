// Choosing and saving images. The browser has no photo album: choosing opens the file picker, and
// saving downloads the image.
import { toast } from './feedback'
import { kitFault } from './fault'

export interface ChosenImage {
  /** an address the page can show at once (an object URL) */
  path: string
  file: File
}

export interface ImageError {
  errMsg: string
}

/** the largest image a user may pick; bigger photos are refused before any upload starts */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024

export const IMAGE_MESSAGES = {
  notImage: '请选择图片文件',
  tooLarge: '图片不能超过5MB',
} as const

/** how long after the window regains focus a choice may still arrive */
const CANCEL_GRACE_MS = 1500

const IMAGE_NAME = /\.(jpe?g|png|gif|webp|bmp|heic|heif)$/i

function isImage(file: File): boolean {
  // some phones hand over photos without a type; fall back to the name
  return file.type ? file.type.startsWith('image/') : IMAGE_NAME.test(file.name)
}

/**
 * Checks picked files: images only, each at most 5 MB. On the first refusal it toasts why and
 * returns the reason; null means every file may be used.
 */
export function refuseImages(files: File[], maxBytes = MAX_IMAGE_BYTES): ImageError | null {
  for (const f of files) {
    if (!isImage(f)) {
      toast(IMAGE_MESSAGES.notImage, { icon: 'none' })
      return kitFault({ errMsg: `chooseImage:fail ${IMAGE_MESSAGES.notImage}` })
    }
    if (f.size > maxBytes) {
      toast(IMAGE_MESSAGES.tooLarge, { icon: 'none' })
      return kitFault({ errMsg: `chooseImage:fail ${IMAGE_MESSAGES.tooLarge}` })
    }
  }
  return null
}

function objectUrl(file: File): string {
  return typeof URL !== 'undefined' && typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : ''
}

/**
 * Lets the user pick up to `count` images (default 1). Rejects with {errMsg} when the picker is
 * closed without a choice or a file is refused (the refusal is toasted).
 */
export function chooseImage(options: { count?: number } = {}): Promise<ChosenImage[]> {
  const count = Math.max(1, options.count ?? 1)
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let settled = false
    const finish = () => {
      settled = true
      input.remove()
      window.removeEventListener('focus', onFocus)
    }
    // browsers without the input's cancel event: the window regains focus when the picker closes,
    // and a choice arrives as a change shortly after; none by then means the user closed it
    const onFocus = () => {
      setTimeout(() => {
        if (settled || (input.files && input.files.length)) return
        finish()
        reject(kitFault({ errMsg: 'chooseImage:fail cancel' } satisfies ImageError))
      }, CANCEL_GRACE_MS)
    }
    input.addEventListener('change', () => {
      if (settled) return
      finish()
      const files = Array.from(input.files ?? []).slice(0, count)
      if (!files.length) return reject(kitFault({ errMsg: 'chooseImage:fail cancel' } satisfies ImageError))
      const refused = refuseImages(files)
      if (refused) return reject(refused)
      resolve(files.map((file) => ({ path: objectUrl(file), file })))
    })
    input.addEventListener('cancel', () => {
      if (settled) return
      finish()
      reject(kitFault({ errMsg: 'chooseImage:fail cancel' } satisfies ImageError))
    })
    document.body.appendChild(input)
    input.click()
    window.addEventListener('focus', onFocus)
  })
}

/** saves an image (address or data URL) to the photo album; on the web this is a download */
export async function saveImageToPhotosAlbum(options: { filePath: string }): Promise<void> {
  const src = String(options.filePath ?? '')
  if (!/^(data:image\/|blob:|https?:\/\/|\/)/i.test(src)) {
    throw kitFault({ errMsg: 'saveImageToPhotosAlbum:fail 图片地址无效' } satisfies ImageError)
  }
  const a = document.createElement('a')
  a.href = src
  a.download = `lumenvale-${Date.now()}.png`
  a.style.display = 'none'
  document.body.appendChild(a)
  a.click()
  a.remove()
}
