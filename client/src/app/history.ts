// Keeps the address bar (hash history, "#/pages/...?...") in step with the page stack, and turns the
// browser's back button into going back one page.
import { openingUrl } from './opening'
import { createRouter, createWebHashHistory, START_LOCATION, type Router } from 'vue-router'
import { parseUrl } from '@/kit/nav'
import type { PageStack } from '@/kit/stack'
import type { NavRequest } from '@/kit/effects'

const Empty = { render: () => null }

/** two page urls name the same page and query, however their query is encoded */
export function sameUrl(a: string, b: string): boolean {
  const x = parseUrl(a)
  const y = parseUrl(b)
  if (x.route !== y.route) return false
  const kx = Object.keys(x.query)
  return kx.length === Object.keys(y.query).length && kx.every((k) => x.query[k] === y.query[k])
}

export interface HistorySync {
  router: Router
  /** the address the app was opened with, as a page url ("/pages/..?..", "/?uid=..") */
  initialUrl: string
}

export function createHistorySync(stack: PageStack): HistorySync {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [{ path: '/:pathMatch(.*)*', component: Empty }],
  })
  const initialUrl = openingUrl()

  /** entries the app pushed above the first one; equals the stack depth minus one */
  let depth = 0
  /** router navigations the app itself started, which the guard must let through untouched */
  let own = 0
  /** the urls of the open pages, bottom first, including moves the stack has not applied yet */
  let known: string[] = []
  /** pops the app asked the browser for (history.go), with their waiters */
  const pops: (() => void)[] = []

  async function mirror(kind: 'push' | 'replace', url: string): Promise<void> {
    own++
    try {
      await (kind === 'push' ? router.push(url) : router.replace(url))
    } finally {
      own--
    }
  }

  function goBack(n: number): Promise<void> {
    if (n <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      pops.push(resolve)
      // a pop that never arrives (history shorter than thought) must not hold navigation up
      setTimeout(() => {
        const i = pops.indexOf(resolve)
        if (i >= 0) {
          pops.splice(i, 1)
          resolve()
        }
      }, 400)
      history.go(-n)
    })
  }

  router.beforeEach((to, from) => {
    // the router's own first look at the address; the app opens its first page itself
    if (from === START_LOCATION) return true
    if (own > 0) return true
    const waiter = pops.shift()
    if (waiter) {
      waiter()
      return true
    }
    // the browser moved on its own: the back button, forward, or an address typed in. The stack may
    // still be applying an earlier move, so compare with the pages as they will be.
    const below = known[known.length - 2]
    if (below && sameUrl(to.fullPath, below)) {
      depth = Math.max(0, depth - 1)
      known.pop()
      void stack.navigate({ kind: 'navigateBack', url: '', delta: 1, fromBrowser: true })
    } else {
      depth++
      known.push(to.fullPath)
      void stack.navigate({ kind: 'navigateTo', url: to.fullPath, fromBrowser: true })
    }
    return true
  })

  stack.onChange = (req: NavRequest, top) => {
    known = stack.stack.map((e) => e.url)
    if (req.fromBrowser || !top) return
    const url = top.url
    void (async () => {
      switch (req.kind) {
        case 'navigateTo':
          depth++
          await mirror('push', url)
          break
        case 'redirectTo':
          await mirror('replace', url)
          break
        case 'navigateBack': {
          const n = Math.min(req.delta ?? 1, depth)
          depth -= n
          await goBack(n)
          if (!sameUrl(router.currentRoute.value.fullPath, url)) await mirror('replace', url)
          break
        }
        case 'switchTab':
        case 'reLaunch': {
          // the pages are gone, so are their entries: back from here leaves the app's first entry
          const n = depth
          depth = 0
          await goBack(n)
          await mirror('replace', url)
          break
        }
      }
    })()
  }

  return { router, initialUrl }
}
