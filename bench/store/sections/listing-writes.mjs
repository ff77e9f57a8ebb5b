/**
 * Listing-sized writes: whole listing records with three photos pushed by concurrent clients, on
 * the store and, beside it, on PostgreSQL as one jsonb row per listing.
 */
import { performance } from 'node:perf_hooks'
import { photoLikeJpegBase64 } from '@teulavista/server/testing'
import { makePushKey } from '@teulavista/datastore/client'
import { openStores } from '../lib/clients.mjs'
import { fixed, ms, summarize } from '../lib/stats.mjs'
import { printNote, printTable } from '../lib/table.mjs'

/**
 * Base64 text of a real JPEG file of `bytes` bytes (a tiny picture padded with a comment), since
 * the app's rules read every photo's markers and frame header. The padding is as incompressible as
 * a real photo's data: PostgreSQL compresses large values, and would shrink space padding about
 * fifty times, writing a fiftieth of what a real listing costs it.
 */
export function makePhoto(seed, bytes = 45_000) {
  return photoLikeJpegBase64(bytes, `bench photo ${seed}`)
}

const PHOTOS = [makePhoto(1), makePhoto(2), makePhoto(3)]

/** A listing record as the app stores it, with its three photos inside. */
export function makeListing(ownerId, n) {
  const now = Date.now()
  return {
    estat: 1,
    tipus: 'venta',
    estat_habitatge: 1 + (n % 6),
    direccio: `Carrer de Mallorca, ${n % 400}, 08013 Barcelona`,
    carrer: 'Carrer de Mallorca',
    numero: n % 400,
    pis: String(n % 8),
    porta: '2a',
    poblacio: 'Barcelona',
    cp: '08013',
    pais: 'Espanya',
    preu: 250_000 + (n % 100) * 1000,
    superficie: 60 + (n % 90),
    numhab: 1 + (n % 5),
    numlavabos: 1 + (n % 3),
    te_parquing: n % 2 === 0,
    te_terrassa: n % 3 === 0,
    te_piscina: false,
    te_calefaccio: true,
    te_mobles: false,
    te_ascensor: true,
    te_electrodomestics: true,
    te_airecondicionat: n % 4 === 0,
    te_pati: false,
    te_balcons: true,
    descripcio:
      'Pis lluminós i exterior, a prop del metro, amb cuina reformada i dos balcons. '.repeat(4),
    lat: 41.4 + (n % 100) / 1000,
    lng: 2.17 + (n % 100) / 1000,
    id_usuari: ownerId,
    num_favorits: 0,
    num_visualitzacions: 0,
    creation: now,
    modification: now,
    imatges: { foto_1: PHOTOS[0], foto_2: PHOTOS[1], foto_3: PHOTOS[2] },
  }
}

export const LISTING_FIELDS = Object.keys(makeListing('x', 0)).length
export const LISTING_BYTES = Buffer.byteLength(JSON.stringify(makeListing('x', 0)))

/**
 * `clients` clients each push listings under `app/habitatges` one after another until `seconds`
 * have passed. `write(store, n)` does one listing's writes and settles when they are confirmed.
 * Gives the count, the elapsed seconds and every write's latency.
 */
export async function pushListings(stores, seconds, write) {
  const latencies = []
  let count = 0
  const started = performance.now()
  const deadline = started + seconds * 1000
  await Promise.all(
    stores.map(async (store, c) => {
      for (let n = 0; performance.now() < deadline; n++) {
        const issued = performance.now()
        await write(store, c * 1_000_000 + n)
        latencies.push(performance.now() - issued)
        count++
      }
    }),
  )
  return { count, seconds: (performance.now() - started) / 1000, latencies }
}

