// The way back from signing in. Whatever leads a signed-out user to sign in on a page's behalf (a
// control that needs a session, a page that needs one, a link opened signed out) remembers that page
// under `curpage`; every sign-in path returns there once it succeeds. A way into sign-in that no page
// asked for (the my page's own header) forgets it, so an abandoned attempt cannot steer a later one.
import { storage } from '@/kit/storage'
import { reLaunch, navigateTo } from '@/kit/nav'
import { parseUrl } from '@/kit/url'
import { currentStack } from '@/kit/stack'
import { KEYS } from '@/cloud/keys'
import { pageMeta } from './pages'
import { firstPages } from './opening'

export const DEFAULT_RETURN_PAGE = '/pages/my/my'

/** the sign-in pages themselves are never a place to return to */
function isSignInPage(route: string): boolean {
  return route.startsWith('pages/my/login/')
}

/** remembers the page (url with its query) to show after the next sign-in */
export function rememberReturn(url: string | undefined): void {
  const u = String(url ?? '')
  const { route } = parseUrl(u)
  if (!route || !pageMeta(route) || isSignInPage(route)) return
  storage.set(KEYS.curpage, u.startsWith('/') ? u : '/' + u)
}

export function forgetReturn(): void {
  storage.remove(KEYS.curpage)
}

/** the stored return page, or the my page */
export function returnPage(): string {
  const stored = storage.get(KEYS.curpage)
  return typeof stored === 'string' && stored ? stored : DEFAULT_RETURN_PAGE
}

/**
 * The address of the page an instance belongs to: its own entry of the page stack, or, for a sheet or
 * dialog a page holds, the page on top. Empty outside a running app.
 */
export function pageUrlOf(instance?: unknown): string {
  const stack = currentStack()
  if (!stack) return ''
  const own = instance ? stack.stack.find((e) => e.instance === instance) : undefined
  return (own ?? stack.top())?.url ?? ''
}

/**
 * After a successful sign-in the app relaunches: at a tab page that is the tab shown again (tab pages
 * live on); any other page is opened afresh with its query, above the home page, so it loads as the
 * signed-in user and back still leads somewhere.
 */
export async function returnAfterSignIn(target: string = returnPage()): Promise<void> {
  forgetReturn()
  const [first, next] = firstPages(target || DEFAULT_RETURN_PAGE)
  await reLaunch({ url: first })
  if (next) await navigateTo({ url: next })
}
