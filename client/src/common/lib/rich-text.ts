// Rich text (HTML) from the service is written in the admin console and stored as given, so it is
// untrusted by the time it reaches a screen: it goes through DOMPurify before any `v-html`.
import DOMPurify from 'dompurify'
import { RICH_TEXT_POLICY, separateLink } from '@rich-text'

let hooked = false
function purifier() {
  if (!hooked) {
    // links in agreements and content open outside the app and must not reach back into it
    DOMPurify.addHook('afterSanitizeAttributes', separateLink)
    hooked = true
  }
  return DOMPurify
}

/** markup safe to render; the empty text for anything that is not a non-empty text */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier().sanitize(html, RICH_TEXT_POLICY)
}
