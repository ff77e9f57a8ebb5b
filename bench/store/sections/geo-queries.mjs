/** Seeding the sale index through the store protocol, and timing geo queries against brute force. */
import { performance } from 'node:perf_hooks'
import { geohashForLocation } from 'geofire-common'
import { openStores, SALE_INDEX, withTimeout } from '../lib/clients.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'

export const ENTRY_PREFIX = 'h'

/** Key of the i-th seeded entry: fixed width, so that keys sort like their numbers. */
export function entryKey(i) {
  return ENTRY_PREFIX + String(i).padStart(8, '0')
}

/**
 * Writes entries [from, to) of `points` into the index with batched `update`s of `batchSize`
 * index paths, `inFlight` batches at a time on each of `connections` clients.
 */
export async function seedIndex(
  url,
  points,
  from,
  to,
  { batchSize, connections = 4, inFlight = 2 },
) {
  const stores = await openStores(url, connections)
  let next = from
  const started = performance.now()
  const worker = async (store) => {
    const index = store.ref(SALE_INDEX)
    while (next < to) {
      const start = next
      const end = Math.min(to, start + batchSize)
      next = end
      const values = {}
      for (let i = start; i < end; i++) {
        const location = points.at(i)
        values[entryKey(i)] = { g: geohashForLocation(location), l: location }
      }
      await index.update(values)
    }
  }
  await Promise.all(
    stores.flatMap((store) => Array.from({ length: inFlight }, () => worker(store))),
  )
  const seconds = (performance.now() - started) / 1000
  await Promise.all(stores.map((store) => store.close()))
  return { entries: to - from, seconds, perSecond: (to - from) / seconds }
}

/** Time from issuing a geo query until its `ready`, and how many keys entered before it. */
export function timeQuery(store, center, radiusKm) {
  const measured = new Promise((resolve, reject) => {
    let entered = 0
    const started = performance.now()
    const query = store.geo(SALE_INDEX).query({ center, radiusKm })
    query.on('entered', () => {
      entered++
    })
    query.on('error', (error) => {
      query.cancel()
      reject(error)
    })
    query.on('ready', () => {
      const elapsed = performance.now() - started
      query.cancel()
      resolve({ ms: elapsed, entered })
    })
  })
  return withTimeout(measured, 60_000, `geo query at ${center} (${radiusKm} km) never got ready`)
}

/**
 * For each radius: store query time to `ready` over the centres, one query at a time, and the
 * brute-force scan over the first `entries` points for the same centres. Gives table rows.
 */
export async function measureQueries(url, points, entries, centres, radii) {
  const [store] = await openStores(url, 1)
  const rows = []
  const results = []
  try {
    for (const radiusKm of radii) {
      // warm both sides up (JIT, SQLite page cache) before measuring
      for (const centre of centres.slice(0, 10)) {
        await timeQuery(store, centre, radiusKm)
        points.countWithin(centre, radiusKm, entries)
      }
      const storeTimes = []
      const bruteTimes = []
      const found = []
      let disagreements = 0
      for (const centre of centres) {
        const { ms: storeMs, entered } = await timeQuery(store, centre, radiusKm)
        const started = performance.now()
        const expected = points.countWithin(centre, radiusKm, entries)
        bruteTimes.push(performance.now() - started)
        storeTimes.push(storeMs)
        found.push(entered)
        if (entered !== expected) disagreements++
      }
      const storeStats = summarize(storeTimes)
      const bruteStats = summarize(bruteTimes)
      const foundStats = summarize(found)
      results.push({ entries, radiusKm, store: storeStats, bruteForce: bruteStats })
      rows.push([
        int(entries),
        `${fixed(radiusKm)} km`,
        ms(storeStats.median),
        ms(storeStats.p90),
        ms(bruteStats.median),
        ms(bruteStats.p90),
        int(foundStats.median),
        int(foundStats.max),
        `${centres.length - disagreements}/${centres.length}`,
      ])
    }
  } finally {
    await store.close()
  }
  return { rows, results }
}

export const QUERY_COLUMNS = [
  'entries',
  'radius',
  'store ms p50',
  'store ms p90',
  'brute ms p50',
  'brute ms p90',
  'keys p50',
  'keys max',
  'same count',
]
