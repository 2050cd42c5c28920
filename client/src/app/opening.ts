// The pages an opening address shows.
import { parseUrl } from '@/kit/url'
import { checkToken } from '@/cloud/token'
import { HOME_PAGE, isTabRoute, needsSession, pageMeta } from './pages'

/**
 * The first page for an opening address; a deep link keeps the home page below it so back leads home.
 * So does a tab page that needs a session while none is held: it opens the sign-in over the home page.
 */
export function firstPages(initialUrl: string): string[] {
  const { route } = parseUrl(initialUrl)
  const qs = initialUrl.includes('?') ? initialUrl.slice(initialUrl.indexOf('?')) : ''
  if (route === '') return [HOME_PAGE + qs]
  if (!pageMeta(route)) return [initialUrl]
  if (isTabRoute(route) && (!needsSession(route) || checkToken())) return [initialUrl]
  return [HOME_PAGE, initialUrl]
}

/** the app address the browser opened with (the part after #), '/' when none */
export function openingUrl(): string {
  return (typeof location !== 'undefined' ? location.hash.replace(/^#/, '') : '') || '/'
}

/** whether the app opens on the home page */
export const opensOnHome = (): boolean => parseUrl(firstPages(openingUrl())[0]).route === parseUrl(HOME_PAGE).route
