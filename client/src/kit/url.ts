// Page urls as navigation and the page stack both read them: an absolute page path and its query.

/** splits "/pages/a/b?x=1&y=2" into the route "pages/a/b" and its query */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [path, ...rest] = String(url ?? '').split('?')
  const route = path.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  const qs = rest.join('?')
  if (qs) {
    for (const pair of qs.split('&')) {
      if (!pair) continue
      const i = pair.indexOf('=')
      const k = i < 0 ? pair : pair.slice(0, i)
      const v = i < 0 ? '' : pair.slice(i + 1)
      query[safeDecode(k)] = safeDecode(v)
    }
  }
  return { route, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}
