/**
 * Holds what connections send while a committed group's events are being built, so that they go
 * out only once the group is on disk; everything sent at other times goes out at once. The event
 * loop builds one group's events at a time, so holds never nest.
 */
export class SendHold {
  private held: (() => void)[] | null = null

  /** Runs `build`, holding what it sends; gives the function that sends it, in order. */
  readonly capture = (build: () => void): (() => void) => {
    const held: (() => void)[] = []
    this.held = held
    try {
      build()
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
