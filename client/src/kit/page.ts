// Page objects. A page is a plain definition (state, load handler, control handlers, lifecycle hooks)
// that a test can drive without a DOM; its view renders the instance and forwards events.
//
// Behaviours (`mixins`) are included into pages: their state, computed values and methods are copied
// first and a page's own member of the same name wins; lifecycle hooks of every behaviour run, the
// behaviours' first and the page's last, like the platform the product was designed for.
import { reactive } from 'vue'

export type Query = Record<string, string>

export interface Hooks {
  onLoad?(this: any, query: Query): unknown
  onShow?(this: any): unknown
  onReady?(this: any): unknown
  onHide?(this: any): unknown
  onUnload?(this: any): unknown
  onPullDownRefresh?(this: any): unknown
  onReachBottom?(this: any): unknown
}

export const HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom'] as const
export type HookName = (typeof HOOKS)[number]

export interface PageOptions extends Hooks {
  /** behaviours included into this page, in order */
  mixins?: PageOptions[]
  /** the page's own fields; called once per instance */
  data?: (this: any) => Record<string, any>
  /** derived values, evaluated on every read, `this` is the instance */
  computed?: Record<string, (this: any) => any>
  /** handlers and helpers; `this` is the instance */
  methods?: Record<string, (this: any, ...args: any[]) => any>
}

/** values every page can reach (`$api`, `$navTo`, ...), set once by the app at start */
const globals: Record<string, unknown> = {}
export function setPageGlobals(values: Record<string, unknown>): void {
  Object.assign(globals, values)
}
export function pageGlobals(): Readonly<Record<string, unknown>> {
  return globals
}

/**
 * Behaviours every page and component carries (the session and ad-config readers). They come before
 * a definition's own behaviours, so anything the definition includes or declares wins over them.
 */
let globalBehaviours: PageOptions[] = []
export function setGlobalBehaviours(list: PageOptions[]): void {
  globalBehaviours = list
}

export function definePage<T extends PageOptions>(options: T): T {
  return options
}
/** a behaviour has the same shape as a page */
export const defineBehaviour = definePage

export type PageInstance = Record<string, any> & {
  /** the route of the page, set by the page stack ("pages/index/index") */
  $route?: string
  /** runs every hook of that name (behaviours first); resolves when async hooks settle */
  $hook(name: HookName, ...args: unknown[]): Promise<void>
  /**
   * starts every hook of that name at once, in order, without waiting for an async one to finish
   * (how the page stack calls them, so a slow load never holds up navigation); resolves when all settle
   */
  $fire(name: HookName, ...args: unknown[]): Promise<void>
}

function flatten(options: PageOptions, out: PageOptions[] = []): PageOptions[] {
  for (const m of options.mixins ?? []) flatten(m, out)
  out.push(options)
  return out
}

/**
 * Creates a live instance of a page or component definition. Extra fields (for example a
 * component's inputs) can be passed in `props`; they are set before `data` runs.
 */
export function createPage(options: PageOptions, props: Record<string, unknown> = {}): PageInstance {
  const layers: PageOptions[] = []
  for (const b of globalBehaviours) flatten(b, layers)
  flatten(options, layers)
  const raw: Record<string, any> = {}
  for (const [k, v] of Object.entries(globals)) {
    Object.defineProperty(raw, k, { value: v, enumerable: false, writable: true, configurable: true })
  }
  Object.assign(raw, props)
  const inst = reactive(raw) as PageInstance
  for (const layer of layers) {
    for (const [k, fn] of Object.entries(layer.computed ?? {})) {
      Object.defineProperty(raw, k, {
        get: () => fn.call(inst),
        enumerable: true,
        configurable: true,
      })
    }
    for (const [k, fn] of Object.entries(layer.methods ?? {})) {
      Object.defineProperty(raw, k, { value: fn.bind(inst), enumerable: false, writable: true, configurable: true })
    }
  }
  for (const layer of layers) {
    if (layer.data) Object.assign(inst, layer.data.call(inst))
  }
  Object.defineProperty(raw, '$hook', {
    enumerable: false,
    value: async (name: HookName, ...args: unknown[]) => {
      for (const layer of layers) {
        const fn = layer[name] as ((...a: unknown[]) => unknown) | undefined
        if (fn) await fn.apply(inst, args)
      }
    },
  })
  Object.defineProperty(raw, '$fire', {
    enumerable: false,
    value: (name: HookName, ...args: unknown[]) => {
      const running: unknown[] = []
      for (const layer of layers) {
        const fn = layer[name] as ((...a: unknown[]) => unknown) | undefined
        if (!fn) continue
        try {
          running.push(fn.apply(inst, args))
        } catch (e) {
          running.push(Promise.reject(e))
        }
      }
      return Promise.all(running).then(() => undefined)
    },
  })
  return inst
}
