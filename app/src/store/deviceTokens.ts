/**
 * Where the app keeps the device tokens that the store's sign-ins give: in the page's
 * localStorage, so that they outlive the page as a cookie would, and a phone that signed in before
 * still gets past a lock of its account (that guesses from elsewhere may keep up) after the app
 * is reopened. A token is a secret: it is kept there and nowhere else, never logged or shown.
 */
import type { DeviceTokens } from '@teulavista/datastore/client'

/** The part of the Web Storage API used here. */
export type TokenStorage = Pick<Storage, 'getItem' | 'setItem'>

const KEY_PREFIX = 'teulavista.device-token:'

/**
 * Device tokens in `storage`, or in memory for this run where there is none or it fails (storage
 * turned off, full, or refused in a private window): the sign-in then still works, and only a
 * reopened app forgets the device.
 */
export function storedDeviceTokens(storage: TokenStorage | null): DeviceTokens {
  // tokens that the storage refused, which it would otherwise give back older than they are
  const unsaved = new Map<string, string>()
  return {
    get(email) {
      const pending = unsaved.get(email)
      if (pending !== undefined) return pending
      try {
        return storage?.getItem(KEY_PREFIX + email) ?? null
      } catch {
        return null
      }
    },
    set(email, token) {
      if (storage && saved(storage, KEY_PREFIX + email, token)) unsaved.delete(email)
      else unsaved.set(email, token)
    },
  }
}

function saved(storage: TokenStorage, key: string, value: string): boolean {
  try {
    storage.setItem(key, value)
    return true
  } catch {
    return false
  }
}

/** The page's localStorage; null where there is none, or merely reading it throws. */
export function pageStorage(): TokenStorage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}
