/**
 * The client's watch builds each value from the changes the server sends: it always equals what a
 * fresh read gives, it never changes a value already handed to a listener, and it shares what did
 * not change; across a reconnect it starts again from the whole value.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Store } from '../../src/client/types.js'
import { EventLog } from './support/eventLog.js'
import { connected, disconnected, useStoreServer } from './support/fixture.js'

const server = useStoreServer()

/** Watches `path` and waits for its first value. */
async function watched(
  store: Store,
  path: string,
): Promise<EventLog<unknown> & { stop: () => void }> {
  const log = new EventLog<unknown>()
  const stop = store.ref(path).watch(log.push)
  await log.until((values) => values.length > 0)
  return Object.assign(log, { stop })
}

describe('a watch', () => {
  it('never changes a value it handed out, and shares the parts that did not change', async () => {
    const fixture = await server.start()
    const store = fixture.connect()
    const photos = { foto_1: 'x'.repeat(2000), foto_2: 'y'.repeat(2000) }
    await store.ref('l').set({ views: 1, photos, owner: { name: 'A' } })
    const log = await watched(store, 'l')
    const snapshots = [structuredClone(log.items[0])]
    const writes = [
      () => store.ref('l/views').increment(1),
      () => store.ref('l/owner/name').set('B'),
      () => store.ref('l/photos/foto_1').remove(),
      () => store.ref('l/owner').remove(),
    ]
    for (const write of writes) {
      await write()
      snapshots.push(structuredClone(log.items.at(-1)))
    }
    expect(log.items).toEqual(snapshots)
    const [first, second] = log.items as { photos: unknown; owner: unknown }[]
    expect(second!.photos).toBe(first!.photos)
    expect(second!.owner).toBe(first!.owner)
    expect(log.items.at(-1)).toEqual(await store.ref('l').once())
  })

  it('after a reconnect starts from the value then, whatever changes it missed', async () => {
    const fixture = await server.start()
    const { store: client, network } = fixture.connectThrough()
    await connected(client)
    await client.ref('l').set({ a: 1, b: 1 })
    const log = await watched(client, 'l')
    network.hold() // the change below is sent, and lost with the socket
    await fixture.connect().ref('l/a').set(2)
    network.blocked = true
    await fixture.restart()
    await disconnected(client)
    await fixture.connect().ref('l/b').set(2) // while the client cannot connect
    network.blocked = false
    network.release()
    await connected(client)
    await log.until((values) => values.length === 2)
    await client.ref('l/c').set(3)
    expect(log.items).toEqual([
      { a: 1, b: 1 },
      { a: 2, b: 2 },
      { a: 2, b: 2, c: 3 },
    ])
  })
})

// a small alphabet of keys, so that the writes often meet, nest and empty each other's objects
const key = fc.constantFrom('a', 'b', 'c')
const path = fc.array(key, { minLength: 1, maxLength: 3 })
const leaf = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.constantFrom('x', ''),
  fc.boolean(),
  fc.constant([1, 'x']),
)
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.constant(null),
    fc.constant({}),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
})).value

type Write =
  | { op: 'set'; path: string[]; value: unknown }
  | { op: 'update'; path: string[]; values: Record<string, unknown> }
  | { op: 'remove'; path: string[] }
  | { op: 'increment'; path: string[]; delta: number }

const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path, value }),
  fc.record({
    op: fc.constant('update' as const),
    path: fc.array(key, { maxLength: 2 }),
    // child paths of one key never overlap one another
    values: fc.dictionary(key, value, { minKeys: 1, maxKeys: 3 }),
  }),
  fc.record({ op: fc.constant('remove' as const), path }),
  fc.record({ op: fc.constant('increment' as const), path, delta: fc.constantFrom(1, -1) }),
)

/** Watched paths at several depths, so that each write falls above, at and below some of them. */
const WATCHED = ['', 'a', 'a/b', 'b/a']

describe('the values a watch hears', () => {
  it('equal a fresh read after any sequence of writes', async () => {
    const fixture = await server.start()
    const store = fixture.connect()
    let run = 0
    await fc.assert(
      fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 8 }), async (writes) => {
        const root = `run${run++}`
        const at = (relative: readonly string[]) => [root, ...relative].join('/')
        const logs = await Promise.all(
          WATCHED.map((watchedPath) => watched(store, at(watchedPath ? [watchedPath] : []))),
        )
        for (const step of writes) {
          const ref = store.ref(at(step.path))
          // a write the store refuses (a number added to an object) changes nothing
          const done =
            step.op === 'set'
              ? ref.set(step.value)
              : step.op === 'update'
                ? ref.update(step.values)
                : step.op === 'remove'
                  ? ref.remove()
                  : ref.increment(step.delta)
          await done.catch(() => undefined)
          // a client's own write reaches its watches before the write completes
          for (const [i, watchedPath] of WATCHED.entries()) {
            const read = await store.ref(at(watchedPath ? [watchedPath] : [])).once()
            expect(logs[i]!.items.at(-1)).toEqual(read)
          }
        }
        for (const log of logs) log.stop()
      }),
      { numRuns: 150 },
    )
  })
})
