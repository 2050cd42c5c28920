// The test harness: a fresh app without a browser. Call `setupTestApp()` in beforeEach; it returns
// a fake cloud (answers by routed path, records every call) and a record of what the kit showed.
import { createPinia, setActivePinia } from 'pinia'
import { setStorageBackend, memoryBackend, storage } from '@/kit/storage'
import { setKitEffects, type ConfirmOptions, type NavKind, type SystemInfo, type ToastIcon } from '@/kit/effects'
import { setCurrentStack } from '@/kit/stack'
import { setTransport, startRun, type CloudRequest, type CloudResponse } from '@/cloud'
import { configureCloud } from '@/cloud/config'
import { CLOUD_SETTINGS } from '@/app/config'
import { publishBaseGlobals, publishBars, appGetUser, wxH5AutLogin } from '@/app/globals'
import { setPageGlobals } from '@/kit/page'

export type Handler = (data: any, call: RecordedCall) => unknown
export interface RecordedCall {
  path: string
  data: any
  title: string
}

const HTTP = Symbol('http status')
/** a handler's answer that makes the fake reply with this HTTP status instead of a JSON reply */
export function httpStatus(status: number, body: unknown = null): unknown {
  return { [HTTP]: status, body }
}
/** a handler's answer that never arrives (for time-outs) */
export function never(): Promise<never> {
  return new Promise(() => {})
}

/** lets every pending reply and the steps after it run (works with fake timers) */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

function clone<T>(v: T): T {
  return v === undefined ? v : JSON.parse(JSON.stringify(v))
}

export function setupTestApp(options: { system?: Partial<SystemInfo> } = {}) {
  const store = memoryBackend()
  setStorageBackend(store)
  setActivePinia(createPinia())
  setCurrentStack(null)
  configureCloud(CLOUD_SETTINGS)
  startRun()

  const routes = new Map<string, Handler>()
  const fns = new Map<string, Handler>()
  const posts = new Map<string, Handler>()
  let uploadHandler: Handler = () => ({ code: 0, url: '/files/upload.png', fileID: 'upload.png' })

  const cloud = {
    /** every routed call, in order: path, the data as sent, the loading title */
    calls: [] as RecordedCall[],
    /** every call by function name */
    fnCalls: [] as { name: string; data: any }[],
    uploads: [] as { form: FormData; title: string }[],
    /** JSON posts to endpoints beside the router (postJson) */
    posts: [] as { url: string; body: any; title: string }[],
    /** answers a routed path; the handler returns the reply (code 0 is added when missing) */
    on(path: string, handler: Handler | Record<string, unknown>) {
      routes.set(path, typeof handler === 'function' ? handler : () => clone(handler))
      return cloud
    },
    onFn(name: string, handler: Handler | Record<string, unknown>) {
      fns.set(name, typeof handler === 'function' ? handler : () => clone(handler))
      return cloud
    },
    onPost(url: string, handler: Handler | Record<string, unknown>) {
      posts.set(url, typeof handler === 'function' ? handler : () => clone(handler))
      return cloud
    },
    onUpload(handler: Handler) {
      uploadHandler = handler
      return cloud
    },
    /** the data of the calls of one path */
    dataOf(path: string): any[] {
      return cloud.calls.filter((c) => c.path === path).map((c) => c.data)
    },
  }

  async function answer(handler: Handler | undefined, data: any, call: RecordedCall): Promise<CloudResponse> {
    // unanswered paths succeed with an empty list, so incidental calls do not fail a test
    let reply: any = handler ? await handler(data, call) : { rows: [], total: 0 }
    if (reply && typeof reply === 'object' && HTTP in reply) return { status: reply[HTTP], body: reply.body }
    reply = reply && typeof reply === 'object' ? reply : {}
    if (reply.code === undefined) reply = { code: 0, ...reply }
    return { status: 200, body: reply }
  }

  const transport = async (req: CloudRequest): Promise<CloudResponse> => {
    if (req.url === '/router') {
      const body = req.body as { path: string; data: any }
      const call = { path: body.path, data: clone(body.data), title: req.title }
      cloud.calls.push(call)
      return answer(routes.get(body.path), clone(body.data), call)
    }
    if (req.url.startsWith('/fn/')) {
      const name = decodeURIComponent(req.url.slice(4))
      cloud.fnCalls.push({ name, data: clone(req.body) })
      return answer(fns.get(name), clone(req.body), { path: req.url, data: req.body, title: req.title })
    }
    if (!(typeof FormData !== 'undefined' && req.body instanceof FormData)) {
      cloud.posts.push({ url: req.url, body: clone(req.body), title: req.title })
      return answer(posts.get(req.url), clone(req.body), { path: req.url, data: req.body, title: req.title })
    }
    cloud.uploads.push({ form: req.body as FormData, title: req.title })
    return answer(uploadHandler, req.body, { path: req.url, data: req.body, title: req.title })
  }
  setTransport(transport)

  const kit = {
    toasts: [] as { title: string; icon: ToastIcon; duration?: number; mask?: boolean }[],
    navigations: [] as { kind: NavKind; url: string; delta?: number }[],
    /** every confirm and alert, in order */
    modals: [] as (({ kind: 'confirm' } & ConfirmOptions) | { kind: 'alert'; content: string; title?: string })[],
    /** the text last copied ('' when nothing was) */
    clipboard: '',
    /** every loading title shown, and the one showing now (null when none) */
    loadings: [] as string[],
    loading: null as string | null,
    vibrations: 0,
    pullDownStops: 0,
    /** titles set with setNavigationBarTitle, in order */
    titles: [] as string[],
    restarts: 0,
    /** what the next confirm answers */
    confirmAnswer: true,
    /** what networkType answers; an Error makes it fail */
    network: 'wifi' as string | Error,
    system: {
      statusBarHeight: 20,
      platform: 'web',
      osName: 'Web',
      windowWidth: 390,
      windowHeight: 844,
      ...options.system,
    } as SystemInfo,
  }

  setKitEffects({
    toast: (title, o) => void kit.toasts.push({ title, icon: o.icon ?? 'none', duration: o.duration, ...(o.mask ? { mask: true } : {}) }),
    showLoading: (title) => {
      kit.loadings.push(title)
      kit.loading = title
    },
    hideLoading: () => {
      kit.loading = null
    },
    confirm: async (o) => {
      kit.modals.push({ kind: 'confirm', ...o })
      return kit.confirmAnswer
    },
    alert: async (content, title) => void kit.modals.push({ kind: 'alert', content, title }),
    navigate: async (req) =>
      void kit.navigations.push(req.kind === 'navigateBack' ? { kind: req.kind, url: '', delta: req.delta } : { kind: req.kind, url: req.url }),
    setClipboard: async (text) => {
      kit.clipboard = text
    },
    vibrateShort: () => void kit.vibrations++,
    stopPullDownRefresh: () => void kit.pullDownStops++,
    setNavigationBarTitle: (title) => void kit.titles.push(title),
    systemInfo: () => ({ ...kit.system }),
    networkType: async () => {
      if (kit.network instanceof Error) throw kit.network
      return kit.network
    },
    restartApp: () => void kit.restarts++,
  })

  publishBaseGlobals()
  publishBars()
  setPageGlobals({ $getUser: appGetUser, $wxH5AutLogin: wxH5AutLogin })

  return { cloud, kit, storage, store }
}

export type TestApp = ReturnType<typeof setupTestApp>
