// Page objects. A page is a plain definition (state, load handler, control handlers, lifecycle hooks)
// that a test can drive without a DOM; its view renders the instance and forwards events.
//
// Behaviours (`mixins`) are included into pages: their state, computed values and methods are copied
// first and a page's own member of the same name wins; lifecycle hooks of every behaviour run, the
// behaviours' first and the page's last, like the platform the product was designed for.
import { reactive } from 'vue'
import type { EventChannel } from './channel'

export type Query = Record<string, string>

/**
 * a member function of whatever signature the definition gives it (`any`: the bound of every
 * signature; parameters are contravariant, so no narrower type admits them all)
 */
type AnyFn = (...args: any[]) => unknown

export const HOOKS = ['onLoad', 'onShow', 'onReady', 'onHide', 'onUnload', 'onPullDownRefresh', 'onReachBottom'] as const
export type HookName = (typeof HOOKS)[number]

/** lifecycle hooks; `this` is the instance (given by `definePage`) */
export interface Hooks {
  onLoad?(query: Query): unknown
  onShow?(): unknown
  onReady?(): unknown
  onHide?(): unknown
  onUnload?(): unknown
  onPullDownRefresh?(): unknown
  onReachBottom?(): unknown
}

/**
 * The runtime shape of any page, component or behaviour definition, as the page stack and
 * `createPage` handle them without knowing which one it is. Definitions are written with
 * `definePage`, which types `this` in every member.
 */
export interface PageOptions extends Hooks {
  /** behaviours included into this page, in order */
  mixins?: readonly PageOptions[]
  /** members given from outside (see `inputs`); nothing at run time */
  inputs?: object
  /** the page's own fields; called once per instance */
  data?: () => object
  /** derived values, evaluated on every read, `this` is the instance */
  computed?: Record<string, AnyFn>
  /** handlers and helpers; `this` is the instance */
  methods?: Record<string, AnyFn>
}

/**
 * Values every page can reach as `this.$...` and the members of the behaviours every page carries.
 * Empty here: the app declares them where it sets them (app/globals.ts), by merging into this
 * interface, so the kit does not depend on the app.
 */
export interface PageGlobals {}

/** what the page stack adds to every instance */
export interface PageRuntime {
  /** the route of the page, set by the page stack ("pages/index/index") */
  $route?: string
  /** runs every hook of that name (behaviours first); resolves when async hooks settle */
  $hook(name: HookName, ...args: unknown[]): Promise<void>
  /**
   * starts every hook of that name at once, in order, without waiting for an async one to finish
   * (how the page stack calls them, so a slow load never holds up navigation); resolves when all settle
   */
  $fire(name: HookName, ...args: unknown[]): Promise<void>
  /** the channel the opening page passed with `events` (pages the stack opened); pages talk over it with these two */
  getOpenerEventChannel?(): Pick<EventChannel, 'emit' | 'on'>
}

/** `B`'s members over `A`'s: a later layer's member of the same name wins, as `createPage` builds it */
type Over<A, B> = Omit<A, keyof B> & B

type ComputedValues<C> = { readonly [K in keyof C]: C[K] extends AnyFn ? ReturnType<C[K]> : never }

/** the behaviours' members, each over the ones before it */
type Folded<L> = L extends readonly [infer H, ...infer R] ? Over<OwnOf<H>, Folded<R>> : {}

type Members<D, C, M, Mix extends readonly PageOptions[], I> = Over<Folded<Mix>, I & D & ComputedValues<C> & M>

/** where a definition keeps the type of its members (for the type checker only, never set) */
declare const MEMBERS: unique symbol
/** likewise the names of the members it brings itself, and what it needs from its host */
declare const PROVIDES: unique symbol
declare const NEEDS: unique symbol

type ProvidesOf<T> = T extends { readonly [PROVIDES]?: infer P } ? Exclude<P, undefined> : never
type NeedsOf<T> = T extends { readonly [NEEDS]?: infer N } ? Exclude<N, undefined> : {}
/** the required function members: what a host must write as methods */
type RequiredMethods<T> = { [K in keyof T]-?: {} extends Pick<T, K> ? never : T[K] extends AnyFn ? K : never }[keyof T]
type MixProvides<L> = L extends readonly [infer H, ...infer R] ? ProvidesOf<H> | MixProvides<R> : never
type MixNeeds<L> = L extends readonly [infer H, ...infer R] ? RequiredMethods<NeedsOf<H>> | MixNeeds<R> : never
/** the methods the included behaviours need (their required `inputs`) that no other of them gives */
type Needed<Mix, I> = Exclude<MixNeeds<Mix>, MixProvides<Mix> | keyof I | keyof PageGlobals>

