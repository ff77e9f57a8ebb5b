/**
 * A write's value or changes go to its many watchers from one serialised buffer: watchers who
 * see the same projection share it, whatever their connection, and a reader with another
 * projection gets its own.
 */
import { afterEach, expect, test, vi } from 'vitest'
import type { EventMessage } from '../../src/protocol.js'
import { allowAll, type AccessRules } from '../../src/server/index.js'
import { ServerConnection } from '../../src/server/serverConnection.js'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

/** Somebody signed in sees the whole listing; anybody else sees it without `owner`. */
const rules: AccessRules = {
  ...allowAll,
  // The outcome depends on whether the reader is signed in and not on who it is, so all anonymous
  // readers get equal values.
  projectRead: ({ uid }, value) => {
    if (uid !== null || typeof value !== 'object' || value === null) return value
    const { owner: _owner, ...rest } = value as Record<string, unknown>
    return rest
  },
}

/** Large enough to be shared rather than copied per connection. */
const photo = 'x'.repeat(10_000)

/**
 * Started by each test with its own rules and closed in `afterEach`.
 */
let store: TestStore
const clients: RawClient[] = []

afterEach(async () => {
  // The spies sit on the prototype shared by all connections, so calls counted in one test would
  // otherwise carry over to the next.
  vi.restoreAllMocks()
  // `splice(0)` empties the list while handing over its clients, so that the next test does not
  // close them again.
  await Promise.all(clients.splice(0).map((client) => client.close()))
  await store.close()
})

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(store.url)
  clients.push(client)
  return client
}

/**
 * Reads the last raw event, and so fits where that event carries a whole value; after a change,
 * `valuesOf` is used instead.
 */
const lastValue = (client: RawClient, watchId: number) =>
  (client.eventsOf({ watchId }).at(-1) as Extract<EventMessage, { type: 'value' }>).value

test('watchers who see the same value share one buffer; another projection gets its own', async () => {
  store = await startTestStore({ rules })
  const writer = await connect()
  const anonymous = [await connect(), await connect(), await connect()]
  const signedIn = await connect()
  const email = 'reader@example.com'
  await signedIn.call({ op: 'createAccount', email, password: 'correct horse 1' })
  await signedIn.call({ op: 'signIn', email, password: 'correct horse 1' })
  // Two watches on one connection show that sharing holds within a connection as well as across
  // connections.
  for (const client of anonymous) {
    await client.call({ op: 'watch', path: 'listing', watchId: 1 })
    await client.call({ op: 'watch', path: 'listing', watchId: 2 })
  }
  await signedIn.call({ op: 'watch', path: 'listing', watchId: 1 })

  // Set up after the watches have had their first values, so that only the sends caused by the
  // write are recorded. The spy still calls the real method, so the clients receive their events.
  const sent = vi.spyOn(ServerConnection.prototype, 'sendValue')
  const value = { owner: 'u1', photo }
  await writer.call({ op: 'set', path: 'listing', value })
  // A round trip on each connection: once the get is answered, the event sent ahead of it has been
  // received.
  for (const client of [...anonymous, signedIn]) await client.call({ op: 'get', path: 'x' })

  // The spy's contexts hold the `this` of each call, which is the connection, and its `uid` tells
  // which kind of reader got the buffer.
  const calls = sent.mock.calls.map(([, buffer], i) => ({
    buffer,
    reader: (sent.mock.contexts[i] as ServerConnection).uid,
  }))
  // A Set compares buffers by identity, so a size of 1 means the very same object was passed and
  // not merely equal bytes.
  const anonymousBuffers = new Set(calls.filter((c) => c.reader === null).map((c) => c.buffer))
  const signedInBuffers = new Set(calls.filter((c) => c.reader !== null).map((c) => c.buffer))
  // Three anonymous clients with two watches each, and one watch of the signed-in client: 3 × 2 +
  // 1 = 7.
  expect(calls).toHaveLength(7)
  expect(anonymousBuffers.size).toBe(1)
  expect(signedInBuffers.size).toBe(1)
  expect(anonymousBuffers.has([...signedInBuffers][0]!)).toBe(false)

  for (const client of anonymous) {
    expect(lastValue(client, 1)).toEqual({ photo })
    expect(lastValue(client, 2)).toEqual({ photo })
  }
  expect(lastValue(signedIn, 1)).toEqual(value)
})

test("a large change goes to every watcher of the path from one buffer, whatever the watch's id", async () => {
  store = await startTestStore()
  const writer = await connect()
  const watchers = [await connect(), await connect(), await connect()]
  // The path holds an object before the watches start, so that adding `photo` is sent as a change
  // to it.
  await writer.call({ op: 'set', path: 'listing', value: { views: 0 } })
  for (const client of watchers) {
    await client.call({ op: 'watch', path: 'listing', watchId: 1 })
    await client.call({ op: 'watch', path: 'listing', watchId: 2 })
  }

  const sent = vi.spyOn(ServerConnection.prototype, 'sendChanges')
  await writer.call({ op: 'set', path: 'listing/photo', value: photo })
  for (const client of watchers) await client.call({ op: 'get', path: 'x' })

  expect(sent.mock.calls).toHaveLength(6)
  // One buffer for six sends, under watch ids 1 and 2, means the id is not part of the buffer: it
  // is handed to `sendChanges` beside it.
  expect(new Set(sent.mock.calls.map(([, buffer]) => buffer)).size).toBe(1)
  for (const client of watchers) {
    expect(client.valuesOf(1).at(-1)).toEqual({ photo, views: 0 })
    expect(client.valuesOf(2).at(-1)).toEqual({ photo, views: 0 })
  }
})

test('watchers of the same part share one buffer for its changes; those of the whole, another', async () => {
  store = await startTestStore()
  const writer = await connect()
  const watchers = [await connect(), await connect(), await connect()]
  await writer.call({ op: 'set', path: 'photos', value: { p2: photo } })
  for (const client of watchers) {
    // At first both watches hold `p2`. Writing `p1`, which sorts before it, makes the limited
    // watch swap `p2` for `p1`, while the watch of the whole just gains `p1`.
    await client.call({ op: 'watch', path: 'photos', watchId: 1, shape: { limitToFirst: 1 } })
    await client.call({ op: 'watch', path: 'photos', watchId: 2 })
  }

  const sent = vi.spyOn(ServerConnection.prototype, 'sendChanges')
  await writer.call({ op: 'set', path: 'photos/p1', value: photo })
  for (const client of watchers) await client.call({ op: 'get', path: 'x' })

  // The first argument of `sendChanges` is the watch id, which here tells the two kinds of watch
  // apart.
  const buffers = (watchId: number) =>
    new Set(sent.mock.calls.filter(([id]) => id === watchId).map(([, buffer]) => buffer))
  expect(sent.mock.calls).toHaveLength(6)
  expect([buffers(1).size, buffers(2).size]).toEqual([1, 1])
  // The changes differ, since one of them also takes `p2` away, so one buffer could not serve both
  // kinds.
  expect(buffers(1)).not.toEqual(buffers(2))
  for (const client of watchers) {
    expect(client.valuesOf(1).at(-1)).toEqual({ p1: photo })
    expect(client.valuesOf(2).at(-1)).toEqual({ p1: photo, p2: photo })
  }
})
