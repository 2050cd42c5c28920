// A first-come lock for the one SQLite connection: a transaction holds it from BEGIN to COMMIT, so a
// statement from outside waits for the end instead of slipping into the open transaction. When the
// lock is free a call runs at once, without a trip through the promise queue.
export class Mutex {
  private held = false
  private readonly waiting: Array<() => void> = []

  get locked(): boolean {
    return this.held
  }

  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.held) await new Promise<void>((resolve) => this.waiting.push(resolve))
    else this.held = true
    try {
      return await fn()
    } finally {
      // hand the lock straight to the next in line, so no newcomer can overtake it
      const next = this.waiting.shift()
      if (next) next()
      else this.held = false
    }
  }
}
