/**
 * Each connection's ceilings on what waits in the server: frames for a peer that stopped reading,
 * and requests sent faster than they are handled. A connection past either is closed with its own
 * code and reason, and the others go on.
 */
import { createServer, type Server, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, test } from 'vitest'
import { CLOSE_CODES } from '../../src/protocol.js'
import type { ConnectionLimits } from '../../src/server/index.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/**
 * Big enough to fill queues quickly: 32 writes of it come to 25.6 million characters, against a
 * send queue of 1 MiB in the tests below.
 */
const PADDING = 'x'.repeat(800_000)
/** Far more than the loopback socket's buffers hold, so that most of it waits in the server. */
const WRITES = 32

/**
 * An SMTP server that accepts connections and never answers, so that a reset mail (and with it
 * its connection's queue of requests) waits until `release` drops the connections.
 */
async function startSilentMailServer(): Promise<{ url: string; release(): Promise<void> }> {
  // Kept so that `release` can destroy the connections, which would otherwise stay open because
  // nothing here ever ends them.
  const sockets = new Set<Socket>()
  const server: Server = createServer((socket) => {
    sockets.add(socket)
    // A socket that emits `error` without a listener throws, and that would bring down the test
    // process when a connection breaks off.
    socket.on('error', () => {})
  })
  // Port 0 lets the system choose a free port, which is read back once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `smtp://127.0.0.1:${port}`,
    async release() {
      // Has to come before `close`, whose callback runs only after the open connections have
      // ended.
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/**
 * What the running test has opened. `open`, `client` and the tests add to it, and `afterEach`
 * closes and clears it even if a test fails halfway.
 */
const opened: { store?: TestStore; clients: RawClient[]; cleanups: (() => Promise<void>)[] } = {
  clients: [],
  cleanups: [],
}

async function open(limits: Partial<ConnectionLimits>, smtpUrl?: string): Promise<TestStore> {
  // `smtpUrl` is left out altogether when none is given, so the store falls back to its own way of
  // handling mail.
  opened.store = await startTestStore({ limits, ...(smtpUrl ? { smtpUrl } : {}) })
  return opened.store
}

async function client(store: TestStore): Promise<RawClient> {
  const raw = await RawClient.connect(store.url)
  opened.clients.push(raw)
  return raw
}

afterEach(async () => {
  // The cleanups run first, because releasing the mail server frees the requests that wait on it
  // before the clients and then the store are closed.
  for (const cleanup of opened.cleanups.splice(0)) await cleanup()
  await Promise.all(opened.clients.splice(0).map((raw) => raw.close()))
  await opened.store?.close()
  opened.store = undefined
})

describe('a connection whose peer stops reading', () => {
  test('is closed once more than its send queue may hold waits, while other connections go on', async () => {
    const store = await open({ sendQueueBytes: 1024 * 1024 })
    const writer = await client(store)
    // Connections without a session have a lower limit on the size of a frame, so the writer signs
    // in before sending large values.
    await writer.signInAsNew()
    const reader = await client(store)
    const bystander = await client(store)
    await reader.call({ op: 'watch', path: 'big', watchId: 1 })
    // The client stops taking data from its socket. Once the socket buffers are full, further
    // events for the watch pile up in the server.
    reader.socket.pause()
    for (let i = 0; i < WRITES; i++) {
      await writer.call({ op: 'set', path: 'big', value: { i, padding: PADDING } })
    }
    // Reading has to start again, or the close code and reason would never reach the client.
    reader.socket.resume()
    expect(await reader.closed()).toBe(CLOSE_CODES.SEND_QUEUE_FULL.code)
    expect(reader.closeReason).toBe(CLOSE_CODES.SEND_QUEUE_FULL.reason)
    expect(await bystander.call({ op: 'exists', path: 'big' })).toBe(true)
  })

  test('a reader that keeps up is never closed, however much it receives in all', async () => {
    const store = await open({ sendQueueBytes: 1024 * 1024 })
    const writer = await client(store)
    await writer.signInAsNew()
    const reader = await client(store)
    await reader.call({ op: 'watch', path: 'big', watchId: 1 })
    for (let i = 0; i < WRITES; i++) {
      // Taken before the write, so that the wait below cannot be satisfied by the event of an
      // earlier one.
      const from = reader.received.length
      await writer.call({ op: 'set', path: 'big', value: { i, padding: PADDING } })
      // Waiting for each event keeps the reader level with the writer, so the total far exceeds
      // the queue limit while little waits at any moment.
      await reader.waitFor((m) => m.type === 'value', from)
    }
    expect(await reader.call({ op: 'exists', path: 'big' })).toBe(true)
    // The watch first reports the current value and then one event for each write: 1 + 32 = 33.
    expect(reader.eventsOf({ watchId: 1 })).toHaveLength(WRITES + 1)
  })

  test('a reader that keeps up is not closed for one value larger than its send queue', async () => {
    // 262,144 bytes, less than a third of the single value written below, so a plain comparison of
    // sizes would close the reader.
    const store = await open({ sendQueueBytes: 256 * 1024 })
    const writer = await client(store)
    await writer.signInAsNew()
    const reader = await client(store)
    await reader.call({ op: 'watch', path: 'big', watchId: 1 })
    await writer.call({ op: 'set', path: 'big', value: { i: 0, padding: PADDING } })
    expect(await reader.call({ op: 'get', path: 'big/i' })).toBe(0)
    // The first value at the start of the watch and the large one. The read before this line also
    // shows that the connection is still open.
    expect(reader.eventsOf({ watchId: 1 })).toHaveLength(2)
  })
})

describe('a connection that sends requests faster than they are handled', () => {
  test.each([
    {
      limit: 'pendingRequests',
      limits: { pendingRequests: 4 },
      // Small frames, so 40 of them run into the limit of 4 by their number.
      frame: (id: number) => ({ id, op: 'get', path: 'a' }),
    },
    {
      limit: 'pendingBytes',
      limits: { pendingBytes: 64 * 1024 },
      // Three waiting frames hold a little over 60,000 bytes and the fourth passes 65,536, so the
      // size limit is reached long before all 40 are sent.
      frame: (id: number) => ({ id, op: 'get', path: 'a', padding: 'x'.repeat(20_000) }),
    },
  ])('is closed past $limit, while other connections go on', async ({ limits, frame }) => {
    const mail = await startSilentMailServer()
    opened.cleanups.push(() => mail.release())
    const store = await open(limits, mail.url)
    const flooder = await client(store)
    const bystander = await client(store)
    const email = 'flood@example.com'
    await flooder.call({ op: 'createAccount', email, password: 'correct horse 1' })
    // the reset mail never leaves, so every request after it waits
    flooder.send({ id: 1000, op: 'sendPasswordReset', email })
    // Sent without waiting for answers. The ids 1 to 40 stay clear of the 1000 used for the reset
    // mail.
    for (let id = 1; id <= 40; id++) flooder.send(frame(id))
    expect(await flooder.closed()).toBe(CLOSE_CODES.TOO_MANY_REQUESTS.code)
    expect(flooder.closeReason).toBe(CLOSE_CODES.TOO_MANY_REQUESTS.reason)
    expect(await bystander.call({ op: 'exists', path: 'a' })).toBe(false)
  })

  test.each([
    { limit: 'pendingRequests', limits: { pendingRequests: 4 } },
    { limit: 'pendingBytes', limits: { pendingBytes: 64 * 1024 } },
  ])(
    'is not closed below $limit when each request is answered before the next',
    async ({ limits }) => {
      const store = await open(limits)
      const sender = await client(store)
      for (let i = 0; i < 40; i++) {
        // The 40 requests carry over 800,000 bytes in all, well past both limits if they were
        // added up. Awaiting each one leaves a single request pending, so the limits must count
        // what waits and not what was ever sent.
        await sender.call({ op: 'set', path: 'a', value: { i, padding: 'x'.repeat(20_000) } })
      }
      expect(await sender.call({ op: 'exists', path: 'a' })).toBe(true)
    },
  )
})
