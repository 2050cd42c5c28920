// Rich text (HTML) from the service is written in the admin console and stored as given, so it is
// untrusted by the time it reaches a screen: it goes through DOMPurify before any `v-html`.
import DOMPurify from 'dompurify'

let hooked = false
function purifier() {
  if (!hooked) {
    // links in agreements and content open outside the app and must not reach back into it
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    hooked = true
  }
  return DOMPurify
}

/** markup safe to render; the empty text for anything that is not a non-empty text */
export function sanitizeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return ''
  return purifier().sanitize(html, {
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
    FORBID_ATTR: ['srcset'],
  })
}
