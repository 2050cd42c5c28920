// Rich text written in the console is cleaned here before it is stored, by the allowed set the app's
// display uses (rich-text-policy.ts, shared with the app): the app cleans it again on display, so a
// row stored before this existed, or written by the admin command, is still safe on screen.
import createDOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { RICH_TEXT_POLICY, separateLink } from './rich-text-policy.js'


let purifier: ReturnType<typeof createDOMPurify> | undefined

function instance() {
  if (!purifier) {
    const { window } = new JSDOM('')
    purifier = createDOMPurify(window as unknown as Parameters<typeof createDOMPurify>[0])
    purifier.addHook('afterSanitizeAttributes', separateLink)
  }
  return purifier
}

/** markup safe to store and show; the empty text for anything that is not a text */
export function cleanRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, RICH_TEXT_POLICY)
}
