import { connectStore, type Store } from '@teulavista/datastore/client'
import { URL_FIREBASE } from '../config'

let store: Store | null = null

/** The app's one store connection, opened on first use. */
export function getStore(): Store {
  if (!store) store = connectStore(URL_FIREBASE)
  return store
}

/** Makes every service use `s` from now on (tests, or a shell that connects by itself). */
export function useStore(s: Store): void {
  store = s
}
