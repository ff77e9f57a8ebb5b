/** A real server on a temporary folder and a free port, with its log lines captured. */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connectStore, type Store } from '@teulavista/datastore/client'
import {
  createJsonLogger,
  startServer,
  type RunningServer,
  type ServerSettings,
} from '../../src/index.js'

export interface TestServer {
  server: RunningServer
  dataDir: string
  /** Every line the server logged. */
  logLines: string[]
  /** A new client connection, closed with the server. */
  connect(): Store
  /** A new connection signed in to a new account. */
  signUp(email: string, password?: string): Promise<{ store: Store; uid: string }>
  close(): Promise<void>
}

export const TEST_PASSWORD = 'correct horse battery staple'

export async function makeTempDir(prefix = 'teulavista-server-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix))
}

export async function startTestServer(settings: Partial<ServerSettings> = {}): Promise<TestServer> {
  const dataDir = await makeTempDir()
  const logLines: string[] = []
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    logger: createJsonLogger((line) => logLines.push(line)),
    ...settings,
  })
  const stores: Store[] = []

  const connect = () => {
    const store = connectStore(server.storeUrl)
    stores.push(store)
    return store
  }

  return {
    server,
    dataDir,
    logLines,
    connect,
    async signUp(email, password = TEST_PASSWORD) {
      const store = connect()
      await store.accounts.createAccount(email, password)
      const { uid } = await store.accounts.signIn(email, password)
      return { store, uid }
    },
    async close() {
      await Promise.all(stores.map((store) => store.close()))
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
