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
  const replacingARelease = !!host.controller
  let reloaded = false
  host.addEventListener('controllerchange', () => {
    if (!replacingARelease || reloaded) return
    reloaded = true
    reload()
  })
  // the shell works without a worker, only not offline; a refused registration changes nothing else
  return host.register('./sw.js', { scope: './' }).then(
    () => undefined,
    () => undefined,
  )
}

/** after the first screen has loaded, so the worker's downloads never compete with it */
export function startServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !import.meta.env.PROD) return
  const start = () => void registerServiceWorker(navigator.serviceWorker, () => location.reload())
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
