/**
 * A failed sync of the WAL seen from the protocol: the writes in doubt are answered INTERNAL and
 * their events never go out; a read that waited for them shows nothing of them; from then on the
 * store answers every request UNAVAILABLE, says it once in its log, is no longer open (the server's
 * health turns 503 on that) and tells whoever started it, so that the process can exit.
 */
import { afterEach, expect, test } from 'vitest'
import { RawClient } from '../helpers/raw-client.js'
import { startTestStore, type TestStore } from '../helpers/test-store.js'

let store: TestStore | null = null
const clients: RawClient[] = []

afterEach(async () => {
  await Promise.all(clients.splice(0).map((client) => client.close()))
  await store?.close()
  store = null
})

/** A store whose syncs can be held and failed on demand. */
async function storeWithFailingSync() {
  let held: (() => void) | null = null
  let failNext: Error | null = null
  const reached: (() => void)[] = []
  const stopped: unknown[] = []
  store = await startTestStore({
    beforeSync: async () => {
      for (const arrived of reached.splice(0)) arrived()
      if (held) await new Promise<void>((resolve) => (held = resolve))
      if (failNext) throw failNext
    },
    onStopped: (error) => stopped.push(error),
  })
  const connect = async () => {
    const client = await RawClient.connect(store!.url)
    clients.push(client)
    return client
  }
  return {
    store,
    connect,
    stopped,
    /** Holds the next sync once it is reached; gives the function that lets it fail. */
    holdNextSync() {
      const arrived = new Promise<void>((resolve) => reached.push(resolve))
      held = () => {}
      return {
        arrived,
        fail(error: Error) {
          failNext = error
          const resume = held!
          held = null
          resume()
        },
      }
    },
  }
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 50))

test('a failed sync answers its writes INTERNAL, sends none of their events, and stops the store', async () => {
  const { store, connect, stopped, holdNextSync } = await storeWithFailingSync()
  const writer = await connect()
  const watcher = await connect()
  const reader = await connect()
  expect((await writer.request({ op: 'set', path: 'docs/a', value: 1 })).ok).toBe(true)
  const watch = await watcher.request({ op: 'watch', path: 'docs', watchId: 1 })
  expect(watch.ok).toBe(true)

  const sync = holdNextSync()
  const inDoubt = writer.request({ op: 'set', path: 'docs/b', value: 2 })
  await sync.arrived
  // waits for the group in flight, then must not read what it wrote
  const read = reader.request({ op: 'get', path: 'docs' })
  await pause()
  sync.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }))

  expect(await inDoubt).toMatchObject({ ok: false, code: 'INTERNAL' })
  expect(await read).toMatchObject({ ok: false, code: 'UNAVAILABLE' })
  await pause()
  expect(watcher.valuesOf(1)).toEqual([{ a: 1 }])

  const after = await Promise.all([
    writer.request({ op: 'set', path: 'docs/c', value: 3 }),
    writer.request({ op: 'increment', path: 'count', delta: 1 }),
    reader.request({ op: 'get', path: 'docs/a' }),
    reader.request({ op: 'exists', path: 'docs' }),
    reader.request({ op: 'watch', path: 'docs', watchId: 2 }),
  ])
  expect(after.map((result) => (result.ok ? 'ok' : result.code))).toEqual(
    Array(after.length).fill('UNAVAILABLE'),
  )
  expect(store.datastore.isOpen()).toBe(false)
  expect(stopped).toHaveLength(1)
  const lines = store.logs.filter((line) => line.message.startsWith('the store has stopped'))
  expect(lines).toHaveLength(1)
  expect(lines[0]!.fields).toMatchObject({ code: 'EIO' })
})
