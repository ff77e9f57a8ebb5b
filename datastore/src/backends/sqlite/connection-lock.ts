/**
 * Turns at the one SQLite connection. better-sqlite3 runs every statement on the event loop's
 * thread, and a transaction stays open on the connection while the code that holds it awaits: so
 * while one request's function runs inside the open transaction, no other request may touch the
 * connection, or it would read that transaction's uncommitted rows or write into it. Requests take
 * turns in the order they asked; a turn that finds the connection free starts at once. Since every
 * call of the connection answers at once, a turn lasts a few microtasks, not a wait for the disk.
 */
const FREE: Promise<void> = Promise.resolve()

export class ConnectionLock {
  private held = false
  private readonly waiting: (() => void)[] = []

  /** Resolves once the connection is this caller's; call `release` exactly once after. */
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true
      return FREE
    }
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  /** Hands the connection to the next in line, or frees it. */
  release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.held = false
  }

  /** Runs `fn` in a turn of its own. */
  async run<T>(fn: () => Promise<T>): Promise<T> {
    await this.acquire()
    try {
      return await fn()
    } finally {
      this.release()
    }
  }
}
