// A first-come lock for the one SQLite connection: a transaction holds it from BEGIN to COMMIT, so a
// statement from outside waits for the end instead of slipping into the open transaction.
export class Mutex {
  private tail: Promise<void> = Promise.resolve()
  private held = false

  get locked(): boolean {
    return this.held
  }

  async run<T>(fn: () => T | Promise<T>): Promise<T> {
    const prev = this.tail
    let release!: () => void
    this.tail = new Promise<void>((r) => (release = r))
    await prev
    this.held = true
    try {
      return await fn()
    } finally {
      this.held = false
      release()
    }
  }
}
