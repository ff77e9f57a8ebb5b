// Saved-search alerts at 10,000 saved searches, the two ways a server can find which searches a
// published listing falls in, measured side by side in one run on one real server:
//   pass:  the server hears each committed index entry and checks it against every saved search
//          in memory (circle, then the results screen's matching rule), as the alerts do;
//   live:  one live geo query of the store per saved search, held open, whose `entered` events
//          name the searches a listing enters.
// For each: the time to be ready (load the searches / open every query), the memory it holds, and
// the time a publication takes until its alerts are known.
//
//   npm run build -w layout -w datastore -w server && node bench/alerts/saved-searches.mjs
//     [--searches 10000] [--publications 200]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { connectStore } from '@teulavista/datastore/client'
import { createLogger, startServer } from '@teulavista/server'
import { makeSeller, publish } from '@teulavista/server/testing'
import { coincideixAmbCerca, dinsCercle, indexPath, RADIS_CERCA } from '@teulavista/layout'
import { createPointSource, createRandom } from '../store/lib/random.mjs'

const { values: flags } = parseArgs({
  options: {
    searches: { type: 'string', default: '10000' },
    publications: { type: 'string', default: '200' },
  },
})
const SEARCHES = Number(flags.searches)
const PUBLICATIONS = Number(flags.publications)
const SEED = 20250101

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]
const ms = (x) => `${x.toFixed(2)} ms`
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`
const heap = () => {
  global.gc?.()
  return process.memoryUsage().heapUsed
}

const random = createRandom(SEED)
const points = createPointSource(SEED)
/** Saved searches as the app writes them: a point, one of the radii, a price bound at times. */
function savedSearch(i) {
  const [lat, lng] = points.next()
  return {
    nom: `Cerca ${i}`,
    tipusCerca: random() < 0.7 ? 'venta' : 'lloguer',
    direccio: '',
    lat,
    lng,
    radi: RADIS_CERCA[Math.floor(random() * 6)],
    avisos: true,
    creada: Date.now(),
    maxPreu: random() < 0.5 ? 300000 : 0,
    minPreu: 0,
    estat_habitatge: 99,
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'tv-alerts-bench-'))
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir,
  logger: createLogger({ level: 'warn' }),
  // digests are not what is measured here
  alerts: { mailCheckMs: 3_600_000 },
})
try {
  const store = connectStore(server.storeUrl)
  const seller = await makeSeller(store)
  const searches = Array.from({ length: SEARCHES }, (_, i) => savedSearch(i))
  const writes = {}
  searches.forEach((search, i) => (writes[`app/cerques/u${i % 500}/s${i}`] = search))
  const entries = Object.entries(writes)
  for (let i = 0; i < entries.length; i += 500) {
    await server.datastore.local.update(Object.fromEntries(entries.slice(i, i + 500)))
  }
  await server.alerts.idle()
  const listings = Array.from({ length: PUBLICATIONS }, () => {
    const [lat, lng] = points.next()
    return { lat, lng, preu: 150000 + Math.floor(random() * 300000) }
  })

  // the pass: the matching of one listing against every saved search in memory, alone
  const passTimes = listings.map((listing) => {
    const started = performance.now()
    searches
      .filter((s) => s.tipusCerca === 'venta' && dinsCercle(s, [listing.lat, listing.lng]))
      .filter((s) => coincideixAmbCerca({ estat: 1, ...listing }, s))
    return performance.now() - started
  })
  // the pass in the server: from a publication's last write acknowledged to its alerts recorded
  // what the alerts hold: every saved search by its id, as read from the store
  const heapBeforeMap = heap()
  const held = new Map(entries.map(([path, search]) => [path, structuredClone(search)]))
  const mapHeap = heap() - heapBeforeMap
  const loadStarted = performance.now()
  // what taking the lease costs: every saved search read into memory
  const loaded = await server.datastore.local.read('app/cerques')
  const loadMs = performance.now() - loadStarted
  const loadedCount = Object.values(loaded).reduce((n, byKey) => n + Object.keys(byKey).length, 0)
  const passPublish = []
  const passAlerted = []
  for (const listing of listings.slice(0, PUBLICATIONS / 2)) {
    const started = performance.now()
    await publish(store, seller, listing)
    passPublish.push(performance.now() - started)
    const acked = performance.now()
    await server.alerts.idle()
    passAlerted.push(performance.now() - acked)
  }

  // live queries: one per saved search, held by one client; the alerts stopped, so that the
  // publications below pay for the queries alone
  await server.alerts.close()
  const heapBeforeQueries = heap()
  const openStarted = performance.now()
  const queries = []
  const entered = { count: 0 }
  await Promise.all(
    searches.map(
      (s) =>
        new Promise((resolve, reject) => {
          const query = store.geo(indexPath(s.tipusCerca)).query({
            center: [s.lat, s.lng],
            radiusKm: s.radi,
          })
          query.on('entered', () => entered.count++)
          query.on('ready', resolve)
          query.on('error', reject)
          queries.push(query)
        }),
    ),
  )
  const openMs = performance.now() - openStarted
  const queriesHeap = heap() - heapBeforeQueries
  const liveTimes = []
  for (const listing of listings.slice(PUBLICATIONS / 2)) {
    const started = performance.now()
    await publish(store, seller, listing)
    // the client has its events once a read on the same connection is answered after them
    await store.ref('app/users/settled').exists()
    liveTimes.push(performance.now() - started)
  }
  for (const query of queries) query.cancel()
  await store.close()

  console.log(
    `Saved-search alerts, ${SEARCHES} saved searches, ${PUBLICATIONS / 2} publications each way`,
  )
  console.log('')
  console.log('| | pass over new listings (chosen) | one live geo query per saved search |')
  console.log('|---|---|---|')
  console.log(
    `| ready after | ${ms(loadMs)} (read ${loadedCount} searches) | ${ms(openMs)} (open ${queries.length} queries) |`,
  )
  console.log(
    `| memory held | ${mb(mapHeap)} (the searches by id) | ${mb(queriesHeap)} (queries on the server and the client, one process) |`,
  )
  console.log(
    `| publication, median / p95 | ${ms(median(passPublish))} / ${ms(p95(passPublish))} | ${ms(median(liveTimes))} / ${ms(p95(liveTimes))} |`,
  )
  console.log(
    `| alerts known after the publication | +${ms(median(passAlerted))} / +${ms(p95(passAlerted))} | with its events (above) |`,
  )
  console.log('')
  console.log(
    `matching one listing against ${SEARCHES} searches in memory: median ${ms(median(passTimes))}, p95 ${ms(p95(passTimes))}`,
  )
  console.log(
    `live queries told of ${entered.count} entries; ${held.size} searches held by the pass`,
  )
  console.log(
    `ratio, publication with live queries / with the pass: ${(median(liveTimes) / median(passPublish)).toFixed(2)}`,
  )
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
