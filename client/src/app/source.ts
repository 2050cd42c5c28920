// Where the page stack finds pages: the page table, the page files, and what happens for a path that
// is not a page.
import type { PageSource } from '@/kit/stack'
import type { NavRequest } from '@/kit/effects'
import { checkToken } from '@/cloud/token'
import { pageMeta, isTabRoute, needsSession, LOGIN_ENTRY, ERROR_PAGE } from './pages'
import { navigateTo } from '@/kit/nav'
import { rememberReturn } from './sign-in-return'
import { loadDefinition } from './views'
import { onPageNotFound } from './launch'
import { toast } from '@/kit/feedback'
import { transportFailure } from '@/cloud'

/** a page whose files cannot be fetched (the network dropped, a new release replaced them) says so */
async function loadOrSay(route: string) {
  try {
    return await loadDefinition(route)
  } catch (e) {
    toast(transportFailure('cloudfunction-system-error').msg, { icon: 'none' })
    throw e
  }
}

export function appPageSource(isEmpty: () => boolean): PageSource {
  return {
    isTab: isTabRoute,
    exists: (route) => pageMeta(route) !== undefined,
    load: loadOrSay,
    notFound(url: string, req: NavRequest) {
      // an address from outside (the opening link, a typed address) is replaced by the error page;
      // a tap inside the app that names no page opens it over the tapped page, so going back
      // returns there with its state (a tab page would otherwise be left without a way back)
      if (req.fromBrowser || isEmpty() || req.kind !== 'navigateTo') onPageNotFound()
      else {
        console.warn(`no page at ${url}`)
        void navigateTo({ url: ERROR_PAGE })
      }
    },
    guard(route: string, req: NavRequest) {
      if (!needsSession(route) || checkToken()) return undefined
      // signed out, such a page would show nothing but an empty page under "登录状态无效": sign in
      // first, over whatever shows now (a tab switch too), and come back to it
      rememberReturn(req.url)
      return { kind: 'navigateTo', url: LOGIN_ENTRY, fromBrowser: req.fromBrowser }
    },
  }
}
