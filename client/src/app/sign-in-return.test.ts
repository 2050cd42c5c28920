/*
 * Drives a real PageStack over the app's page source and checks where a signed-out user ends up
 * and which address is stored under `curpage`. A navigation goes from the stack to the source's
 * guard, which may store the address and answer with the login entry instead. The item page
 * reaches the same store from its own handler. The later cases call pageUrlOf and rememberReturn
 * directly. Each test gets fresh storage, a fresh stack and a faked clock, and the stack must be
 * made current because pageUrlOf looks it up there.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, flush, type TestApp } from '@/test'
import { definePage } from '@/kit/page'
import { PageStack, setCurrentStack } from '@/kit/stack'
import { KEYS } from '@/cloud/keys'
import details from '@/pages/index/details/index'

// the stack opens real page objects for the item page, plain ones for the rest
const plain = definePage({
  data: () => ({ loaded: false }),
  onLoad() {
    this.loaded = true
  },
})
// Any route but the item page gets `plain`, so a test can open it without running that page's own
// code.
vi.mock('./views', () => ({ loadDefinition: async (route: string) => (route === 'pages/index/details/index' ? details : plain) }))

const { appPageSource } = await import('./source')
const { rememberReturn, pageUrlOf } = await import('./sign-in-return')

let t: TestApp
let stack: PageStack
beforeEach(() => {
  vi.useFakeTimers()
  t = setupTestApp()
  // The callback reads `stack` only when the source asks, by which time the variable holds the
  // finished stack.
  stack = new PageStack(appPageSource(() => stack.stack.length === 0))
  setCurrentStack(stack)
})
afterEach(() => {
  // Without this, pageUrlOf in a later test could still find the pages of this one.
  setCurrentStack(null)
  vi.useRealTimers()
})

const shown = () => stack.stack.map((e) => e.url)

describe('pages that need a session', () => {
  it.each([
    // a deep link opens above the home page; the way it asks does not matter
    ['navigateTo', '/pages/my/withdraw/withdraw-record'],
    ['navigateTo', '/pages/my/address/list'],
    ['navigateTo', '/pages/my/make-money/make-money'],
    ['navigateTo', '/pages/my/auth/index'],
    ['redirectTo', '/pages/my/withdraw/withdraw-affirm?type=zfb'],
    ['switchTab', '/pages/order/index'],
  ] as const)('signed out, %s %s leads to the login entry and is remembered', async (kind, url) => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
    // The guard answers all three kinds with a navigateTo of the login entry, so even a redirect
    // or a tab switch leaves the home page underneath.
    await stack.navigate({ kind, url })
    expect(shown()).toEqual(['/pages/index/index', '/pages/my/login/before-login'])
    expect(t.storage.get(KEYS.curpage)).toBe(url)
  })

  it('signed in, the same page opens with its query and nothing is remembered', async () => {
    // No expiry is stored beside the token, and the token alone is enough to pass the guard.
    t.storage.set(KEYS.token, 'tk')
    await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/my/withdraw/withdraw-record?type=wx' })
    expect(shown()).toEqual(['/pages/index/index', '/pages/my/withdraw/withdraw-record?type=wx'])
    expect(stack.top()!.instance.loaded).toBe(true)
    // The guard returns before it reaches rememberReturn, so the key still reads as ''.
    expect(t.storage.get(KEYS.curpage)).toBe('')
  })

  it('an expired session counts as none', async () => {
    t.storage.set(KEYS.token, 'tk')
    // The token itself stays stored, so only the expiry, one millisecond in the past on the frozen
    // clock, can turn the page away.
    t.storage.set(KEYS.tokenExpired, Date.now() - 1)
    await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/my/order/index' })
    expect(stack.top()!.route).toBe('pages/my/login/before-login')
  })

  it.each(['/pages/index/details/index?id=c1', '/pages/shop/index', '/pages/merchant/search/index', '/pages/message/index', '/pages/my/in-we/in-we'])(
    'signed out, %s opens as it is',
    async (url) => {
      await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
      await stack.navigate({ kind: 'navigateTo', url })
      expect(stack.top()!.url).toBe(url)
    },
  )
})

describe('the page a sign-in returns to', () => {
  it('"立即打赏" signed out remembers the item with its query', async () => {
    t.cloud.on('client/common/base/pub/getList', { rows: [{ _id: 'c1', title: '周末推荐', money: 6.6, status: 1 }] })
    await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/index/details/index?id=c1' })
    // Lets the item's load settle, so that handleOpen works on the row c1.
    await flush()
    stack.top()!.instance.handleOpen()
    // Timers are faked, so a delay in the page's handler passes only when the clock is moved by
    // hand.
    vi.advanceTimersByTime(500)
    await flush()
    expect(t.storage.get(KEYS.curpage)).toBe('/pages/index/details/index?id=c1')
    // The page navigates through the kit, which only records here; the stack.navigate calls above
    // bypass it and so are not in the list.
    expect(t.kit.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/my/login/before-login' }])
  })

  it('a sheet or dialog a page holds answers for the page on top', async () => {
    await stack.navigate({ kind: 'reLaunch', url: '/pages/index/index' })
    await stack.navigate({ kind: 'navigateTo', url: '/pages/index/details/index?id=c2' })
    // An object that matches no stack entry falls back to the top page, while the home instance is
    // found by identity although another page covers it.
    expect(pageUrlOf({})).toBe('/pages/index/details/index?id=c2')
    expect(pageUrlOf(stack.stack[0].instance)).toBe('/pages/index/index')
  })

  it.each([
    ['/pages/my/login/login', ''],
    ['/pages/my/login/before-login', ''],
    ['/pages/award-centre/vip', ''],
    ['', ''],
    ['pages/my/withdraw/withdraw?type=wx', '/pages/my/withdraw/withdraw?type=wx'],
  ])('remembering %j keeps %j: sign-in pages and paths outside the table are no place to return to', (url, kept) => {
    // The first two are dropped as sign-in pages, the third has no entry in the page table and the
    // empty one has no route. The last is kept and gains the leading slash it lacked.
    rememberReturn(url)
    expect(t.storage.get(KEYS.curpage)).toBe(kept)
  })
})
