/** A real app server on a temporary data folder and a free port, with store clients connected to it. */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '@teulavista/server'
import { connectStore, type Store } from '@teulavista/datastore/client'

export interface TestServer {
  url: string
  storeUrl: string
  dataDir: string
  /** A new client of this server; closed with the server. */
  connect(): Store
  close(): Promise<void>
}

const quiet = { info() {}, warn() {}, error() {} }

export async function startTestServer(): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'teulavista-app-test-'))
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, logger: quiet })
  const clients: Store[] = []
  return {
    url: server.url,
    storeUrl: server.storeUrl,
    dataDir,
    connect() {
      const store = connectStore(server.storeUrl)
      clients.push(store)
      return store
    },
    async close() {
      await Promise.all(clients.map((store) => store.close()))
      await server.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}
