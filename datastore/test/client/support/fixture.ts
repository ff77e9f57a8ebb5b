/**
 * A real store server on a temporary folder and a free port, and the clients a test connects to
 * it, all closed after the test. Clients reconnect quickly here, and can go through a
 * `TestNetwork` to lose their connection on cue.
 */
import { rm } from 'node:fs/promises'
import { afterEach } from 'vitest'
import { connectStore } from '../../../src/client/index.js'
import type { ConnectOptions, Store } from '../../../src/client/types.js'
import { dropDatabaseFor } from '../../helpers/store-backend.js'
import { startTestStore, type TestStore, type TestStoreOptions } from '../../helpers/test-store.js'
import { TestNetwork } from './network.js'

export const FAST_RECONNECT = { initialDelayMs: 5, maxDelayMs: 50 }

/** The password of the accounts that `connectSignedIn` makes. */
const PASSWORD = 'correct horse battery'
let accountsMade = 0

export interface Fixture {
  server: TestStore
  connect(options?: ConnectOptions): Store
  /** A client signed in to an account of its own, as a client must be to send large requests. */
  connectSignedIn(options?: ConnectOptions): Promise<Store>
  /** A client whose sockets go through the returned network. */
  connectThrough(options?: ConnectOptions): { store: Store; network: TestNetwork }
  /**
   * Stops the server (it closes every socket from its side) and starts a new one on the same
   * data; networks given by `connectThrough` route to it. `whileDown` runs between the two.
   */
  restart(whileDown?: () => Promise<void> | void): Promise<TestStore>
}

/** Registers clean-up with the calling test file; call `start` inside each test. */
export function useStoreServer(options: TestStoreOptions = {}): { start(): Promise<Fixture> } {
  const clients: Store[] = []
  const servers: TestStore[] = []
  let dataDir: string | null = null

  afterEach(async () => {
    await Promise.all(clients.splice(0).map((client) => client.close()))
    await Promise.all(servers.splice(0).map((server) => server.close()))
    if (dataDir) {
      await rm(dataDir, { recursive: true, force: true })
      await dropDatabaseFor(dataDir)
    }
    dataDir = null
  })

  return {
    async start() {
      const first = await startTestStore({ ...options, keepData: true })
      servers.push(first)
      dataDir = first.dataDir
      const networks: TestNetwork[] = []
      const fixture: Fixture = {
        server: first,
        connect(connectOptions = {}) {
          const client = connectStore(fixture.server.url, {
            reconnect: FAST_RECONNECT,
            ...connectOptions,
          })
          clients.push(client)
          return client
        },
        async connectSignedIn(connectOptions = {}) {
          const client = fixture.connect(connectOptions)
          const email = `client-${process.pid}-${++accountsMade}@example.com`
          await client.accounts.createAccount(email, PASSWORD)
          await client.accounts.signIn(email, PASSWORD)
          return client
        },
        connectThrough(connectOptions = {}) {
          const network = new TestNetwork()
          networks.push(network)
          const store = fixture.connect({ ...connectOptions, WebSocket: network.WebSocket })
          return { store, network }
        },
        async restart(whileDown) {
          await fixture.server.close()
          await whileDown?.()
          const next = await startTestStore({ ...options, dataDir: first.dataDir })
          servers.push(next)
          fixture.server = next
          for (const network of networks) network.route = next.url
          return next
        },
      }
      return fixture
    },
  }
}

/** Resolves when the client is connected (at once if it is). */
export function connected(store: Store): Promise<void> {
  return new Promise((resolve) => {
    if (store.connected) return resolve()
    const stop = store.onConnectionChange((now) => {
      if (!now) return
      stop()
      resolve()
    })
  })
}

/** Resolves when the client has lost its connection (at once if it has none). */
export function disconnected(store: Store): Promise<void> {
  return new Promise((resolve) => {
    if (!store.connected) return resolve()
    const stop = store.onConnectionChange((now) => {
      if (now) return
      stop()
      resolve()
    })
  })
}

/** The code a promise was rejected with; fails when it resolved. */
export async function failureCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise
  } catch (error) {
    return (error as { code?: string }).code ?? String(error)
  }
  throw new Error('expected a failure, but it succeeded')
}
