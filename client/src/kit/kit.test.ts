/*
 * Covers the kit's smaller parts: storage, device detection, feedback and url parsing. Storage,
 * feedback and urls go through the functions that pages import, over the test app set up anew
 * before each test, while platform and network detection are called directly with made-up browser
 * values.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { setupTestApp, type TestApp } from '@/test'
import { storage, memoryBackend, setStorageBackend } from './storage'
import { platformOf, browserNetworkType } from './device'
import { withLoading, confirm } from './feedback'
import { parseUrl } from './nav'

let t: TestApp
beforeEach(() => {
  t = setupTestApp()
})
// The network cases replace the global `navigator`, which must not leak into later tests.
afterEach(() => vi.unstubAllGlobals())

describe('storage', () => {
  it('gives back what was stored, and the empty text for nothing', () => {
    expect(storage.get('k')).toBe('')
    storage.set('k', { a: [1, 'x'] })
    expect(storage.get('k')).toEqual({ a: [1, 'x'] })
    // Zero is falsy, so this guards against a stored 0 being read as nothing stored.
    storage.set('n', 0)
    expect(storage.get('n')).toBe(0)
    storage.remove('k')
    expect(storage.get('k')).toBe('')
  })

  it('reads a value some other code wrote as plain text', () => {
    const b = memoryBackend()
    // Writes straight to the backend, so the text is not in the form `storage.set` would give it.
    b.setItem('raw', 'not json')
    setStorageBackend(b)
    expect(storage.get('raw')).toBe('not json')
  })
})

describe('device', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120', 'web'],
  ])('%s is %s', (ua, platform) => {
    expect(platformOf(ua)).toBe(platform)
  })

  // Being offline wins even when a connection type is present; `effectiveType` counts only when
  // `type` is missing.
  it.each([
    [{ onLine: false, connection: { type: 'wifi' } }, 'none'],
    [{ onLine: true, connection: { type: 'wifi' } }, 'wifi'],
    [{ onLine: true, connection: { effectiveType: '4g' } }, '4g'],
    [{ onLine: true }, 'unknown'],
  ])('network of %j is %s', async (nav, type) => {
    vi.stubGlobal('navigator', nav)
    expect(await browserNetworkType()).toBe(type)
  })
})

describe('feedback', () => {
  it('withLoading closes the indicator however the task ends', async () => {
    // The indicator closes in a `finally`, so the task's own error must still reach the caller.
    await expect(withLoading('保存中...', async () => Promise.reject(new Error('x')))).rejects.toThrow('x')
    expect(t.kit.loadings).toEqual(['保存中...'])
    expect(t.kit.loading).toBeNull()
  })

  it('confirm answers what the user pressed', async () => {
    t.kit.confirmAnswer = false
    expect(await confirm({ content: '删除？' })).toBe(false)
    expect(t.kit.modals).toEqual([{ kind: 'confirm', content: '删除？' }])
  })
})

describe('urls', () => {
  // A key without `=` gives an empty text, a value keeps its own `?` and `=`, and `%E4`, an
  // incomplete UTF-8 sequence, stays as written instead of throwing.
  it.each([
    ['/pages/a/b?x=1&y=%E4%B8%AD&z', { route: 'pages/a/b', query: { x: '1', y: '中', z: '' } }],
    ['/pages/web/index?url=https://e.com/a?b=1', { route: 'pages/web/index', query: { url: 'https://e.com/a?b=1' } }],
    ['/?uid=u1&inviteCode=ABC', { route: '', query: { uid: 'u1', inviteCode: 'ABC' } }],
    ['/pages/a/b?bad=%E4', { route: 'pages/a/b', query: { bad: '%E4' } }],
  ])('%s', (url, parsed) => {
    expect(parseUrl(url)).toEqual(parsed)
  })
})
