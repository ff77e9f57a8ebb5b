/**
 * Starts a real store for tests: `openDatastore` on a fresh temporary folder, behind a Node HTTP
 * server on 127.0.0.1 and a free port, with the WebSocket at `/store`. In the run's PostgreSQL
 * project (`STORE_BACKEND=postgres`) the store keeps its data in a database of the run's cluster
 * named after its folder, unless the test gives a back end of its own.
 *
 *   const store = await startTestStore({ geoIndexes: ['places'] })
 *   const ws = new WebSocket(store.url)
 *   …
 *   await store.close()
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  allowAll,
  openDatastore,
  type Datastore,
  type DatastoreOptions,
  type Logger,
} from '../../src/server/index.js'
import { dropDatabaseFor, onPostgres, postgresBackendFor } from './store-backend.js'

export interface TestStoreOptions extends Partial<DatastoreOptions> {
  /** Keep the data folder after close (to reopen it); by default it is deleted. */
  keepData?: boolean
  /** Print the store's log lines; by default they are only kept in `logs`. */
  printLogs?: boolean
}

export interface LogLine {
  level: 'info' | 'warn' | 'error'
  message: string
  fields?: Record<string, unknown>
}

export interface TestStore {
  /** WebSocket address, `ws://127.0.0.1:PORT/store`. */
  url: string
  /** HTTP address of the same server, `http://127.0.0.1:PORT`. */
  httpUrl: string
  dataDir: string
  datastore: Datastore
  server: Server
  /** Every line the store logged. */
  logs: LogLine[]
  close(): Promise<void>
}

function collectingLogger(logs: LogLine[], print: boolean): Logger {
  const log = (level: LogLine['level']) => (message: string, fields?: Record<string, unknown>) => {
    logs.push({ level, message, ...(fields ? { fields } : {}) })
    if (print) console.error(JSON.stringify({ level, message, ...fields }))
  }
  return { info: log('info'), warn: log('warn'), error: log('error') }
}

/** Rules default to `allowAll`; pass `rules` to test with others. */
export async function startTestStore(options: TestStoreOptions = {}): Promise<TestStore> {
  const { keepData = false, printLogs = false, ...storeOptions } = options
  const dataDir = storeOptions.dataDir ?? (await mkdtemp(join(tmpdir(), 'datastore-store-')))
  const logs: LogLine[] = []
  const opened: { datastore?: Datastore } = {}
  const server = createServer((req, res) => {
    const answer = opened.datastore ? opened.datastore.handleHttp(req, res) : Promise.resolve(false)
    answer.then(
      (answered) => {
        if (!answered && !res.headersSent) res.writeHead(404).end()
      },
      () => {
        if (!res.headersSent) res.writeHead(500)
        res.end()
      },
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const httpUrl = `http://127.0.0.1:${port}`
  const store = await openDatastore({
    rules: allowAll,
    publicUrl: httpUrl,
    logger: collectingLogger(logs, printLogs),
    ...(onPostgres ? { backend: await postgresBackendFor(dataDir) } : {}),
    ...storeOptions,
    dataDir,
  })
  opened.datastore = store
  store.attach(server)
  let closed: Promise<void> | undefined
  return {
    url: `ws://127.0.0.1:${port}/store`,
    httpUrl,
    dataDir,
    datastore: store,
    server,
    logs,
    close() {
      closed ??= (async () => {
        await store.close()
        server.closeAllConnections()
        await new Promise<void>((resolve) => server.close(() => resolve()))
        if (!keepData && !storeOptions.dataDir) {
          await rm(dataDir, { recursive: true, force: true })
          await dropDatabaseFor(dataDir)
        }
      })()
      return closed
    },
  }
}
