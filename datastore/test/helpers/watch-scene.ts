/**
 * A store for one file's watch tests: started before them with two raw clients connected, a
 * writer and a watcher, and closed after them. Watch ids count up across the file, so that no
 * test reuses another's.
 *
 *   const scene = useWatchScene({ rules })
 *   const id = await scene.watch('a/b')
 *   await scene.writer.call({ op: 'set', path: 'a/b', value: 1 })
 */
import { afterAll, beforeAll } from 'vitest'
import { RawClient } from './raw-client.js'
import { startTestStore, type TestStore, type TestStoreOptions } from './test-store.js'

export interface WatchScene {
  readonly store: TestStore
  readonly writer: RawClient
  readonly watcher: RawClient
  /** A watch id no test of the file has used. */
  newWatchId(): number
  /** Starts a watch on `client` (the watcher by default); gives its id. */
  watch(path: string, client?: RawClient): Promise<number>
  /** Waits until `client` (the watcher by default) has seen everything the server sent before now. */
  settle(client?: RawClient): Promise<unknown>
}

export function useWatchScene(options: TestStoreOptions = {}): WatchScene {
  let opened: { store: TestStore; writer: RawClient; watcher: RawClient } | null = null
  let nextWatchId = 1
  const open = () => {
    if (!opened) throw new Error('the watch scene is open only while the tests run')
    return opened
  }
  beforeAll(async () => {
    const store = await startTestStore(options)
    opened = {
      store,
      writer: await RawClient.connect(store.url),
      watcher: await RawClient.connect(store.url),
    }
  })
  afterAll(async () => {
    if (!opened) return
    await opened.writer.close()
    await opened.watcher.close()
    await opened.store.close()
  })
  const scene: WatchScene = {
    get store() {
      return open().store
    },
    get writer() {
      return open().writer
    },
    get watcher() {
      return open().watcher
    },
    newWatchId: () => nextWatchId++,
    async watch(path, client = open().watcher) {
      const watchId = scene.newWatchId()
      await client.call({ op: 'watch', path, watchId })
      return watchId
    },
    settle: (client = open().watcher) => client.call({ op: 'get', path: 'nothing' }),
  }
  return scene
}
