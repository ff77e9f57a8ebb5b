/**
 * Several store servers on one database of the run's cluster for a test file, each with a client
 * of its own, closed after each test; and a server whose listening connection a test cuts and
 * holds back, to make it miss what others write.
 */
import pg from 'pg'
import { afterEach } from 'vitest'
import { connectStore } from '../../../src/client/index.js'
import type { Store } from '../../../src/client/types.js'
import {
  postgresBackend,
  type PostgresBackendOptions,
} from '../../../src/backends/postgres/postgres-backend.js'
import { EventLog } from '../../client/support/eventLog.js'
import type { UsedDatabase } from '../../helpers/postgres.js'
import { startTestStore, type TestStore, type TestStoreOptions } from '../../helpers/test-store.js'

export interface StoreServer {
  store: TestStore
  client: Store
}

export function useStoreServers(db: UsedDatabase, storeOptions: TestStoreOptions = {}) {
  let cleanups: (() => Promise<void>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined)
    cleanups = []
  })

  /** A store server with a client of its own, on `connectionString`. */
  async function server(
    connectionString: string,
    options: Partial<PostgresBackendOptions> = {},
  ): Promise<StoreServer> {
    const store = await startTestStore({
      ...storeOptions,
      backend: postgresBackend({
        connectionString,
        changes: { pollMs: 100, heartbeatMs: 100, trimEveryMs: 100 },
        ...options,
      }),
    })
    const client = connectStore(store.url)
    cleanups.push(async () => {
      await client.close()
      await store.close()
    })
    return { store, client }
  }

  /** `count` servers on a new database. */
  async function servers(count: number) {
    const { connectionString } = await db.another()
    const all: StoreServer[] = []
    for (let i = 0; i < count; i++) all.push(await server(connectionString))
    return { connectionString, all }
  }

  /**
   * A reader server whose listening connection the test cuts (`deafen`) and then holds back until
   * `listen()`, and which does not poll: between the two, only its own writes and its
   * reconnection read `changes`.
   */
  async function deafServer(connectionString: string, changes: PostgresBackendOptions['changes']) {
    const pids = new EventLog<number>()
    let listen: () => void = () => {}
    const held = new Promise<void>((resolve) => (listen = resolve))
    const reader = await server(connectionString, {
      changes: { pollMs: 600_000, ...changes },
      onListening: ({ pid }) => pids.push(pids.length === 0 ? pid : -pid),
      beforeListen: () => (pids.length === 0 ? Promise.resolve() : held),
    })
    cleanups.push(async () => listen())
    await pids.until((items) => items.length === 1)
    const admin = new pg.Client({ connectionString })
    await admin.connect()
    cleanups.push(() => admin.end())
    return {
      ...reader,
      async deafen() {
        await admin.query('SELECT pg_terminate_backend($1::int, 5000)', [pids.items[0]])
      },
      listen,
      admin,
      /** Drops every server's entry and every row, as a trim does once servers went unseen. */
      async forgetAll() {
        await admin.query('DELETE FROM store_servers')
        await admin.query('DELETE FROM changes')
      },
    }
  }

  return { server, servers, deafServer }
}
