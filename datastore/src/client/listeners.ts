/** Where exceptions thrown by the app's listeners (and errors nobody else receives) end up. */
export type ErrorReporter = (error: unknown) => void

export const consoleReporter: ErrorReporter = (error) => console.error(error)

/** Calls an app listener; what it throws goes to the reporter instead of into the client. */
export function callSafely<A extends unknown[]>(
  report: ErrorReporter,
  listener: (...args: A) => void,
  ...args: A
): void {
  try {
    listener(...args)
  } catch (error) {
    report(error)
  }
}

/** A set of listeners of one kind, each called safely. */
export class ListenerSet<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>()

  constructor(private readonly report: ErrorReporter) {}

  get size(): number {
    return this.listeners.size
  }

  /** Adds a listener; gives the function that removes it. */
  add(listener: (...args: A) => void): () => void {
    // Wrapped so that the same function added twice is called twice and removed one at a time.
    const entry = (...args: A) => listener(...args)
    this.listeners.add(entry)
    return () => {
      this.listeners.delete(entry)
    }
  }

  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      // One removed by an earlier listener of this same emit is not called.
      if (this.listeners.has(listener)) callSafely(this.report, listener, ...args)
    }
  }

  clear(): void {
    this.listeners.clear()
  }
}
