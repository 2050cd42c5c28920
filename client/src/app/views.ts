// Finds a page's definition and view by its route: pages/a/b -> pages/a/b.ts and pages/a/b.vue.
// A route of the page table whose files are not written yet shows a placeholder.
import { defineAsyncComponent, type Component } from 'vue'
import type { PageOptions } from '@/kit/page'
import Placeholder from './Placeholder.vue'

const definitions = import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts'])
const views = import.meta.glob('../pages/**/*.vue')

const fileOf = (route: string, ext: string) => `../${route}.${ext}`

export function hasDefinition(route: string): boolean {
  return fileOf(route, 'ts') in definitions
}

export async function loadDefinition(route: string): Promise<PageOptions> {
  const load = definitions[fileOf(route, 'ts')]
  if (!load) return {}
  const mod = (await load()) as { default?: PageOptions }
  return mod.default ?? {}
}

/** starts fetching a page's files early (the first page, while the app is still starting) */
export function preloadPage(route: string): void {
  void definitions[fileOf(route, 'ts')]?.().catch(() => undefined)
  void views[fileOf(route, 'vue')]?.().catch(() => undefined)
}

const viewCache = new Map<string, Component>()
export function viewOf(route: string): Component {
  let c = viewCache.get(route)
  if (!c) {
    const load = views[fileOf(route, 'vue')]
    c = load ? defineAsyncComponent(load as () => Promise<Component>) : Placeholder
    viewCache.set(route, c)
  }
  return c
}
