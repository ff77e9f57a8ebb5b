/**
 * A real app server for tests: its own temporary folder, a free port of 127.0.0.1, its log lines
 * at hand, and store clients that are closed with it.
 */
import { mkdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { connectStore, type Store } from '@teulavista/datastore/client'
import type { RateLimitOptions } from '@teulavista/datastore/server'
import { startServer, type RunningServer, type ServerSettings } from '../startServer.js'
import { PASSWORD } from './accounts.js'
import { copyOfBuiltApp } from './builtApp.js'
import { makeTempDir } from './tempDir.js'
import { testLogs, type LogMode } from './testLogs.js'

/**
 * The limits of a test server: the suites create hundreds of accounts and reset mails from
 * 127.0.0.1, far past what the store lets one address do, so creations and mails are nearly
 * unlimited here. Password checks keep the store's limits, which the suites stay within. A suite
 * that tests a limit sets its own through `server.rateLimit`, each concern replacing this one's.
 */
export const TEST_SERVER_RATE_LIMIT: RateLimitOptions = {
  createAccount: { maxPerAddress: 1_000_000, maxOverall: 1_000_000 },
  resetMail: { maxPerEmail: 1_000_000, maxPerAddress: 1_000_000 },
}

export interface TestServerOptions {
  /** Settings of the server itself; the folder, address and logger are the test server's own. */
  server?: Partial<Omit<ServerSettings, 'dataDir' | 'host' | 'port' | 'logger' | 'appDir'>>
  /** Default `capture`. */
  logs?: LogMode
  /**
   * The folder served as the app, or `copy-built` for a copy of `app/dist` taken at start.
   * Default: the server's own default, `app/dist` itself.
   */
  appDir?: string | 'copy-built'
}

export interface TestServer {
  /** http://127.0.0.1:<port> */
  url: string
  /** ws://127.0.0.1:<port>/store */
  storeUrl: string
  /** The store's folder: its database and the mail outbox. */
  dataDir: string
  server: RunningServer
  /** Every line logged, when the logs are captured. */
  logLines: string[]
  /** The lines logged at levels warn and error. */
  problems: string[]
  /** A new client of this server, closed with it. */
  connect(): Store
  /** A new client signed in to a new account. */
  signUp(email: string, password?: string): Promise<{ store: Store; uid: string }>
  /** Closes every client made through `connect` and `signUp`, the server, and removes the folder. */
  close(): Promise<void>
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const root = await makeTempDir()
  const dataDir = join(root, 'data')
  const logs = testLogs(options.logs ?? 'capture')
  let server: RunningServer
  try {
    await mkdir(dataDir)
    const appDir = options.appDir === 'copy-built' ? await copyOfBuiltApp(root) : options.appDir
    server = await startServer({
      ...options.server,
      rateLimit: { ...TEST_SERVER_RATE_LIMIT, ...options.server?.rateLimit },
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logger: logs.logger,
      ...(appDir === undefined ? {} : { appDir }),
    })
  } catch (error) {
    await rm(root, { recursive: true, force: true })
    throw error
  }

  const clients: Store[] = []
  const connect = () => {
    const store = connectStore(server.storeUrl)
    clients.push(store)
    return store
  }

  return {
    url: server.url,
    storeUrl: server.storeUrl,
    dataDir,
    server,
    logLines: logs.logLines,
    problems: logs.problems,
    connect,
    async signUp(email, password = PASSWORD) {
      const store = connect()
      await store.accounts.createAccount(email, password)
      const { uid } = await store.accounts.signIn(email, password)
      return { store, uid }
    },
    async close() {
      await Promise.all(clients.map((store) => store.close()))
      await server.close()
      await rm(root, { recursive: true, force: true })
    },
  }
}
