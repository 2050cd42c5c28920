// Sharing: to a chat (title, page path, image) and to the timeline (title, query, image). A page may
// hold `shareData` {title, path, imageUrl}; what it leaves out falls back to the app's name and the
// home page.
import { defineBehaviour, inputs } from '@/kit/page'
import { storage } from '@/kit/storage'
import { setClipboard } from '@/kit/device'
import { toast } from '@/kit/feedback'
import { KEYS } from '@/cloud/keys'
import { HOME_PAGE } from '@/app/pages'

export interface ShareData {
  title?: string
  path?: string
  imageUrl?: string
}

// the configuration as it was stored when the app started: a newer one waits for the next start
let startAppName: string | undefined
export function snapshotShareDefaults(): void {
  const cfg = storage.get(KEYS.vipConfig)
  startAppName = cfg && typeof cfg === 'object' && cfg.appName ? String(cfg.appName) : undefined
}

export function chatShare(data: ShareData | undefined): { title?: string; path: string; imageUrl?: string } {
  return {
    title: data?.title || startAppName,
    path: data?.path || HOME_PAGE,
    imageUrl: data?.imageUrl || undefined,
  }
}

/** the text between the path's first "?" and the next "?" (or the end); '' without one */
export function timelineQuery(path: string | undefined): string {
  if (!path) return ''
  const i = path.indexOf('?')
  if (i < 0) return ''
  const rest = path.slice(i + 1)
  const j = rest.indexOf('?')
  return j < 0 ? rest : rest.slice(0, j)
}

export function timelineShare(data: ShareData | undefined): { title?: string; query: string; imageUrl?: string } {
  return {
    title: data?.title || startAppName,
    query: timelineQuery(data?.path),
    imageUrl: data?.imageUrl || undefined,
  }
}

/** the browser's share sheet where there is one, else the link is copied */
export async function shareApp(data?: ShareData): Promise<void> {
  const { title, path } = chatShare(data)
  const url = typeof location !== 'undefined' ? `${location.origin}${location.pathname}#${path}` : path
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  // not every browser has the share sheet, whatever the DOM types say
  if (typeof nav?.share === 'function') {
    try {
      await nav.share({ title, url })
      return
    } catch {
      // dismissed or refused: fall back to copying
    }
  }
  await setClipboard(url)
  toast('链接已复制，快去分享吧', { icon: 'none' })
}

export const share = defineBehaviour({
  // the including page's share text, picture and path, when it has its own
  inputs: inputs<{ shareData?: ShareData }>(),
  methods: {
    onShareAppMessage() {
      return chatShare(this.shareData)
    },
    onShareTimeline() {
      return timelineShare(this.shareData)
    },
    share() {
      return shareApp(this.shareData)
    },
  },
})

export default share