/** a definition as `definePage` returns it: the options with their types kept */
export interface Definition<D, C, M, Mix extends readonly PageOptions[], I> extends Hooks {
  mixins?: Mix
  inputs?: I
  data?: () => D
  computed?: C
  methods?: M
  readonly [MEMBERS]?: Members<D, C, M, Mix, I>
  readonly [PROVIDES]?: keyof D | keyof C | keyof M | MixProvides<Mix>
  readonly [NEEDS]?: I
}

/** the members a definition brings into an instance: its behaviours', its inputs, its own fields, computed values and methods */
export type OwnOf<T> = T extends { readonly [MEMBERS]?: infer O } ? Exclude<O, undefined> : {}

/** a live instance of the definition `T`: what its members see as `this` and its view reads */
export type PageOf<T> = PageGlobals & PageRuntime & OwnOf<T>

type InputsOf<T> = T extends { inputs?: infer V } ? Exclude<V, undefined> : {}

type Base<Mix extends readonly PageOptions[], I> = PageGlobals & PageRuntime & Over<Folded<Mix>, I>
type Instance<D, C, M, Mix extends readonly PageOptions[], I> = PageGlobals & PageRuntime & Members<D, C, M, Mix, I>

/** the options `definePage` takes: `data` sees the globals, behaviours and inputs; every other member the whole instance */
type Options<D, C, M, Mix extends readonly PageOptions[], I> = Omit<Definition<D, C, M, Mix, I>, 'data'> & {
  data?: (this: Base<Mix, I>) => D
} & ThisType<Instance<D, C, M, Mix, I>> &
  // what the included behaviours need and nothing else gives is the page's to write, as a method
  ([Needed<Mix, I>] extends [never] ? unknown : { methods: { [K in Needed<Mix, I>]: AnyFn } })

/**
 * Declares a page, component or behaviour. Like Vue's own `defineComponent`, `this` in every member
 * is typed as the instance: its behaviours' members, its own fields, computed values (each with its
 * return type written out) and methods, and the page globals. A misspelt member fails the typecheck.
 * A hook or method that returns what another member returns writes its return type, as with
 * `defineComponent`: without it TypeScript cannot settle `this` and reports the members as missing.
 */
export function definePage<
  D extends object = {},
  C extends Record<string, AnyFn> = {},
  M extends Record<string, AnyFn> = {},
  const Mix extends readonly PageOptions[] = readonly [],
  I extends object = {},
>(options: Options<D, C, M, Mix, I>): Definition<D, C, M, Mix, I> {
  return options as Definition<D, C, M, Mix, I>
}
/** a behaviour has the same shape as a page */
export const defineBehaviour = definePage

/**
 * Declares members a definition gets from outside, as `inputs: inputs<{...}>()`: a component's
 * inputs (passed to `createPage`), or what a behaviour reads from the page that includes it. Also
 * the page's own methods that closures made in `data` call: `data` is typed before the methods (as
 * in Vue), so it sees only what is declared here. Only the type checker reads it.
 */
export function inputs<T extends object>(): T {
  return undefined as unknown as T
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

/**
 * An instance of a page its holder does not know: the page stack holds every page alike, and tests
 * hand what they opened to the view under test. (`any`: it stands for the instance of whichever page
 * it is, so it reads and passes as that page's `PageOf`.) Views and components use
 * `PageOf<typeof definition>`.
 */
export type PageInstance = any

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
  return instantiate(options, props) as PageInstance
}

/** `createPage` typed by the definition: a component's own instance, with its inputs checked */
export function instantiate<T extends PageOptions>(options: T, props: Partial<InputsOf<T>> & Record<string, unknown> = {}): PageOf<T> {
  const layers: PageOptions[] = []
  for (const b of globalBehaviours) flatten(b, layers)
  flatten(options, layers)
  const raw: Record<string, unknown> = {}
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
  return inst as PageOf<T>
}
