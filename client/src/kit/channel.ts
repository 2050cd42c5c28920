// The event channel between a page and the page that opened it.
// `any`: every event of a channel carries its own arguments, which only its two pages agree on
type Listener = (...args: any[]) => void

export class EventChannel {
  private listeners = new Map<string, Listener[]>()

  constructor(initial: Record<string, Listener> = {}) {
    for (const [name, fn] of Object.entries(initial)) this.on(name, fn)
  }
  on(name: string, fn: Listener): void {
    const list = this.listeners.get(name) ?? []
    list.push(fn)
    this.listeners.set(name, list)
  }
  once(name: string, fn: Listener): void {
    const wrap: Listener = (...args) => {
      this.off(name, wrap)
      fn(...args)
    }
    this.on(name, wrap)
  }
  off(name: string, fn?: Listener): void {
    if (!fn) this.listeners.delete(name)
    else
      this.listeners.set(
        name,
        (this.listeners.get(name) ?? []).filter((f) => f !== fn),
      )
  }
  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) fn(...args)
  }
}
