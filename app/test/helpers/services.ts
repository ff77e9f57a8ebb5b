/**
 * Runs a test file's services against a real server: one server for the file, and the services'
 * store connection set to a client of it. `device()` gives further clients, as other installations.
 */
import { afterAll, beforeAll } from 'vitest'
import type { Store } from '@teulavista/datastore/client'
import {
  startTestServer,
  type TestServer,
  type TestServerOptions,
} from '@teulavista/server/testing'
import { useStore } from '../../src/store/connection'

export interface ServiceContext {
  server: TestServer
  /** The connection the services use. */
  app: Store
  /** A client of its own, as another device. */
  device(): Store
}

/** `server` takes further settings of the server (a view limit's clock…). */
export function servicesOnTestServer(server: TestServerOptions['server'] = {}): ServiceContext {
  const context = {} as ServiceContext
  beforeAll(async () => {
    context.server = await startTestServer({ logs: 'quiet', server })
    context.app = context.server.connect()
    context.device = () => context.server.connect()
    useStore(context.app)
  })
  afterAll(async () => {
    await context.server?.close()
  })
  return context
}

/**
 * Resolves once every event that the server sent this client before now has been handled: a read
 * on the same connection is answered after them.
 */
export async function settled(store: Store): Promise<void> {
  await store.ref('app/users/settled').exists()
}
