// Rich text written in the console is cleaned here before it is stored, by the allowed set the app's
// display uses (rich-text-policy.ts, shared with the app): the app cleans it again on display, so a
// row stored before this existed, or written by the admin command, is still safe on screen.
import { createRequire } from 'node:module'
import type createDOMPurifyType from 'dompurify'
import type { JSDOM as JSDOMType } from 'jsdom'
import { RICH_TEXT_POLICY, separateLink } from './rich-text-policy.js'

// The DOM behind the cleaner weighs some 70 MB once loaded, and only the console's saves need it:
// it is loaded on the first save, not with the server
const require = createRequire(import.meta.url)
type CreateDOMPurify = typeof createDOMPurifyType

let purifier: ReturnType<CreateDOMPurify> | undefined

function instance() {
  if (!purifier) {
    const { JSDOM } = require('jsdom') as { JSDOM: typeof JSDOMType }
    const createDOMPurify = require('dompurify') as CreateDOMPurify
    const { window } = new JSDOM('')
    purifier = createDOMPurify(window as unknown as Parameters<CreateDOMPurify>[0])
    purifier.addHook('afterSanitizeAttributes', separateLink)
  }
  return purifier
}

/** markup safe to store and show; the empty text for anything that is not a text */
export function cleanRichText(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return instance().sanitize(html, RICH_TEXT_POLICY)
}
