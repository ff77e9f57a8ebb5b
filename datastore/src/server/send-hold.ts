/**
 * Holds what connections send while a committed group's events are being built, so that they go
 * out only once the group is on disk; everything sent at other times goes out at once. The back
 * end builds one group's events at a time, in a turn of its own at the database, so holds never
 * nest; and what else runs meanwhile (between the build's awaits) sends nothing that could go
 * first: every request that reads or answers waits for that turn or for the group to be durable.
 */
export class SendHold {
  private held: (() => void)[] | null = null

  /** Runs `build`, holding what it sends; resolves to the function that sends it, in order. */
  readonly capture = async (build: () => Promise<void>): Promise<() => void> => {
    const held: (() => void)[] = []
    this.held = held
    try {
      await build()
    } finally {
      this.held = null
    }
    return () => {
      for (const send of held) send()
    }
  }

  /** Runs `send` now, or when its hold is released. */
  send(send: () => void): void {
    if (this.held) this.held.push(send)
    else send()
  }
}
