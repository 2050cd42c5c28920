/*
 * Drives PageStack through a fake page source, checking which instances survive a navigation, what
 * state they keep and in what order their hooks run; sameUrl is checked separately at the end. The
 * fake pages write to the shared `log`, and `made` numbers instances in creation order, so
 * b#2:onShow names both the instance and its hook. beforeEach resets that state and builds a new
 * stack, which some tests replace with one on a source of their own. Navigations are awaited one
 * by one because the assertions read what the previous one left.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { definePage, HOOKS } from './page'
import { PageStack, setCurrentStack, type PageSource } from './stack'
import { navigateTo } from './nav'
import { sameUrl } from '@/app/history'

const TABS = ['pages/index/index', 'pages/my/my']
const ROUTES = [...TABS, 'pages/a/a', 'pages/b/b', 'pages/my/address/list', 'pages/my/address/edit']

let log: string[]
let notFound: ReturnType<typeof vi.fn<(url: string) => void>>
let t: TestApp

/** every page logs its hooks as "<route>#<instance no>:<hook>" */
let made = 0
function source(): PageSource {
  return {
    isTab: (r) => TABS.includes(r),
    exists: (r) => ROUTES.includes(r),
    load: async (route) => {
      const hooks = Object.fromEntries(
        HOOKS.map((h) => [
          h,
          function (this: any, q?: unknown) {
            // The label is the second path segment, so pages/my/my and pages/my/address/list both
            // log as "my". `this` is the page instance, which is why the hook is a plain function
            // and not an arrow.
            log.push(`${route.split('/')[1]}#${this.no}:${h}${h === 'onLoad' ? JSON.stringify(q) : ''}`)
          },
        ]),
      )
      // The number is taken when an instance gets its data, not when its definition is loaded, so
      // a navigation that creates nothing uses none up.
      return definePage({ data: () => ({ no: ++made, typed: '' }), ...hooks })
    },
    notFound: (url) => notFound(url),
  }
}

let stack: PageStack
beforeEach(() => {
  t = setupTestApp()
  log = []
  made = 0
  notFound = vi.fn<(url: string) => void>()
  stack = new PageStack(source())
})

const routes = () => stack.stack.map((e) => `${e.route.split('/')[1]}#${e.instance.no}`)

