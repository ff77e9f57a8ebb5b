/**
 * What one search costs the client: a live geo query, and for each key entered the app's listing
 * read (the listing, then its owner's record, then, when signed in, whether it is a favourite),
 * all issued as the keys arrive.
 */
import { performance } from 'node:perf_hooks'

/**
 * Gives { keys, readyMs, firstMs, lastMs, bytes }: times from issuing the query to its ready, to
 * the first complete listing read and to the last one (of the keys reported before ready).
 */
export function measureSearch({ store, received }, indexPath, center, radiusKm, favouritesOf) {
  return new Promise((resolve, reject) => {
    const bytesBefore = received.bytes
    const started = performance.now()
    let readyMs = NaN
    let firstMs = NaN
    let pending = 0
    let keys = 0
    let ready = false
    const fail = (error) => {
      query.cancel()
      reject(error)
    }
    const finishIfDone = () => {
      if (!ready || pending > 0) return
      const lastMs = performance.now() - started
      query.cancel()
      resolve({ keys, readyMs, firstMs, lastMs, bytes: received.bytes - bytesBefore })
    }
    const readListing = async (key) => {
      const record = await store.ref(`app/habitatges/${key}`).once()
      if (record === null) throw new Error(`listing ${key} is in the index but not stored`)
      await store.ref(`app/users/${record.id_usuari}`).once()
      if (favouritesOf) await store.ref(`app/users/${favouritesOf}/favorits/${key}`).exists()
    }
    const query = store.geo(indexPath).query({ center, radiusKm })
    query.on('entered', (key) => {
      if (ready) return
      keys++
      pending++
      readListing(key).then(() => {
        if (Number.isNaN(firstMs)) firstMs = performance.now() - started
        pending--
        finishIfDone()
      }, fail)
    })
    query.on('ready', () => {
      if (ready) return
      ready = true
      readyMs = performance.now() - started
      finishIfDone()
    })
    query.on('error', fail)
  })
}
