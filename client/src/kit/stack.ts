// The page stack, with the semantics of a phone app rather than a website:
// - navigateTo pushes a new live instance; the pages below keep their state and get onShow when uncovered;
// - redirectTo replaces the top page, reLaunch closes every page;
// - the tab pages are created once and live for the app's lifetime; switchTab closes the other pages
//   and shows the tab.
// The stack knows nothing of the DOM: the app's host renders `entries` and feeds back scroll positions.
import { shallowReactive } from 'vue'
import { createPage, type HookName, type PageInstance, type PageOptions, type Query } from './page'
import { EventChannel } from './channel'
import { parseUrl } from './url'
import type { NavRequest } from './effects'

export interface PageSource {
  /** true for the five tab pages */
  isTab(route: string): boolean
  /** true when the route is in the page table */
  exists(route: string): boolean
  /** the page definition of a route (loaded lazily) */
  load(route: string): Promise<PageOptions>
  /** called for a route that is not in the page table; the app decides what opens instead */
  notFound(url: string, req: NavRequest): void
  /**
   * asked before a page of the table opens: the navigation to run instead (a page that needs a
   * session, asked for while signed out, leads to sign-in), or undefined to open it
   */
  guard?(route: string, req: NavRequest): NavRequest | undefined
}

export interface PageEntry {
  /** unique per instance, for the host's keys */
  key: number
  route: string
  query: Query
  url: string
  tab: boolean
  instance: PageInstance
  /** the page's scroll offset, saved when it is covered and restored when it is shown again */
  scrollTop: number
  /** pull-down refresh is running */
  refreshing: boolean
  /** a title the page set for itself, over the page table's */
  title?: string
}

let nextKey = 1

/**
 * Starts a page's hooks without waiting for them: like on a phone, a load that awaits the network
 * does not hold up the next navigation. A failing hook is reported, never thrown into the stack.
 */
function fire(entry: PageEntry, hook: HookName, ...args: unknown[]): void {
  entry.instance.$fire(hook, ...args).catch((e: unknown) => console.error(`${entry.route} ${hook} failed`, e))
}

export class PageStack {
  /** the open pages, bottom first; the last one is shown */
  readonly stack: PageEntry[] = shallowReactive([])
  /** every tab page created so far, by route */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  /** serialises navigations so a quick double tap cannot interleave two of them */
  private queue: Promise<unknown> = Promise.resolve()
  /** called after every change, with the kind of change, for the address bar */
  onChange: ((req: NavRequest, top: PageEntry | undefined) => void) | null = null

  constructor(private source: PageSource) {}

  top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }
  pages(): PageInstance[] {
    return this.stack.map((e) => e.instance)
  }
  /** every live entry: the tab pages and the open pages, for the host to keep mounted */
  live(): PageEntry[] {
    const out = [...this.tabs.values()]
    for (const e of this.stack) if (!e.tab) out.push(e)
    return out
  }

  navigate(req: NavRequest): Promise<void> {
    const run = this.queue.then(() => this.apply(req))
    this.queue = run.catch(() => undefined)
    return run
  }

  private async apply(req: NavRequest): Promise<void> {
    if (req.kind === 'navigateBack') return this.back(req.delta ?? 1, req)
    const wanted = parseUrl(req.url).route
    const instead = this.source.exists(wanted) ? this.source.guard?.(wanted, req) : undefined
    // the replacement is the app's own choice and is not asked again, so a guard can never loop
    if (instead) req = instead
    const { route, query } = parseUrl(req.url)
    if (!this.source.exists(route)) {
      this.source.notFound(req.url, req)
      return
    }
    const tab = this.source.isTab(route)
    // a tab page is never pushed: whatever asked for it, it is shown the tab way
    if (tab && (req.kind === 'navigateTo' || req.kind === 'redirectTo')) req = { ...req, kind: 'switchTab' }
    switch (req.kind) {
      case 'navigateTo': {
        const entry = await this.create(route, query, req)
        await this.hideTop()
        this.stack.push(entry)
        await this.open(entry, query)
        break
      }
      case 'redirectTo': {
        const entry = await this.create(route, query, req)
        const old = this.stack.pop()
        if (old) await this.close(old)
        this.stack.push(entry)
        await this.open(entry, query)
        break
      }
      case 'switchTab':
      case 'reLaunch': {
        const entry = tab ? this.tabs.get(route) : undefined
        const fresh = entry ?? (await this.create(route, query, req))
        if (tab && !entry) this.tabs.set(route, fresh)
        const prev = this.top()
        // close every page that is not a tab, the top one last opened first
        for (let i = this.stack.length - 1; i >= 0; i--) {
          const e = this.stack[i]
          if (!e.tab) await this.close(e)
        }
        if (prev?.tab && prev !== fresh) fire(prev, 'onHide')
        this.stack.splice(0, this.stack.length, fresh)
        if (entry) {
          if (prev !== entry) fire(entry, 'onShow')
        } else await this.open(fresh, query)
        break
      }
    }
    this.onChange?.(req, this.top())
  }

  private async back(delta: number, req: NavRequest): Promise<void> {
    const n = Math.min(delta, this.stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      const e = this.stack.pop()!
      await this.close(e)
    }
    fire(this.top()!, 'onShow')
    this.onChange?.(req, this.top())
  }

  private async create(route: string, query: Query, req: NavRequest): Promise<PageEntry> {
    const def = await this.source.load(route)
    const instance = createPage(def)
    const channel = new EventChannel(req.events ?? {})
    Object.defineProperty(instance, '$route', { value: route, enumerable: false, writable: true, configurable: true })
    Object.defineProperty(instance, 'getOpenerEventChannel', {
      value: () => channel,
      enumerable: false,
      configurable: true,
    })
    const tab = this.source.isTab(route)
    // shallow: the instance is reactive on its own, the entry only tracks its own flags
    return shallowReactive<PageEntry>({ key: nextKey++, route, query, url: req.url, tab, instance, scrollTop: 0, refreshing: false, title: undefined })
  }

  private async open(entry: PageEntry, query: Query): Promise<void> {
    fire(entry, 'onLoad', { ...query })
    fire(entry, 'onShow')
    fire(entry, 'onReady')
  }

  private async hideTop(): Promise<void> {
    const t = this.top()
    if (t) fire(t, 'onHide')
  }

  private async close(e: PageEntry): Promise<void> {
    // tab pages are never unloaded, only hidden
    fire(e, e.tab ? 'onHide' : 'onUnload')
  }
}

let active: PageStack | null = null
export function setCurrentStack(s: PageStack | null): void {
  active = s
}
export function currentStack(): PageStack | null {
  return active
}
