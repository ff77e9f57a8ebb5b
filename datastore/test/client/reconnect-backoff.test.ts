/**
 * The back-off between connection attempts when every socket opens and then drops at once (as when
 * the server sends something the client cannot take): the delays keep growing, and start over only
 * once a socket has stayed open long enough. The clock is vitest's, so the test never waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ClientConnection } from '../../src/client/clientConnection.js'
import type { SocketLike } from '../../src/client/socket.js'

const BACKOFF = { initialDelayMs: 250, maxDelayMs: 10_000, healthyAfterMs: 5_000 }

/** Sockets that open at once and close after `openForMs(n)` (n counts from 1), counting them. */
function flakySockets(openForMs: (n: number) => number) {
  const made = { count: 0 }
  class FlakySocket implements SocketLike {
    readyState = 0
    onopen: ((event: unknown) => void) | null = null
    onclose: ((event: unknown) => void) | null = null
    onerror: ((event: unknown) => void) | null = null
    onmessage: ((event: { data: unknown }) => void) | null = null
    constructor() {
      const n = ++made.count
      setTimeout(() => {
        this.readyState = 1
        this.onopen?.({})
        setTimeout(() => this.close(), openForMs(n))
      })
    }
    send(): void {}
    close(): void {
      if (this.readyState >= 2) return
      this.readyState = 3
      this.onclose?.({})
    }
  }
  return { WebSocket: FlakySocket, made }
}

function connectWith(WebSocket: unknown): ClientConnection {
  return new ClientConnection({
    url: 'ws://127.0.0.1:1/store',
    WebSocket,
    backoff: BACKOFF,
    maxQueuedRequests: 10,
    report: () => {},
    startSession: () => Promise.resolve(),
    sessionEnded: () => {},
    maybeSignedIn: () => false,
  })
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Math, 'random').mockReturnValue(0.999)
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('reconnecting to a server that drops each socket', () => {
  it.each([
    // delays 250, 500, 1,000, 2,000, 4,000, 8,000 ms: six attempts after the first in 16 s
    { drop: 'at once', openForMs: 0, atMost: 7 },
    { drop: 'after a second', openForMs: 1_000, atMost: 7 },
  ])('$drop tries less and less often', async ({ openForMs, atMost }) => {
    const sockets = flakySockets(() => openForMs)
    const connection = connectWith(sockets.WebSocket)
    await vi.advanceTimersByTimeAsync(16_000 + 7 * openForMs)
    expect(sockets.made.count).toBeLessThanOrEqual(atMost)
    expect(sockets.made.count).toBeGreaterThanOrEqual(5)
    await connection.close()
  })

  it('starts the delays over once a socket stayed open long enough', async () => {
    // sockets 1 to 5 drop at once (delays 250 ms to 4 s), the sixth (at 7.75 s) stays open 6 s
    const sockets = flakySockets((n) => (n === 6 ? BACKOFF.healthyAfterMs + 1_000 : 0))
    const connection = connectWith(sockets.WebSocket)
    await vi.advanceTimersByTimeAsync(13_000)
    expect(sockets.made.count).toBe(6)
    // it closed at 13.75 s; the delays start again from 250 ms, not from 8 s
    await vi.advanceTimersByTimeAsync(2_000)
    expect(sockets.made.count).toBe(8)
    await connection.close()
  })
})
