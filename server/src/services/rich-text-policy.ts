// What rich text may hold: one list for the service, which cleans HTML when the console saves it, and
// for the app and the console, which clean it again before showing it (alias `@rich-text`). This file
// imports nothing so that both browsers' builds take it as it is.

export const RICH_TEXT_POLICY = {
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select'],
  FORBID_ATTR: ['srcset'],
}

/** links open outside the app and must not reach back into it; run after DOMPurify sets attributes */
export function separateLink(node: Element): void {
  if (node.tagName === 'A' && node.getAttribute('href')) {
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  }
}
