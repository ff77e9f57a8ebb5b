/**
 * The traffic of the app's store connection, readable without loading the store's client: the
 * shell's first screen comes without the client, and waits for a quiet network, with no store
 * request under way, before it loads later screens' code.
 */
import type { Store, StoreTraffic } from '@teulavista/datastore/client'

let opened: Pick<Store, 'traffic'> | null = null

/** Called with the connection the services use, once it exists. */
export function storeOpened(store: Pick<Store, 'traffic'>): void {
  opened = store
}

/** What the services' connection has under way, or null while none has been opened. */
export function storeTraffic(): StoreTraffic | null {
  return opened?.traffic ?? null
}
