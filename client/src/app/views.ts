// Finds a page's definition and view by its route: pages/a/b -> pages/a/b.ts and pages/a/b.vue.
// A route of the page table whose files are not written yet shows a placeholder.
import { defineAsyncComponent, type Component } from 'vue'
import type { PageOptions } from '@/kit/page'
import Placeholder from './Placeholder.vue'
// the first page most launches show is part of the app's own files, so it needs no second round trip
import homeDefinition from '../pages/index/index'
import HomeView from '../pages/index/index.vue'

const HOME = '../pages/index/index'
const definitions: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/index/index.ts']),
  [HOME + '.ts']: () => Promise.resolve({ default: homeDefinition }),
}
const views: Record<string, () => Promise<unknown>> = {
  ...import.meta.glob(['../pages/**/*.vue', '!../pages/index/index.vue']),
  [HOME + '.vue']: () => Promise.resolve(HomeView),
}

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
    c = route === 'pages/index/index' ? HomeView : load ? defineAsyncComponent(load as () => Promise<Component>) : Placeholder
    viewCache.set(route, c)
  }
  return c
}
