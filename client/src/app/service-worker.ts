// The offline shell. The worker keeps every file of one release; a new release installs beside it,
// takes over at once, and the page reloads into it, so a page never runs one release's entry with
// another release's chunks. The very first install takes over a page that is already the current
// release, so that one is not reloaded.
export interface WorkerHost {
  readonly controller: unknown
  register(url: string, options?: { scope?: string }): Promise<unknown>
  addEventListener(type: 'controllerchange', listener: () => void): void
}

export function registerServiceWorker(host: WorkerHost, reload: () => void): Promise<void> {
  // whether a worker controlled the page before this change: only then is it a new release
  let controlled = !!host.controller
  let reloaded = false
  host.addEventListener('controllerchange', () => {
    const replacing = controlled
    controlled = true
    if (!replacing || reloaded) return
    reloaded = true
    reload()
  })
  // the shell works without a worker, only not offline; a refused registration changes nothing else
  return host.register('./sw.js', { scope: './' }).then(
    () => undefined,
    () => undefined,
  )
}

/**
 * Once the first screen is in (the page loaded and its lists answered) and the browser is idle, so
 * that the worker's download of the whole release never competes with what the reader waits for.
 */
export function startServiceWorker(firstScreen: Promise<unknown>): void {
  // not by build mode: a build made under a test runner is still the shipped app. Under the dev
  // server there is no worker file, and the refused registration changes nothing.
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else window.addEventListener('load', () => resolve(), { once: true })
  })
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 3000 })
      else setTimeout(resolve, 1000)
    })
  void Promise.all([loaded, firstScreen.catch(() => undefined)])
    .then(idle)
    .then(() => registerServiceWorker(navigator.serviceWorker, () => location.reload()))
}
