// Navigation as pages call it. Urls are absolute page paths with an optional query
// ("/pages/my/my?x=1"); a relative path ("./edit?_id=1") is resolved against the top page.
import { kitEffects, type NavRequest } from './effects'
import { currentStack } from './stack'
import type { PageInstance } from './page'

export interface NavOptions {
  url: string
}
export interface NavigateToOptions extends NavOptions {
  /** listeners for events the opened page emits on its opener channel (`any`: each event has its own arguments) */
  events?: Record<string, (...args: any[]) => void>
}

function absolute(url: string): string {
  const u = String(url ?? '')
  if (u.startsWith('/')) return u
  const top = currentStack()?.top()
  const base = top ? top.route.split('/').slice(0, -1) : ['pages', 'index']
  const parts = [...base]
  const [path, ...rest] = u.split('?')
  for (const seg of path.split('/')) {
    if (seg === '.' || seg === '') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  return '/' + parts.join('/') + (rest.length ? '?' + rest.join('?') : '')
}

function go(req: NavRequest): Promise<void> {
  return kitEffects().navigate(req)
}

export function navigateTo(options: NavigateToOptions): Promise<void> {
  return go({ kind: 'navigateTo', url: absolute(options.url), events: options.events })
}
export function redirectTo(options: NavOptions): Promise<void> {
  return go({ kind: 'redirectTo', url: absolute(options.url) })
}
export function switchTab(options: NavOptions): Promise<void> {
  return go({ kind: 'switchTab', url: absolute(options.url) })
}
export function reLaunch(options: NavOptions): Promise<void> {
  return go({ kind: 'reLaunch', url: absolute(options.url) })
}
export function navigateBack(options: { delta?: number } = {}): Promise<void> {
  return go({ kind: 'navigateBack', url: '', delta: Math.max(1, options.delta ?? 1) })
}

/** changes the title the top page's system bar shows */
export function setNavigationBarTitle(options: { title: string }): void {
  kitEffects().setNavigationBarTitle(String(options?.title ?? ''))
}

/** the live page instances, bottom first, as the page stack holds them (empty before the app runs) */
export function getCurrentPages(): PageInstance[] {
  return currentStack()?.pages() ?? []
}

export { parseUrl } from './url'
