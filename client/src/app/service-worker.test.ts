/*
 * Tests the worker registration with a hand-made host instead of the browser's. The host records
 * what is registered and keeps the listeners, and fire() plays a controllerchange, so a test can
 * step through takeovers and count the reloads.
 */
import { describe, expect, it } from 'vitest'
import { registerServiceWorker, type WorkerHost } from './service-worker'

function host(controller: unknown, refuse = false) {
  const listeners: (() => void)[] = []
  const registered: [string, unknown][] = []
  const h: WorkerHost & { fire(): void; registered: typeof registered } = {
    controller,
    registered,
    register: (url, options) => {
      registered.push([url, options])
      return refuse ? Promise.reject(new Error('SecurityError')) : Promise.resolve({})
    },
    addEventListener: (_type, l) => void listeners.push(l),
    fire: () => listeners.forEach((l) => l()),
  }
  return h
}

describe('the offline shell worker', () => {
  it.each([
    ['a first install takes over the page without reloading it', null, 0],
    ['a new release taking over reloads the page into it', { state: 'activated' }, 1],
  ])('%s', async (_name, controller, reloads) => {
    const h = host(controller)
    let n = 0
    await registerServiceWorker(h, () => n++)
    expect(h.registered).toEqual([['./sw.js', { scope: './' }]])
    h.fire()
    expect(n).toBe(reloads)
  })

  // The first change only marks the page as controlled; the second finds it controlled and
  // reloads, and from then on the reloaded flag blocks the third.
  it('a page that got its first worker reloads when a later release takes over', async () => {
    const h = host(null)
    let n = 0
    await registerServiceWorker(h, () => n++)
    h.fire()
    expect(n).toBe(0)
    h.fire()
    expect(n).toBe(1)
    // the reload is under way: a further change does not start another
    h.fire()
    expect(n).toBe(1)
  })

  // The rejection is turned into undefined, so a caller can await the registration without a
  // catch.
  it('a refused registration leaves the app running', async () => {
    await expect(registerServiceWorker(host(null, true), () => undefined)).resolves.toBeUndefined()
  })
})
