import type { ConnectOptions, GeoIndex, Ref, Store } from './types.js'
import { StoreAccounts } from './accounts.js'
import { DEFAULT_BACKOFF } from './backoff.js'
import { ClientConnection } from './clientConnection.js'
import { StoreGeoIndex } from './geoIndex.js'
import { consoleReporter } from './listeners.js'
import { StoreRef, type RefContext } from './ref.js'
import { socketUrl } from './socket.js'

/** Reads and writes that may wait for a connection before new ones fail with DISCONNECTED. */
export const DEFAULT_MAX_QUEUED_REQUESTS = 10_000

/**
 * Opens a store connection. `url` is the store's WebSocket address (`ws://host:port/store`), or an
 * http(s) origin, which stands for the store's socket on that server.
 */
export function connectStore(url: string, options: ConnectOptions = {}): Store {
  const report = options.onError ?? consoleReporter
  const accounts = new StoreAccounts(report, options.deviceTokens)
  const connection = new ClientConnection({
    url: socketUrl(url),
    WebSocket: options.WebSocket,
    backoff: {
      initialDelayMs: options.reconnect?.initialDelayMs ?? DEFAULT_BACKOFF.initialDelayMs,
      maxDelayMs: options.reconnect?.maxDelayMs ?? DEFAULT_BACKOFF.maxDelayMs,
      healthyAfterMs: options.reconnect?.healthyAfterMs ?? DEFAULT_BACKOFF.healthyAfterMs,
    },
    maxQueuedRequests: options.maxQueuedRequests ?? DEFAULT_MAX_QUEUED_REQUESTS,
    report,
    startSession: () => accounts.resumeSession(),
    sessionEnded: () => accounts.sessionEnded(),
    maybeSignedIn: () => accounts.maybeSignedIn,
  })
  accounts.attach(connection)
  const context: RefContext = { connection, report }

  return {
    ref: (path = ''): Ref => new StoreRef(context, path),
    geo: (indexPath: string): GeoIndex => new StoreGeoIndex(context, indexPath),
    accounts,
    get connected() {
      return connection.ready
    },
    get traffic() {
      return connection.traffic
    },
    onConnectionChange: (listener) => connection.connectionChanges.add(listener),
    close: () => connection.close(),
  }
}
