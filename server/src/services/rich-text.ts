// Rich text written in the console is cleaned here before it is stored, with the allowed set the
// app's display uses (client/src/common/lib/rich-text.ts): the app cleans it again on display, so a
// row stored before this existed, or written by the admin command, is still safe on screen. Keep the
// two lists the same: what the console saves is then exactly what readers see.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'

export const RICH_TEXT_POLICY = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['srcset'],
}

let purifier: ReturnType<typeof createDOMPurify> | undefined

function instance() {
  if (!purifier) {
    const { window } = new JSDOM('')
    purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
    // links open outside the app and must not reach back into it
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
  }
  return purifier
}

/** markup safe to store and show; the empty text for anything that is not a text */
export function cleanRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, RICH_TEXT_POLICY)
}