describe('page stack', () => {
  it('navigateTo pushes a new instance, keeps the one below alive and shows it again on back', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    stack.top()!.instance.typed = 'draft'
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b?id=7&name=%E4%B8%AD' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b?id=8' })
    expect(routes()).toEqual(['a#1', 'b#2', 'b#3'])
    // Three pages are open, so delta 2 closes b#3 and then b#2. Only the page finally uncovered
    // gets onShow; b#2 goes straight to onUnload.
    await stack.navigate({ kind: 'navigateBack', url: '', delta: 2 })
    expect(routes()).toEqual(['a#1'])
    expect(stack.top()!.instance.typed).toBe('draft')
    expect(log).toEqual([
      'a#1:onLoad{}',
      'a#1:onShow',
      'a#1:onReady',
      'a#1:onHide',
      'b#2:onLoad{"id":"7","name":"中"}',
      'b#2:onShow',
      'b#2:onReady',
      'b#2:onHide',
      'b#3:onLoad{"id":"8"}',
      'b#3:onShow',
      'b#3:onReady',
      'b#3:onUnload',
      'b#2:onUnload',
      'a#1:onShow',
    ])
  })

  it('a load that never finishes holds up neither its own show nor the next navigation', async () => {
    const slow: PageSource = {
      ...source(),
      load: async () =>
        definePage({
          // The stack starts hooks without awaiting them; if it did wait, this promise would leave
          // the first navigate pending and the queue behind it blocked.
          onLoad: () => new Promise(() => {}),
          onShow() {
            log.push('slow:onShow')
          },
        }),
    }
    stack = new PageStack(slow)
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b' })
    expect(stack.stack).toHaveLength(2)
    expect(log).toEqual(['slow:onShow', 'slow:onShow'])
  })

  it("runs a behaviour's hooks before the page's, each hook kind in turn, even when they are async", async () => {
    const behaviour = definePage({
      async onLoad() {
        await Promise.resolve()
        log.push('b:onLoad done')
      },
      onShow() {
        log.push('b:onShow')
      },
    })
    stack = new PageStack({
      ...source(),
      load: async () =>
        definePage({
          mixins: [behaviour],
          onLoad() {
            log.push('p:onLoad')
          },
          onShow() {
            log.push('p:onShow')
          },
        }),
    })
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await Promise.resolve()
    // The behaviour's onLoad logs only after its await, so its line is not among the first three.
    // What counts here is that onShow did not wait for it and that the behaviour's onShow still
    // precedes the page's.
    expect(log.slice(0, 3)).toEqual(['p:onLoad', 'b:onShow', 'p:onShow'])
  })

  it('going back from the only page does nothing', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    log = []
    // With one page open the step count is min(1, 0) = 0, so back returns before any hook fires.
    await stack.navigate({ kind: 'navigateBack', url: '', delta: 1 })
    expect(routes()).toEqual(['a#1'])
    expect(log).toEqual([])
  })

  it('redirectTo replaces the top page', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b' })
    log = []
    await stack.navigate({ kind: 'redirectTo', url: '/pages/a/a?x=1' })
    expect(routes()).toEqual(['a#1', 'a#3'])
    // a#1 stays covered throughout and gets no hook. The same route still yields a new instance,
    // a#3.
    expect(log).toEqual(['b#2:onUnload', 'a#3:onLoad{"x":"1"}', 'a#3:onShow', 'a#3:onReady'])
  })

  it('reLaunch closes every page', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b' })
    log = []
    await stack.navigate({ kind: 'reLaunch', url: '/pages/b/b' })
    expect(routes()).toEqual(['b#3'])
    // Pages close from the top down, and the new b#3 is loaded only after both have been told to
    // unload.
    expect(log).toEqual(['b#2:onUnload', 'a#1:onUnload', 'b#3:onLoad{}', 'b#3:onShow', 'b#3:onReady'])
  })

  it('tab pages are made once and shown again by switchTab; other pages close', async () => {
    await stack.navigate({ kind: 'switchTab', url: '/pages/index/index' })
    stack.top()!.instance.typed = 'kept'
    await stack.navigate({ kind: 'navigateTo', url: '/pages/a/a' })
    await stack.navigate({ kind: 'switchTab', url: '/pages/my/my' })
    // index is a tab, so this navigateTo runs as a switchTab: index#1 is found among the tabs and
    // gets onShow without a second onLoad.
    await stack.navigate({ kind: 'navigateTo', url: '/pages/index/index' })
    expect(routes()).toEqual(['index#1'])
    expect(stack.top()!.instance.typed).toBe('kept')
    // The hidden my page is off the stack but still live; tabs are listed in the order they were
    // created.
    expect(stack.live().map((e) => e.route)).toEqual(['pages/index/index', 'pages/my/my'])
    expect(log).toEqual([
      'index#1:onLoad{}',
      'index#1:onShow',
      'index#1:onReady',
      'index#1:onHide',
      'a#2:onLoad{}',
      'a#2:onShow',
      'a#2:onReady',
      'a#2:onUnload',
      'my#3:onLoad{}',
      'my#3:onShow',
      'my#3:onReady',
      'my#3:onHide',
      'index#1:onShow',
    ])
  })

  it('a path outside the table opens nothing and is reported', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/award-centre/vip' })
    expect(routes()).toEqual(['a#1'])
    expect(notFound).toHaveBeenCalledWith('/pages/award-centre/vip')
  })

  it('a page talks to its opener over the event channel', async () => {
    const got: unknown[] = []
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b', events: { add: (row: unknown) => got.push(row) } })
    // The handlers passed as `events` sit on the channel of the page being opened, so its emit
    // reaches the opener's `add`.
    stack.top()!.instance.getOpenerEventChannel!().emit('add', { _id: 'r1' })
    expect(got).toEqual([{ _id: 'r1' }])
  })

  it('a guard may open another page instead, whatever kind of move asked, and is not asked about its own choice', async () => {
    const asked: string[] = []
    stack = new PageStack({
      ...source(),
      guard: (route, req) => {
        asked.push(`${req.kind} ${req.url}`)
        // pages/b needs something the test withholds; the guard's choice is itself guarded
        return route === 'pages/b/b' || route === 'pages/my/my' ? { kind: 'navigateTo', url: '/pages/my/address/list' } : undefined
      },
    })
    await stack.navigate({ kind: 'reLaunch', url: '/pages/a/a' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/b/b?id=7' })
    // my#2 is pages/my/address/list, the guard's choice, not the tab page.
    expect(routes()).toEqual(['a#1', 'my#2'])
    // a tab switch that is guarded does not close the pages below
    await stack.navigate({ kind: 'switchTab', url: '/pages/my/my' })
    expect(routes()).toEqual(['a#1', 'my#2', 'my#3'])
    expect(asked).toEqual(['reLaunch /pages/a/a', 'navigateTo /pages/b/b?id=7', 'switchTab /pages/my/my'])
    // no instance of a guarded page was made: the three are pages/a and the guard's two choices
    expect(made).toBe(3)
    // The guard's answer replaced the switchTab before any page was created, so the my tab was
    // never registered.
    expect(stack.tabs.size).toBe(0)
  })

  it('resolves a relative address against the top page', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/my/address/list' })
    setCurrentStack(stack)
    await navigateTo({ url: './edit?_id=1' })
    // "./edit" replaces the last segment of the top page's path and keeps its query. The result is
    // read from the navigations the test app recorded, not from this stack.
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/address/edit?_id=1' }])
  })
})

describe('address bar', () => {
  // Escaped and plain characters match and parameter order is ignored, but a missing parameter
  // makes the addresses differ.
  it.each([
    ['/pages/a/a?name=%E4%B8%AD', '/pages/a/a?name=中', true],
    ['/pages/a/a?x=1&y=2', '/pages/a/a?y=2&x=1', true],
    ['/pages/a/a?x=1', '/pages/a/a', false],
    ['/pages/a/a', '/pages/b/b', false],
  ])('%s and %s are the same page: %s', (a, b, same) => {
    expect(sameUrl(a, b)).toBe(same)
  })
})
