/**
 * The client against the server's limits per connection: it keeps within them when it sends many
 * requests at once, and a connection the server closed for not reading comes back with its
 * watches' current values.
 */
import WebSocket from 'ws'
import { describe, expect, it } from 'vitest'
import { CLOSE_CODES, REQUEST_WINDOW } from '../../src/protocol-constants.js'
import { connected, useStoreServer } from './support/fixture.js'

const server = useStoreServer({
  limits: { sendQueueBytes: 1024 * 1024, pendingRequests: REQUEST_WINDOW.requests },
})

/** `ws` sockets that can be told to stop reading, and the close codes they saw. */
function pausableSockets() {
  const opened: WebSocket[] = []
  const closeCodes: number[] = []
  class PausableSocket extends WebSocket {
    constructor(url: string) {
      super(url)
      opened.push(this)
      this.on('close', (code) => closeCodes.push(code))
    }
  }
  return { WebSocket: PausableSocket, opened, closeCodes }
}

describe('a client within the server’s limits', () => {
  it.each([
    { requests: 'reads', send: (i: number) => ['once', `r/${i}`] as const },
    { requests: 'writes', send: (i: number) => ['set', `w/${i}`] as const },
  ])('sends 500 $requests at once on one socket, all answered', async ({ send }) => {
    const fixture = await server.start()
    const sockets = pausableSockets()
    const client = fixture.connect({ WebSocket: sockets.WebSocket })
    const answers = await Promise.all(
      Array.from({ length: 500 }, (_, i) => {
        const [op, path] = send(i)
        return op === 'once' ? client.ref(path).once() : client.ref(path).set(i)
      }),
    )
    expect(answers).toHaveLength(500)
    expect(sockets.opened).toHaveLength(1)
    expect(sockets.closeCodes).toEqual([])
  })

  it('comes back after the server closed it for not reading, with its watches’ current values', async () => {
    const fixture = await server.start()
    const sockets = pausableSockets()
    const client = fixture.connect({ WebSocket: sockets.WebSocket })
    const writer = await fixture.connectSignedIn()
    const padding = 'x'.repeat(800_000)
    const seen: (number | null)[] = []
    let latest: (value: number) => void = () => {}
    client.ref('big').watch((value) => {
      const i = value === null ? null : (value as { i: number }).i
      seen.push(i)
      if (i !== null) latest(i)
    })
    await connected(client)
    await client.ref('big').once()
    sockets.opened[0]!.pause()
    const writes = 32
    for (let i = 0; i < writes; i++) await writer.ref('big').set({ i, padding })
    const last = new Promise<void>((resolve) => {
      latest = (i) => i === writes - 1 && resolve()
    })
    sockets.opened[0]!.resume()
    await last
    expect(sockets.closeCodes[0]).toBe(CLOSE_CODES.SEND_QUEUE_FULL.code)
    expect(sockets.opened.length).toBeGreaterThan(1)
    // what came, came in order, and the last value arrived
    expect(seen.filter((i) => i !== null)).toEqual(
      [...seen.filter((i) => i !== null)].sort((a, b) => a! - b!),
    )
    expect(await client.ref('big').once()).toMatchObject({ i: writes - 1 })
  })
})
