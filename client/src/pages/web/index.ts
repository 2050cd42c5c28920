// A full-page view of an outside web page. Only http and https addresses are opened: the address
// comes from a banner's configured path and anything else (javascript:, data:, file:) could run
// inside the app or reach the phone's files.
import { definePage, type Query } from '@/kit'

/** the address when it is an absolute http(s) address, else '' */
export function openableUrl(raw: unknown): string {
  if (typeof raw !== 'string') return ''
  const text = raw.trim()
  if (!/^https?:\/\//i.test(text)) return ''
  try {
    const u = new URL(text)
    return u.protocol === 'http:' || u.protocol === 'https:' ? text : ''
  } catch {
    return ''
  }
}

/**
 * The address as the opener wrote it. Openers put it after "url=" without encoding it, so the
 * page's query splits an address that has its own query ("url=https://a.cn/x?y=1&z=2" arrives as
 * url and z); the page takes no other argument, so every other key belongs back on the address.
 */
export function addressFromQuery(query: Query | undefined): string {
  const url = query?.url ?? ''
  const rest = Object.entries(query ?? {}).filter(([k]) => k !== 'url')
  if (!url || !rest.length) return url
  const tail = rest.map(([k, v]) => (v === '' ? k : `${k}=${v}`)).join('&')
  return url + (url.includes('?') ? '&' : '?') + tail
}

export const WEB_REFUSED = '只能打开以 http:// 或 https:// 开头的网页地址'
export const WEB_MISSING = '没有要打开的网页地址'

export default definePage({
  data() {
    return {
      /** the address as the query gave it */
      url: '',
    }
  },
  computed: {
    /** the address the view may load, or '' */
    safeUrl(): string {
      return openableUrl(this.url)
    },
    /** why nothing is shown, or '' when the page opens */
    refusal(): string {
      if (this.safeUrl) return ''
      return this.url ? WEB_REFUSED : WEB_MISSING
    },
    /** a page of the app's own origin gets no same-origin rights inside the frame */
    sandbox(): string {
      const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox'
      if (!this.safeUrl || typeof location === 'undefined') return base
      return new URL(this.safeUrl).origin === location.origin ? base : base + ' allow-same-origin'
    },
  },
  onLoad(query: Query) {
    this.url = addressFromQuery(query)
  },
})
