/**
 * The client's watch builds each value from the changes the server sends: it always equals what a
 * fresh read gives, its keys in the same order, also where the rules project what it sees, it
 * never changes a value already handed to a listener, and it shares what did not change; across a
 * reconnect it starts again from the whole value.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { Store } from '../../src/client/types.js'
import { isBranch, setOwn, type JsonObject } from '../../src/json-objects.js'
import { allowAll, type AccessRules, type Reader } from '../../src/server/index.js'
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

/** The area of the tree where the test's rules project reads, and the fields they look at. */
const AREA = 'props'
const SHOW = 'show'
const SECRET = 'secret'

const segmentsOf = (path: string) => (path === '' ? [] : path.split('/'))

/** The flag of the record that `segments` (at or below `AREA/<run>/<record>`) fall in. */
const flagOf = (segments: readonly string[]) => [...segments.slice(0, 3), SHOW].join('/')

/**
 * What a reader sees of `value`, read at `segments`: below `AREA/<run>`, each child is a record,
 * whose `SECRET` is seen only while its `SHOW` is true. Everything else as stored.
 */
async function visible(
  segments: readonly string[],
  value: unknown,
  data: Reader,
): Promise<unknown> {
  if (segments.length > 0 && segments[0] !== AREA) return value
  if (segments.length > 3) {
    return segments[3] !== SECRET || (await data(flagOf(segments))) === true ? value : null
  }
  if (!isBranch(value)) return value
  if (segments.length === 3) {
    if (value[SHOW] === true || !Object.hasOwn(value, SECRET)) return value
    const { [SECRET]: _hidden, ...seen } = value
    return Object.keys(seen).length > 0 ? seen : null
  }
  const seen: JsonObject = {}
  for (const [key, child] of Object.entries(value)) {
    const part = await visible([...segments, key], child, data)
    if (part !== null) setOwn(seen, key, part)
  }
  return Object.keys(seen).length > 0 ? seen : null
}

/** Everything open, with records that show a field by a flag beside it (see `visible`). */
const recordRules: AccessRules = {
  ...allowAll,
  projectRead: ({ path, data }, value) => visible(segmentsOf(path), value, data),
  projectsRead: ({ path }) => {
    const segments = segmentsOf(path)
    if (segments.length === 0) return true
    return segments[0] === AREA && (segments.length <= 3 || segments[3] === SECRET)
  },
  projectionDependsOn: ({ path }) => {
    const segments = segmentsOf(path)
    return segments[0] === AREA && segments[3] === SECRET ? [flagOf(segments)] : []
  },
}

const projectingServer = useStoreServer({ rules: recordRules })

// a small alphabet of keys, so that the writes often meet, nest and empty each other's objects;
// with keys that JavaScript orders first ('10'), that a branch's rows put out of order ('a b' is
// read after `a/…`), and that name a member of objects ('__proto__')
const key = fc.constantFrom('a', 'a b', '10', '__proto__', SHOW, SECRET)

/**
 * Watched paths at several depths, so that each write falls above, at and below some of them:
 * the run's root and a record (projected whole), a record's secret and what is below it (shown by
 * the flag beside it), the flag, and fields that take changes.
 */
const WATCHED = ['', 'a', 'a/a', 'a b/a', `a/${SECRET}`, `a/${SECRET}/a`, `a/${SHOW}`]

// paths anywhere, and paths at and just below the watched ones, where the changes are
const path = fc.oneof(
  fc.array(key, { minLength: 1, maxLength: 3 }),
  fc
    .tuple(fc.constantFrom(...WATCHED.filter(Boolean)), fc.array(key, { maxLength: 2 }))
    .map(([watched, below]) => [...watched.split('/'), ...below]),
)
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

const record = fc.constantFrom('a', 'a b')
const write: fc.Arbitrary<Write> = fc.oneof(
  fc.record({ op: fc.constant('set' as const), path, value }),
  fc.record({
    op: fc.constant('update' as const),
    path: fc.oneof(fc.constant<string[]>([]), path),
    // child paths of one key never overlap one another
    values: fc.dictionary(key, value, { minKeys: 1, maxKeys: 3 }),
  }),
  fc.record({ op: fc.constant('remove' as const), path }),
  fc.record({ op: fc.constant('increment' as const), path, delta: fc.constantFrom(1, -1) }),
  // the flag that shows a record's secret, alone or with the secret in one update
  fc.record({
    op: fc.constant('set' as const),
    path: record.map((at) => [at, SHOW]),
    value: fc.boolean(),
  }),
  fc.record({
    op: fc.constant('update' as const),
    path: record.map((at) => [at]),
    values: fc.record({ [SHOW]: fc.boolean(), [SECRET]: value }),
  }),
)

/** Every object's keys in order, at every depth: what deep equality alone does not compare. */
const asText = (value: unknown) => JSON.stringify(value)

const isArrayIndex = (key: string) => /^(0|[1-9][0-9]*)$/.test(key) && Number(key) < 2 ** 32 - 1

/**
 * Whether every object in `value` has its keys as the tree orders them: array indexes first (as
 * JavaScript puts them), then the rest by their UTF-8 bytes.
 */
function inTreeOrder(value: unknown): boolean {
  if (!isBranch(value)) return true
  const named = Object.keys(value).filter((k) => !isArrayIndex(k))
  const sorted = named.every(
    (k, i) => i === 0 || Buffer.compare(Buffer.from(named[i - 1]!), Buffer.from(k)) < 0,
  )
  return sorted && Object.values(value).every(inTreeOrder)
}

describe('the values a watch hears', () => {
  it('equal a fresh read, key order included, after any sequence of writes', async () => {
    const fixture = await projectingServer.start()
    const store = fixture.connect()
    let run = 0
    await fc.assert(
      // writes before the watches start, so that they start on a tree with something in it
      fc.asyncProperty(
        fc.array(write, { maxLength: 4 }),
        fc.array(write, { minLength: 1, maxLength: 10 }),
        async (before, writes) => {
          const root = `${AREA}/run${run++}`
          const at = (relative: readonly string[]) => [root, ...relative].join('/')
          const watchedAt = (watchedPath: string) => at(watchedPath ? [watchedPath] : [])
          const apply = (step: Write) => {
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
            return done.catch(() => undefined)
          }
          for (const step of before) await apply(step)
          const logs = await Promise.all(
            WATCHED.map((watchedPath) => watched(store, watchedAt(watchedPath))),
          )
          for (const step of writes) {
            await apply(step)
            // a client's own write reaches its watches before the write completes
            for (const [i, watchedPath] of WATCHED.entries()) {
              const read = await store.ref(watchedAt(watchedPath)).once()
              expect(inTreeOrder(read), `keys of ${asText(read)}`).toBe(true)
              expect(asText(logs[i]!.items.at(-1)), watchedPath).toBe(asText(read))
            }
          }
          for (const log of logs) log.stop()
        },
      ),
      { numRuns: 150 },
    )
  })
})
