/*
 * Checks what the page source does when a page's files fail to load and when a path names no page.
 * The mocked loadDefinition stands in for the page files. The second group also feeds kit
 * navigations back into the stack, because notFound returns nothing and opens the error page by a
 * navigation of its own.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest'
import { setupTestApp, flush } from '@/test'
import { definePage } from '@/kit/page'
import { PageStack, setCurrentStack } from '@/kit/stack'
import { kitEffects, setKitEffects } from '@/kit/effects'

/**
 * Called only from inside the mocked function, so each test can set its own answer after the
 * source has been imported.
 */
const load = vi.fn()
vi.mock('./views', () => ({ loadDefinition: (route: string) => load(route) }))

const { appPageSource } = await import('./source')

let t: ReturnType<typeof setupTestApp>
beforeEach(() => {
  t = setupTestApp()
  load.mockReset()
})

describe('page source', () => {
  it("says the network failed when a page's files cannot be fetched, and the opening still fails", async () => {
    load.mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'))
    // The error is rethrown after the toast; were it swallowed, the stack would receive no
    // definition and take the load as done.
    await expect(appPageSource(() => false).load('pages/my/withdraw/earnings-record')).rejects.toThrow(TypeError)
    expect(t.kit.toasts).toEqual([{ title: '网络开小差了！', icon: 'none', duration: undefined }])
  })

  it('hands over a fetched definition without a word', async () => {
    const def = { data: () => ({}) }
    load.mockResolvedValue(def)
    expect(await appPageSource(() => false).load('pages/my/my')).toBe(def)
    expect(t.kit.toasts).toEqual([])
  })
})

describe('a path that is no page', () => {
  const plain = definePage({ data: () => ({ marks: 0 }) })
  let stack: PageStack
  beforeEach(async () => {
    // The outer beforeEach has just reset `load`, so its answer has to be set again here.
    load.mockResolvedValue(plain)
    stack = new PageStack(appPageSource(() => stack.stack.length === 0))
    setCurrentStack(stack)
    const recorded = kitEffects()
    setKitEffects({
      ...recorded,
      // Records the request first, then carries it out on the stack, so the error page really
      // opens.
      navigate: async (req) => {
        await recorded.navigate(req)
        await stack.navigate(req)
      },
    })
    // With an empty stack notFound would treat any path as an address from outside, so one page
    // must be open first.
    await stack.navigate({ kind: 'switchTab', url: '/pages/shop/index' })
  })
  const shown = () => stack.stack.map((e) => e.route)

  it('opened from a page, shows the error page over it; going back returns to the same page', async () => {
    const mall = stack.top()!.instance
    // A mark on the live instance: a page opened afresh would start again at 0.
    mall.marks = 3
    await stack.navigate({ kind: 'navigateTo', url: '/pages/shop/nowhere?id=1' })
    // notFound does not wait for its navigation, so the error page appears only after pending work
    // has run.
    await flush()
    expect(shown()).toEqual(['pages/shop/index', 'pages/error/404/404'])
    await stack.navigate({ kind: 'navigateBack', url: '', delta: 1 })
    expect(shown()).toEqual(['pages/shop/index'])
    expect(stack.top()!.instance).toBe(mall)
    expect(mall.marks).toBe(3)
  })

  it.each([
    ['an address typed into the browser', { kind: 'navigateTo', url: '/pages/nowhere', fromBrowser: true }],
    ['a redirect', { kind: 'redirectTo', url: '/pages/nowhere' }],
  ] as const)('%s is replaced by the error page', async (_label, req) => {
    await stack.navigate({ kind: 'navigateTo', url: '/pages/my/in-we/in-we' })
    // Either `fromBrowser` or a kind other than navigateTo is enough to take the onPageNotFound
    // branch.
    await stack.navigate(req)
    await flush()
    expect(shown()).not.toContain('pages/my/in-we/in-we')
    await flush()
    // the page that asked is gone, as a redirect always replaces the top page
    expect(shown()).toEqual(['pages/shop/index', 'pages/error/404/404'])
  })
})
