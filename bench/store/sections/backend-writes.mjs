/**
 * Writes per second on a set of store servers: clients spread over the servers in turn, each
 * writing one after another for a while. Listing-sized writes (a push of a whole listing with its
 * photos) and single increments, of one counter that every client shares and of a counter of each
 * client's own; the counters are read afterwards, so that an increment lost would show.
 */
import { openStores } from '../lib/clients.mjs'
import { summarize } from '../lib/stats.mjs'
import { makeListing, pushListings } from './listing-writes.mjs'

/** `clients` signed-in clients spread over `urls` in turn (the first gets any left over). */
async function spreadClients(urls, clients) {
  const stores = []
  for (const [s, url] of urls.entries()) {
    const count = Math.floor(clients / urls.length) + (s < clients % urls.length ? 1 : 0)
    if (count > 0) stores.push(...(await openStores(url, count, { signedIn: true })))
  }
  return stores
}

/** Rate, latency and, for increments, what was lost, of one timed run. */
function figuresOf(run, lost = null) {
  const latency = summarize(run.latencies)
  return {
    count: run.count,
    rate: run.count / run.seconds,
    p50: latency.median,
    p99: latency.p99,
    lost,
  }
}

/**
 * `clients` increment the counter `pathOf(c)` (c the client's number) one after another for
 * `seconds`; then the counters are read. Gives the figures, with the increments lost.
 */
async function incrementRun(stores, seconds, pathOf) {
  const paths = [...new Set(stores.map((_, c) => pathOf(c)))]
  const valueOf = async (path) => Number((await stores[0].ref(path).once()) ?? 0)
  const sum = async () => (await Promise.all(paths.map(valueOf))).reduce((a, b) => a + b, 0)
  const before = await sum()
  const run = await pushListings(stores, seconds, (store, n) =>
    store.ref(pathOf(Math.floor(n / 1_000_000))).increment(1),
  )
  return figuresOf(run, before + run.count - (await sum()))
}

/**
 * Listing writes, increments of one shared counter and of each client's own, by `clients` spread
 * over `urls`, each for `seconds`. `label` keeps the counters of different runs apart.
 */
export async function measureWrites(urls, { clients, seconds, label }) {
  const stores = await spreadClients(urls, clients)
  try {
    const listings = figuresOf(
      await pushListings(
        stores,
        seconds,
        (store, n) =>
          store.ref('app/habitatges').push(makeListing(`bench-owner-${n % clients}`, n)).done,
      ),
    )
    const shared = await incrementRun(stores, seconds, () => `bench/counters/${label}/shared`)
    const own = await incrementRun(stores, seconds, (c) => `bench/counters/${label}/own-${c}`)
    return { listings, shared, own }
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}
