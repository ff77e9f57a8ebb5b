/**
 * The same listing writes and increments through the app's own server process, so through its
 * access rules: signed-in owners publishing their listings, anonymous visitors counting views.
 */
import { openStore, openStores } from '../lib/clients.mjs'
import { makeListing, pushListings } from './listing-writes.mjs'

export const PASSWORD = 'bench-Pa55word-for-owners'

/** `count` accounts, created one after another (each hashes its password). */
export async function createOwners(url, count) {
  const admin = await openStore(url)
  try {
    const owners = []
    for (let i = 0; i < count; i++) {
      const email = `bench-owner-${i}-${Date.now()}@example.com`
      const { uid } = await admin.accounts.createAccount(email, PASSWORD)
      owners.push({ uid, email })
    }
    return owners
  } finally {
    await admin.close()
  }
}

/** `clients` connections, each signed in as its own owner, pushing whole listings. */
export async function appListingWrites(url, owners, clients, seconds) {
  const stores = await openStores(url, clients)
  try {
    await Promise.all(stores.map((store, c) => store.accounts.signIn(owners[c].email, PASSWORD)))
    return await pushListings(
      stores,
      seconds,
      (store, n) =>
        store.ref('app/habitatges').push(makeListing(store.accounts.currentUser.uid, n)).done,
    )
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}

/** A listing published by `owner`, whose view counter the increment benchmark then moves. */
export async function publishOneListing(url, owner) {
  const store = await openStore(url)
  try {
    await store.accounts.signIn(owner.email, PASSWORD)
    const { key, done } = store.ref('app/habitatges').push(makeListing(owner.uid, 0))
    await done
    return key
  } finally {
    await store.close()
  }
}
