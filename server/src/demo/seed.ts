/**
 * Fills a store with the demo sellers and listings through the store's client, with the same
 * writes the app makes: each seller's account and profile, then per listing what publishing one
 * writes (the record, the owner's set, each photo, the index entry), acting as its seller.
 */
import type { Store } from '@teulavista/datastore/client'
import { HABITATGES, imatgesPath, indexPath, userHabitatgePath, userPath } from '@teulavista/layout'
import { demoListings, type DemoListing } from './listings.js'
import { drawPhoto } from './photo.js'
import { demoSellers } from './sellers.js'

export interface SeedOptions {
  sellers?: number
  listings?: number
  seed?: number
  /** The demo sellers' password. */
  password: string
  /** Listings being written at once (default 48). */
  concurrency?: number
  now?: number
  /** Called after every finished listing with how many are done. */
  onProgress?: (done: number, total: number) => void
}

export interface SeededSeller {
  uid: string
  email: string
}

export interface SeedResult {
  sellers: SeededSeller[]
  /** Listing keys in the order of `demoListings`. */
  listingKeys: string[]
}

export const DEMO_SEED = 20240917

/** Pictures drawn once each: listings share a few dozen of them. */
function photoCache(): (seed: number) => string {
  const drawn = new Map<number, string>()
  return (seed) => {
    let photo = drawn.get(seed)
    if (photo === undefined) drawn.set(seed, (photo = drawPhoto(seed)))
    return photo
  }
}

/** Issues every write of one listing at once, in the order the app issues them, and waits. */
async function publish(
  store: Store,
  listing: DemoListing,
  owner: SeededSeller & { token: string },
  photo: (seed: number) => string,
): Promise<string> {
  const as = { as: owner.token }
  const record = { ...listing.dades, id_usuari: owner.uid }
  const { key, done } = store.ref(HABITATGES).push(record, as)
  const writes = [done, store.ref(userHabitatgePath(owner.uid, key)).set(true, as)]
  const photos = store.ref(imatgesPath(key))
  for (const seed of listing.fotos) writes.push(photos.push(photo(seed), as).done)
  writes.push(store.geo(indexPath(record.tipus)).put(key, [record.lat, record.lng], as))
  await Promise.all(writes)
  return key
}

export async function seedDemoStore(store: Store, options: SeedOptions): Promise<SeedResult> {
  const sellerCount = options.sellers ?? 6
  const listingCount = options.listings ?? 2000
  const seed = options.seed ?? DEMO_SEED
  const concurrency = Math.max(1, options.concurrency ?? 48)

  const owners: (SeededSeller & { token: string })[] = []
  for (const profile of demoSellers(sellerCount, seed)) {
    const { uid, email, token } = await store.accounts.createAccount(
      profile.email!,
      options.password,
    )
    await store.ref(userPath(uid)).set(profile, { as: token })
    owners.push({ uid, email, token })
  }

  const listings = demoListings(listingCount, seed, { sellers: sellerCount, now: options.now })
  const photo = photoCache()
  const listingKeys = new Array<string>(listings.length)
  let next = 0
  let done = 0
  const worker = async () => {
    while (next < listings.length) {
      const at = next++
      const listing = listings[at]!
      listingKeys[at] = await publish(store, listing, owners[listing.venedor]!, photo)
      options.onProgress?.(++done, listings.length)
    }
  }
  await Promise.all(Array.from({ length: Math.min(concurrency, listings.length) }, worker))
  return { sellers: owners.map(({ uid, email }) => ({ uid, email })), listingKeys }
}
