// The pages an opening address shows.
import { parseUrl } from '@/kit/nav'
import { HOME_PAGE, isTabRoute, pageMeta } from './pages'

/** the first page for an opening address; a deep link keeps the home page below it so back leads home */
export function firstPages(initialUrl: string): string[] {
  const { route } = parseUrl(initialUrl)
  const qs = initialUrl.includes('?') ? initialUrl.slice(initialUrl.indexOf('?')) : ''
  if (route === '') return [HOME_PAGE + qs]
  if (!pageMeta(route) || isTabRoute(route)) return [initialUrl]
  return [HOME_PAGE, initialUrl]
}
