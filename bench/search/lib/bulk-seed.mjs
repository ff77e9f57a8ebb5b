/**
 * Bulk seeding through the app server and its access rules: each seller writes its own listings,
 * with their photos, owner-set entries and index entries, in large multi-path updates, several in
 * flight on a few connections.
 */
import { performance } from 'node:perf_hooks'
import { createPushKeyMaker } from '@teulavista/datastore/client'
import { LIMITS } from '@teulavista/datastore/protocol'
import { geohashForLocation } from 'geofire-common'
import { closeStores, openStores } from '../../store/lib/clients.mjs'

/** Paths one listing adds to an update: its record, its owner's set entry, its index entry. */
const PATHS_PER_LISTING = 3

/**
 * Accounts for the sellers, each with its profile (`profiles[i]`, its e-mail replaced by the
 * account's), created `parallel` at a time; gives { uid, email, token, profile }.
 */
export async function createSellers(url, profiles, password, { parallel = 8 } = {}) {
  const stores = await openStores(url, parallel)
  const sellers = new Array(profiles.length)
  let next = 0
  await Promise.all(
    stores.map(async (store) => {
      while (next < profiles.length) {
        const at = next++
        const email = `bench-seller-${at}@search.example`
        const account = await store.accounts.createAccount(email, password)
        const profile = { ...profiles[at], email }
        await store.ref(`app/users/${account.uid}`).set(profile, { as: account.token })
        sellers[at] = { ...account, profile }
      }
    }),
  )
  await closeStores(stores)
  return sellers
}

function entry(location) {
  return { g: geohashForLocation(location), l: location }
}

/** Groups of at most `size` listings of one seller each, in the sellers' order. */
function batchesBySeller(listings, sellerCount, size) {
  const bySeller = Array.from({ length: sellerCount }, () => [])
  for (const listing of listings) bySeller[listing.venedor].push(listing)
  const batches = []
  for (const [seller, own] of bySeller.entries()) {
    for (let at = 0; at < own.length; at += size)
      batches.push({ seller, listings: own.slice(at, at + size) })
  }
  return batches
}

/**
 * Writes every listing; gives { keys, records } (per listing, in `listings` order: the key and the
 * record as stored), seconds, and bytes, the JSON of the records.
 */
export async function seedListings(url, listings, sellers, photos, options = {}) {
  const { connections = 4, inFlight = 2, maxBatchBytes = 8 * 2 ** 20, onProgress } = options
  const pushKey = createPushKeyMaker()
  const keys = new Array(listings.length)
  const records = new Array(listings.length)
  const position = new Map(listings.map((listing, at) => [listing, at]))
  const averagePhotoChars = photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length
  const perBatch = Math.max(
    1,
    Math.min(
      Math.floor(LIMITS.maxUpdatePaths / PATHS_PER_LISTING),
      Math.floor(maxBatchBytes / (3000 + 3 * averagePhotoChars)),
    ),
  )
  const batches = batchesBySeller(listings, sellers.length, perBatch)
  const stores = await openStores(url, connections)
  let next = 0
  let written = 0
  let bytes = 0
  const started = performance.now()
  const worker = async (store) => {
    const root = store.ref('app')
    while (next < batches.length) {
      const batch = batches[next++]
      const seller = sellers[batch.seller]
      const values = {}
      for (const listing of batch.listings) {
        const key = pushKey()
        const imatges = {}
        for (const photo of listing.fotos) imatges[pushKey()] = photos[photo]
        const record = { ...listing.dades, id_usuari: seller.uid, imatges }
        values[`habitatges/${key}`] = record
        values[`users/${seller.uid}/habitatges/${key}`] = true
        values[`tipus-habitatge/${record.tipus}/localitzacions/${key}`] = entry([
          record.lat,
          record.lng,
        ])
        // The photos dominate; the rest is counted without serialising them again.
        bytes += JSON.stringify(listing.dades).length
        for (const photo of Object.values(imatges)) bytes += photo.length
        const at = position.get(listing)
        keys[at] = key
        records[at] = record
      }
      await root.update(values, { as: seller.token })
      written += batch.listings.length
      onProgress?.(written, listings.length)
    }
  }
  try {
    await Promise.all(
      stores.flatMap((store) => Array.from({ length: inFlight }, () => worker(store))),
    )
  } finally {
    await closeStores(stores)
  }
  const seconds = (performance.now() - started) / 1000
  return { keys, records, seconds, bytes, perBatch }
}