/** Listing writes on an engine whose rules allow everything: one push of the whole record. */
export async function engineListingWrites(url, clients, seconds) {
  const stores = await openStores(url, clients, { signedIn: true })
  try {
    return await pushListings(
      stores,
      seconds,
      (store, n) =>
        store.ref('app/habitatges').push(makeListing(`bench-owner-${n % clients}`, n)).done,
    )
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}

/**
 * The same listings inserted into PostgreSQL, one jsonb row each (`INSERT INTO listings (key, doc)
 * VALUES ($1, $2)` with the record's JSON text), each client on its own connection, each insert
 * its own transaction committed with synchronous_commit=on.
 */
export async function postgresListingWrites(postgres, clients, seconds) {
  const connections = await Promise.all(Array.from({ length: clients }, () => postgres.connect()))
  try {
    await connections[0].query(
      'CREATE TABLE IF NOT EXISTS listings (key text PRIMARY KEY, doc jsonb NOT NULL)',
    )
    return await pushListings(connections, seconds, (connection, n) =>
      connection.query('INSERT INTO listings (key, doc) VALUES ($1, $2)', [
        makePushKey(),
        JSON.stringify(makeListing(`bench-owner-${n % clients}`, n)),
      ]),
    )
  } finally {
    await Promise.all(connections.map((connection) => connection.end()))
  }
}

const COMPARISON_COLUMNS = [
  'clients',
  'store writes/s',
  'PostgreSQL writes/s',
  'ratio',
  'store p50 ms',
  'p99 ms',
  'PostgreSQL p50 ms',
  'p99 ms',
  'target met',
]

/**
 * Listing writes at each number of clients, on the store at `url` and, when `postgres` is given,
 * right after on PostgreSQL for as long; prints one table with both and the target (at least as
 * many writes per second as PostgreSQL, with a p99 no worse). Gives the rows' figures.
 */
export async function listingWriteComparison(url, postgres, { clientCounts, seconds }) {
  const results = []
  for (const clients of clientCounts) {
    const store = await engineListingWrites(url, clients, seconds)
    const other = postgres ? await postgresListingWrites(postgres, clients, seconds) : null
    results.push({ clients, store, postgres: other })
  }
  const rows = results.map(({ clients, store, postgres: other }) => {
    const mine = figures(store)
    if (!other) return [clients, fixed(mine.rate), ms(mine.p50), ms(mine.p99)]
    const theirs = figures(other)
    const ratio = mine.rate / theirs.rate
    const met = ratio >= 1 && mine.p99 <= theirs.p99
    return [
      clients,
      fixed(mine.rate),
      fixed(theirs.rate),
      fixed(ratio, 2),
      ms(mine.p50),
      ms(mine.p99),
      ms(theirs.p50),
      ms(theirs.p99),
      met ? 'met' : 'not met',
    ]
  })
  printTable(
    `Listing writes: push under app/habitatges of a record of ${LISTING_FIELDS} fields with three ` +
      `60 KB photos (${fixed(LISTING_BYTES / 1024, 0)} KB of JSON), ~${seconds} s per row and side` +
      (postgres ? '; PostgreSQL: the same JSON as one jsonb row per insert' : ''),
    postgres ? COMPARISON_COLUMNS : ['clients', 'store writes/s', 'store p50 ms', 'p99 ms'],
    rows,
  )
  printNote(
    'target: store writes/s ≥ PostgreSQL writes/s (ratio ≥ 1.0) and store p99 ≤ PostgreSQL p99, ' +
      'at each number of clients; latency from issuing a write to its confirmation',
  )
  printNote(
    "photos: JPEG files padded with random bytes, which no compressor shrinks, as a real photo's " +
      'data; PostgreSQL compresses large values, so space padding would spare it nearly all its writing',
  )
  return results
}

/** One line for the run's summary: the target at each number of clients. */
export function listingWriteSummary(results) {
  const compared = results.filter((result) => result.postgres)
  if (compared.length === 0) return 'listing writes: no PostgreSQL comparison (run with --compare)'
  const verdicts = compared.map(({ clients, store, postgres }) => {
    const [mine, theirs] = [figures(store), figures(postgres)]
    const met = mine.rate >= theirs.rate && mine.p99 <= theirs.p99
    return `${clients}: ${fixed(mine.rate / theirs.rate, 2)}× ${met ? 'met' : 'not met'}`
  })
  return `listing writes vs PostgreSQL (ratio ≥ 1.0, p99 no worse): ${verdicts.join(', ')}`
}

function figures(run) {
  const latency = summarize(run.latencies)
  return { rate: run.count / run.seconds, p50: latency.median, p99: latency.p99, count: run.count }
}
