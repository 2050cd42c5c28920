/*
 * Exercises choosing and saving images through real DOM elements, with the test app recording the
 * toasts. No file picker can be operated here, so the tests find the hidden input that
 * `chooseImage` appends and dispatch `change`, `cancel` or a window `focus` themselves. The
 * promise must be created before the input is answered, and awaited only afterwards.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { chooseImage, refuseImages, saveImageToPhotosAlbum, MAX_IMAGE_BYTES } from './image'
import { KitFault } from './fault'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
  // A picker left by an earlier test would otherwise be the first one `querySelector` finds.
  document.body.innerHTML = ''
})

const file = (name: string, type: string, size = 10) => {
  const f = new File(['x'], name, { type })
  // The content is one byte; an own `size` property shadows the real one, so size limits are
  // tested without building megabytes.
  Object.defineProperty(f, 'size', { value: size })
  return f
}

/** the picker the chooser opened, answered with these files */
function pick(files: File[]) {
  const input = document.querySelector('input[type=file]') as HTMLInputElement
  expect(input.accept).toBe('image/*')
  // `files` does not accept a plain array by assignment, so it is redefined on this input.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('image chooser', () => {
  // The first row sits exactly on the limit and passes, since only a larger size is refused; the
  // last is one byte over. The HEIC file has no type and is accepted by its extension.
  it.each([
    [file('a.png', 'image/png', MAX_IMAGE_BYTES), ''],
    [file('a.heic', '', 100), ''],
    [file('a.pdf', 'application/pdf'), '请选择图片文件'],
    [file('a.jpg', 'image/jpeg', MAX_IMAGE_BYTES + 1), '图片不能超过5MB'],
  ])('%s → %j', (f, refusal) => {
    const r = refuseImages([f])
    expect(r ? t.kit.toasts.map((x) => x.title) : []).toEqual(refusal ? [refusal] : [])
    expect(!!r).toBe(!!refusal)
  })

  it('resolves with the picked image and removes the picker', async () => {
    const chosen = chooseImage()
    const f = file('me.png', 'image/png')
    pick([f])
    const [img] = await chosen
    expect(img.file).toBe(f)
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('rejects an oversized photo with a clear toast', async () => {
    const chosen = chooseImage()
    pick([file('big.jpg', 'image/jpeg', 6 * 1024 * 1024)])
    await expect(chosen).rejects.toEqual(new KitFault({ errMsg: 'chooseImage:fail 图片不能超过5MB' }))
    expect(t.kit.toasts.map((x) => x.title)).toEqual(['图片不能超过5MB'])
  })

  it('treats a picker closed without a cancel event as cancelled once the window has its focus back', async () => {
    vi.useFakeTimers()
    try {
      const chosen = chooseImage()
      const settled = vi.fn()
      chosen.catch(settled)
      window.dispatchEvent(new Event('focus'))
      // The grace period after focus is 1500 ms: at 1000 the choice must still be open, and 600
      // more makes 1600, past the end.
      vi.advanceTimersByTime(1000)
      // Lets a rejection that came too early reach `settled` before the check.
      await Promise.resolve()
      expect(settled).not.toHaveBeenCalled()
      vi.advanceTimersByTime(600)
      await expect(chosen).rejects.toEqual(new KitFault({ errMsg: 'chooseImage:fail cancel' }))
      expect(document.querySelector('input[type=file]')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('rejects a closed picker quietly', async () => {
    const chosen = chooseImage()
    document.querySelector('input[type=file]')!.dispatchEvent(new Event('cancel'))
    await expect(chosen).rejects.toEqual(new KitFault({ errMsg: 'chooseImage:fail cancel' }))
    expect(t.kit.toasts).toEqual([])
  })
})

describe('saving an image', () => {
  it('downloads an image address and leaves no link behind', async () => {
    const clicked: string[] = []
    const click = HTMLAnchorElement.prototype.click
    // The link is created and removed inside the call, so its click can only be caught on the
    // prototype.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      clicked.push(`${this.getAttribute('href')} ${this.download}`)
    }
    try {
      await saveImageToPhotosAlbum({ filePath: 'data:image/png;base64,AAAA' })
    } finally {
      HTMLAnchorElement.prototype.click = click
    }
    expect(clicked).toHaveLength(1)
    expect(clicked[0]).toMatch(/^data:image\/png;base64,AAAA lumenvale-\d+\.png$/)
    expect(document.querySelector('a')).toBeNull()
  })

  it.each(['javascript:alert(1)', '', 'data:text/html,<b>x</b>'])('refuses %j', async (filePath) => {
    await expect(saveImageToPhotosAlbum({ filePath })).rejects.toEqual(new KitFault({ errMsg: 'saveImageToPhotosAlbum:fail 图片地址无效' }))
  })
})
