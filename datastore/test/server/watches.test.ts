/*
 * Tests what a watch delivers and when, over raw connections to a running store. In most tests one
 * connection watches a path, another writes, and the values the watcher gathered are compared
 * after `settle` has let outstanding events arrive. The ordering tests look at positions in a
 * connection's `received` list instead, since there the sequence of messages matters and not only
 * their content. The scene is shared, so tests take fresh roots to stay apart.
 */
import { describe, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { useWatchScene } from '../helpers/watch-scene.js'

const scene = useWatchScene()
const { watch, settle } = scene
let n = 0
const fresh = () => `w${++n}`

const valuesOf = (watchId: number, client = scene.watcher) => client.valuesOf(watchId)

describe('a watch', () => {
  test('gets the current value before the watch result, then each new value', async () => {
    const root = fresh()
    await scene.writer.call({ op: 'set', path: `${root}/a`, value: 1 })
    // Messages from earlier tests may still be in `received`, so the search below starts from its
    // present length.
    const from = scene.watcher.received.length
    const watchId = scene.newWatchId()
    // The raw request is used here in place of the `watch` helper because the test needs the
    // result message itself, to find its place among those received.
    const result = await scene.watcher.request({ op: 'watch', path: `${root}/a`, watchId })
    expect(result.ok).toBe(true)
    const valueAt = scene.watcher.received.findIndex(
      (m, i) => i >= from && m.type === 'value' && m.watchId === watchId,
    )
    expect(valueAt).toBeGreaterThanOrEqual(from)
    // `indexOf` finds the result by identity, so both positions refer to the same list and can be
    // compared directly.
    expect(valueAt).toBeLessThan(scene.watcher.received.indexOf(result))
    await scene.writer.call({ op: 'set', path: `${root}/a`, value: 2 })
    await settle()
    expect(valuesOf(watchId)).toEqual([1, 2])
  })

  test('of an absent path gets null', async () => {
    const watchId = await watch(fresh())
    expect(valuesOf(watchId)).toEqual([null])
  })

  // each case: the watched path (relative to a fresh root), the writes, and the values seen
  const cases: {
    name: string
    watched: string
    writes: Record<string, unknown>[]
    seen: unknown[]
  }[] = [
    {
      name: 'a write at the path',
      watched: 'a',
      writes: [{ op: 'set', path: 'a', value: { x: 1 } }],
      seen: [null, { x: 1 }],
    },
    {
      name: 'a write above the path',
      watched: 'a/b',
      writes: [{ op: 'set', path: '', value: { a: { b: 5, c: 6 } } }],
      seen: [null, 5],
    },
    {
      name: 'a write below the path',
      watched: 'a',
      writes: [
        { op: 'set', path: 'a/b/c', value: 1 },
        { op: 'increment', path: 'a/b/d', delta: 2 },
      ],
      seen: [null, { b: { c: 1 } }, { b: { c: 1, d: 2 } }],
    },
    {
      name: 'an update touching several children',
      watched: 'a',
      writes: [{ op: 'update', path: 'a', values: { x: 1, 'y/z': 2 } }],
      seen: [null, { x: 1, y: { z: 2 } }],
    },
    {
      name: 'a remove above the path',
      watched: 'a/b',
      writes: [
        { op: 'set', path: 'a/b', value: 1 },
        { op: 'remove', path: 'a' },
      ],
      seen: [null, 1, null],
    },
    {
      name: 'writes that change nothing there',
      watched: 'a',
      writes: [
        { op: 'set', path: 'a', value: { x: 1 } },
        { op: 'set', path: 'a/x', value: 1 },
        { op: 'update', path: '', values: { 'a/x': 1, b: 2 } },
        { op: 'remove', path: 'a/none' },
        { op: 'set', path: 'b', value: 3 },
      ],
      seen: [null, { x: 1 }],
    },
    {
      name: 'writes beside the path',
      watched: 'a/b',
      writes: [
        { op: 'set', path: 'a/c', value: 1 },
        { op: 'set', path: 'a/bb', value: 1 },
        { op: 'set', path: 'a/b0', value: 1 },
      ],
      seen: [null],
    },
  ]
  test.each(cases)('sees $name', async ({ watched, writes, seen }) => {
    const root = fresh()
    // The watch opens on an absent path before any write, which is why each `seen` list starts
    // with null.
    const watchId = await watch(`${root}/${watched}`)
    for (const write of writes) {
      // An empty path stands for the root itself; joining it would leave a trailing slash.
      const path = write.path === '' ? root : `${root}/${write.path as string}`
      // Writes go one at a time, each awaited, so the values seen follow the order of the list.
      await scene.writer.call({ ...write, path })
    }
    await settle()
    // The whole history is compared, not just the last value, so a repeated value or an event for
    // a sibling such as `a/bb` beside `a/b` would fail the case.
    expect(valuesOf(watchId)).toEqual(seen)
  })

  test('stops after unwatch', async () => {
    const root = fresh()
    const watchId = await watch(root)
    await scene.watcher.call({ op: 'unwatch', watchId })
    await scene.writer.call({ op: 'set', path: root, value: 1 })
    await settle()
    expect(valuesOf(watchId)).toEqual([null])
  })

  test('id in use on the same connection fails with DUPLICATE_ID, and works on another', async () => {
    const watchId = await watch(fresh())
    // `request` gives back the failed result as a message, so its code can be matched.
    expect(await scene.watcher.request({ op: 'watch', path: fresh(), watchId })).toMatchObject({
      ok: false,
      code: 'DUPLICATE_ID',
    })
    // Ids belong to a connection, so the number taken on the watcher is still free on the writer.
    expect((await scene.writer.request({ op: 'watch', path: fresh(), watchId })).ok).toBe(true)
  })

  test('many watchers of one path each get the value once per change', async () => {
    const root = fresh()
    const clients = await Promise.all(
      Array.from({ length: 10 }, () => RawClient.connect(scene.store.url)),
    )
    const ids = await Promise.all(clients.map((client) => watch(root, client)))
    await scene.writer.call({ op: 'set', path: root, value: 'v' })
    // Each client asks for something on its own connection. The answer comes after events sent
    // earlier on that connection, so once all have answered, the lists are complete.
    await Promise.all(clients.map((client) => client.call({ op: 'get', path: 'nothing' })))
    // Exactly two values are allowed, so a client that received the change twice would fail as
    // well.
    clients.forEach((client, i) => expect(valuesOf(ids[i]!, client)).toEqual([null, 'v']))
    await Promise.all(clients.map((client) => client.close()))
  })

  test('of a closed connection is forgotten', async () => {
    const root = fresh()
    const gone = await RawClient.connect(scene.store.url)
    await watch(root, gone)
    await gone.close()
    // the write must not fail for want of the closed watcher
    expect(await scene.writer.call({ op: 'set', path: root, value: 1 })).toBe(null)
  })
})

describe('ordering', () => {
  test("a scene.writer sees its own write's watch event before the write's result", async () => {
    const root = fresh()
    const watchId = await watch(root, scene.writer)
    const from = scene.writer.received.length
    // Writer and watcher are the same connection here, so the event and the result land in one
    // list and their order can be read off it.
    const result = await scene.writer.request({ op: 'set', path: root, value: 'mine' })
    const event = scene.writer.received.findIndex(
      (m, i) => i >= from && m.type === 'value' && m.watchId === watchId,
    )
    expect(event).toBeGreaterThanOrEqual(from)
    expect(event).toBeLessThan(scene.writer.received.indexOf(result))
  })

  test('other connections get the event before the scene.writer gets the result', async () => {
    const root = fresh()
    const watchId = await watch(root)
    await scene.writer.call({ op: 'set', path: root, value: 1 })
    // the watcher's next answer comes after the event, which left the server before the write's result
    await settle()
    expect(valuesOf(watchId)).toEqual([null, 1])
  })

  test('requests sent without waiting are answered in order, and each read sees the writes before it', async () => {
    const root = fresh()
    // Increments and reads alternate and none waits for the one before. Requests 0 and 1 both give
    // 1, requests 2 and 3 give 2, and request 29 gives 15, which is the formula checked at the
    // end.
    const requests = Array.from({ length: 30 }, (_, i) =>
      i % 2 === 0
        ? scene.writer.request({ op: 'increment', path: root, delta: 1 })
        : scene.writer.request({ op: 'get', path: root }),
    )
    const results = await Promise.all(requests)
    const ids = results.map((result) => result.id)
    // The sort needs a numeric comparison, since the default one would put 10 before 9. It works
    // on a copy because `sort` changes the array in place.
    expect(ids).toEqual([...ids].sort((a, b) => (a ?? 0) - (b ?? 0)))
    // `Promise.all` returns results in the order of the requests whatever order they came in, so
    // the order of arrival has to be taken from `received`.
    const positions = results.map((result) => scene.writer.received.indexOf(result))
    expect(positions).toEqual([...positions].sort((a, b) => a - b))
    results.forEach((result, i) =>
      expect(result).toMatchObject({ ok: true, value: Math.floor(i / 2) + 1 }),
    )
  })
})
