/** The app's one store connection, which every service uses. */
import { connectStore, type Store } from '@teulavista/datastore/client'
import { URL_FIREBASE } from '../config'
import { pageStorage, storedDeviceTokens, type TokenStorage } from './deviceTokens'
import { storeOpened } from './storeTraffic'

let store: Store | null = null

/** A connection to the store at `url` that keeps its device tokens in `storage`. */
export function openAppStore(url: string, storage: TokenStorage | null): Store {
  return connectStore(url, { deviceTokens: storedDeviceTokens(storage) })
}

/** The app's one store connection, opened on first use. */
export function getStore(): Store {
  if (store) return store
  const opened = openAppStore(URL_FIREBASE, pageStorage())
  useStore(opened)
  return opened
}

/** Makes every service use `s` from now on (tests, or a shell that connects by itself). */
export function useStore(s: Store): void {
  store = s
  storeOpened(s)
}
