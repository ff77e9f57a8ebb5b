/**
 * Search, store side: 100,000 listings with photos seeded in bulk around Barcelona into the app
 * server, then what a search costs a client of the real server (the live query on the sale index
 * and each listing's read as its key arrives), beside an in-process SQLite R*Tree answering the
 * same searches. With `context.keepSeededStore`, leaves the seeded server running and describes
 * it in `context.shared.listings` for later sections (a browser section can open the app on it),
 * to be stopped by the runner's `runCleanup()`; otherwise stops it and removes its folder itself.
 */
import { readdirSync, rmSync, statfsSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { demoSellers, drawPhoto } from '@teulavista/server/demo'
import { withTimeout } from '../../store/lib/clients.mjs'
import { startAppServer, stopChild, temporaryFolder } from '../../store/lib/processes.mjs'
import { fixed, int, ms, summarize } from '../../store/lib/stats.mjs'
import { printNote, printTable } from '../../store/lib/table.mjs'
import { barcelonaListings, searchCentres } from '../lib/barcelona-listings.mjs'
import { createSellers, seedListings } from '../lib/bulk-seed.mjs'
import { openCountingStore } from '../lib/counting-client.mjs'
import { measureSearch } from '../lib/measure-search.mjs'
import { openReference } from '../lib/sqlite-reference.mjs'

export const title =
  'Listings around Barcelona: bulk seeding, then searches with their listing reads'

/**
 * Both clients search this one path, and the reference database is loaded only with listings whose
 * tipus is 'venta', so the two answer over the same set.
 */
const SALE_INDEX = 'app/tipus-habitatge/venta/localitzacions'
const PASSWORD = 'bench-search-Pa55word'
/**
 * Sellers and listings are drawn from this one fixed value, and the search centres from the next
 * one up, so the inputs do not change between runs.
 */
const SEED = 20250301
/**
 * Both scales average 200 listings a seller (100,000 / 500 and 10,000 / 50), so quick runs keep
 * owner records of about the full size.
 */
const SCALES = {
  full: { listings: 100_000, sellers: 500, centres: 20, photoPool: 50 },
  quick: { listings: 10_000, sellers: 50, centres: 5, photoPool: 20 },
}
/**
 * These numbers become part of the keys of the search results, and the target check reads '1.5
 * signed out' literally: without 1.5 here that lookup gives undefined and throws.
 */
const RADII = [1.5, 10]
/**
 * The sellers' accounts all come from 127.0.0.1, far past the 20 an hour that the server lets one
 * address create; its settings raise that for this run (the default stays as it is).
 */
export const SEEDING_SERVER_FLAGS = [
  ...['--account-creations-per-address', '100000'],
  ...['--account-creations-overall', '100000'],
]
/** The last listing read of a ~50-result search, on loopback. */
const TARGET_LAST_MS_50 = 1000
const MB = 2 ** 20

/**
 * Adds up the sizes of the folder's direct entries and does not descend into subfolders.
 */
function folderBytes(folder) {
  let total = 0
  for (const name of readdirSync(folder)) total += statSync(join(folder, name)).size
  return total
}

/** Grain 7 draws ~30 KB pictures; with little room on disk the grain goes and they shrink. */
function choosePhotoGrain(listings) {
  // bavail counts the blocks open to an unprivileged process, in units of bsize, hence the product
  // for bytes.
  const { bavail, bsize } = statfsSync(tmpdir())
  const freeBytes = bavail * bsize
  // ~1.2 photos of ~40 KB of Base64 a listing, in the store and again in the reference.
  const needed = listings * 1.2 * 40_000 * 2.2
  // Asks for twice the estimate. At full scale needed is 100,000 × 1.2 × 40,000 × 2.2 = 10.56 GB
  // (decimal), so grain stays on only above 21.12 GB free. The needed figure returned is the one
  // for grainy photos in either case.
  if (freeBytes > 2 * needed) return { grain: 7, freeBytes, needed }
  return { grain: 0, freeBytes, needed, reduced: true }
}

function drawPool(count, grain) {
  const started = performance.now()
  const photos = Array.from({ length: count }, (_, seed) => drawPhoto(seed, { grain }))
  // Photo lengths are taken as Base64 characters, four for three bytes: 40,960 characters give
  // 30,720 bytes, or 30 KB.
  const jpegKb = photos.map((photo) => (photo.length * 3) / 4 / 1024)
  return { photos, jpegKb: summarize(jpegKb), seconds: (performance.now() - started) / 1000 }
}

/**
 * Gives a callback with its own memory of the last tenth printed, so each seeding needs a fresh
 * one. The clock starts here, not at the first call of the callback.
 */
function progress(label) {
  let lastTenth = 0
  const started = performance.now()
  return (done, total) => {
    // With 25,000 of 100,000 done this is 2. A batch that jumps from tenth 1 to tenth 3 prints one
    // line, and calls within the same tenth print none.
    const tenth = Math.floor((done * 10) / total)
    if (tenth <= lastTenth) return
    lastTenth = tenth
    const seconds = (performance.now() - started) / 1000
    process.stdout.write(`  ${label}: ${int(done)}/${int(total)} (${fixed(seconds)} s)\n`)
  }
}

/**
 * Runs every radius, client and centre strictly one after another, so no search competes with
 * another for the server. Gives the formatted table rows and also the raw runs, which the target
 * check and the reference table need.
 */
async function searchRows(clients, centres) {
  const rows = []
  const results = {}
  for (const radiusKm of RADII) {
    for (const client of clients) {
      const runs = []
      for (const center of centres) {
        // The promise goes unawaited to withTimeout, which bounds it at 120 s. The signed-out
        // client has no uid, so undefined is passed for it.
        const search = measureSearch(client, SALE_INDEX, center, radiusKm, client.uid)
        runs.push(await withTimeout(search, 120_000, `search at ${center} timed out`))
      }
      // Keys look like '10 signed in': the client labels are part of them, so renaming a label
      // means changing the lookups that spell it out.
      results[`${radiusKm} ${client.label}`] = runs
      const pick = (field) => summarize(runs.map((run) => run[field]))
      // The names on the left must stay in the order of the field names on the right, since the
      // summaries are matched by position.
      const [keys, ready, first, last, bytes] = [
        'keys',
        'readyMs',
        'firstMs',
        'lastMs',
        'bytes',
      ].map(pick)
      rows.push([
        `${radiusKm} km`,
        client.label,
        int(keys.median),
        ms(ready.median),
        ms(first.median),
        ms(first.p90),
        ms(last.median),
        ms(last.p90),
        fixed(bytes.median / MB, 2),
        fixed(bytes.p90 / MB, 2),
      ])
    }
  }
  return { rows, results }
}

/**
 * Needs storeResults to hold the signed-out runs of every radius in RADII. The reference answers
 * synchronously, so its runs are plain values with no promise to await.
 */
function referenceRows(reference, centres, storeResults) {
  const rows = []
  for (const radiusKm of RADII) {
    const runs = centres.map((center) => reference.search(center, radiusKm))
    const time = summarize(runs.map((run) => run.ms))
    const storeLast = summarize(storeResults[`${radiusKm} signed out`].map((run) => run.lastMs))
    // The last column divides the store's median wait for its last read by the reference's median:
    // 200 ms against 4 ms gives a ratio of 50.
    rows.push([
      `${radiusKm} km`,
      int(summarize(runs.map((run) => run.keys)).median),
      ms(time.median),
      ms(time.p90),
      fixed(summarize(runs.map((run) => run.bytes)).median / MB, 2),
      `${fixed(storeLast.median / time.median)}×`,
    ])
  }
  return rows
}

export async function run(context) {
  const scale = SCALES[context.quick ? 'quick' : 'full']
  const disk = choosePhotoGrain(scale.listings)
  printNote(
    `disk: ${fixed(disk.freeBytes / 2 ** 30)} GB free in ${tmpdir()}, ~${fixed(disk.needed / 2 ** 30)} GB needed` +
      (disk.reduced
        ? '; too little room, so the photos are drawn without grain (smaller files)'
        : ''),
  )

  const pool = drawPool(scale.photoPool, disk.grain)
  const dataDir = temporaryFolder('search')
  const server = await startAppServer(dataDir, { flags: SEEDING_SERVER_FLAGS })
  // Kept for later sections only when the runner asks; otherwise its gigabytes go at once.
  const keep = context.keepSeededStore === true && context.shared !== undefined
  try {
    // The await matters: returning the bare promise would run the finally block at once and stop
    // the server while seeding was still under way.
    return await seedAndMeasure(context, scale, pool, server, dataDir)
  } finally {
    if (!keep) {
      // The server has to end before its data folder is deleted, or it would still be using files
      // that are being removed.
      await stopChild(server.child)
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}

/**
 * The steps depend on each other: accounts come first because listings need owners, searches need
 * the seeded index, and the reference is built from the keys and records that seeding returned.
 * Those arrays run parallel to listings, so one position means the same listing in all of them.
 */
async function seedAndMeasure(context, scale, pool, server, dataDir) {
  const sellersStarted = performance.now()
  const sellers = await createSellers(server.url, demoSellers(scale.sellers, SEED), PASSWORD)
  const sellersSeconds = (performance.now() - sellersStarted) / 1000

  // Only the numbers of sellers and photos are needed here; the accounts and pictures themselves
  // join in at seedListings. The photoPool count must match the pool drawn earlier, which used the
  // same scale.
  const { listings, sigmaKm } = barcelonaListings(scale.listings, SEED, {
    owners: sellers.length,
    photoPool: scale.photoPool,
  })
  const seeding = await seedListings(server.url, listings, sellers, pool.photos, {
    onProgress: progress('seeding'),
  })
  // Taken with the server still running and before the buyer's account and the searches, so it
  // reflects the seeding alone.
  const storeBytes = folderBytes(dataDir)
  // Counts photos as the listings carry them, so a pool picture used by many listings counts each
  // time.
  const photoCount = listings.reduce((sum, listing) => sum + listing.fotos.length, 0)
  printTable(
    `Seeding through the app server (its access rules), each seller's listings in updates of up to ` +
      `${seeding.perBatch} listings (record with photos, owner's set entry, index entry), ` +
      '4 connections × 2 in flight',
    ['listings', 'photos', 'JSON MB', 'seconds', 'listings/s', 'MB/s', 'store on disk MB'],
    [
      [
        int(scale.listings),
        int(photoCount),
        int(seeding.bytes / MB),
        fixed(seeding.seconds),
        int(scale.listings / seeding.seconds),
        fixed(seeding.bytes / MB / seeding.seconds),
        int(storeBytes / MB),
      ],
    ],
  )
  printNote(
    `${int(sellers.length)} seller accounts with profiles in ${fixed(sellersSeconds)} s; ` +
      `${scale.photoPool} drawn 500×375 photos (JPEG ${fixed(pool.jpegKb.median)} KB median, ` +
      `${fixed(pool.jpegKb.max)} max) in ${fixed(pool.seconds)} s, reused; listings spread normally ` +
      `around ${'41.3874, 2.1686'} with σ ${fixed(sigmaKm)} km (some fall in the sea), 60% for sale`,
  )

  const centres = searchCentres(scale.centres, SEED + 1)
  const anonymous = { ...(await openCountingStore(server.url)), label: 'signed out' }
  // A second connection of its own, so that signing in here leaves the other client anonymous.
  const member = { ...(await openCountingStore(server.url)), label: 'signed in' }
  const buyer = await member.store.accounts.createAccount('bench-buyer@search.example', PASSWORD)
  await member.store.accounts.signIn('bench-buyer@search.example', PASSWORD)
  // The uid marks this client as signed in for measureSearch, which is what adds the favourite
  // flag to its reads.
  member.uid = buyer.uid
  // One search each first, so that the figures leave out connection set-up and cold caches.
  for (const client of [anonymous, member]) {
    // The result is dropped on purpose; only the first centre at 1.5 km is warmed, once per
    // client.
    await measureSearch(client, SALE_INDEX, centres[0], 1.5, client.uid)
  }

  const { rows, results } = await searchRows([anonymous, member], centres)
  printTable(
    `Searches on the sale index through the app server, ${centres.length} centres within 3 km of ` +
      "Barcelona's, one at a time: live query, and per key entered the app's listing read " +
      "(listing, owner's record, and the favourite flag when signed in), issued as keys arrive",
    [
      'radius',
      'client',
      'keys p50',
      'ready p50 ms',
      'first p50 ms',
      'first p90 ms',
      'last p50 ms',
      'last p90 ms',
      'received p50 MB',
      'p90 MB',
    ],
    rows,
  )
  const last50 = summarize(results['1.5 signed out'].map((run) => run.lastMs)).median
  printNote(
    `target: last listing read of ~50 results ≤ ${TARGET_LAST_MS_50} ms on loopback; ` +
      `measured ${ms(last50)} ms p50 (${last50 <= TARGET_LAST_MS_50 ? 'met' : 'missed'}); ` +
      'received: bytes of WebSocket messages to the client during the search',
  )

  const referenceDir = temporaryFolder('search-reference')
  // Started before the database is opened, so the load time reported includes opening it and
  // preparing the rows.
  const referenceStarted = performance.now()
  const reference = openReference(referenceDir)
  try {
    const sales = []
    for (let at = 0; at < listings.length; at++) {
      if (seeding.records[at].tipus === 'venta')
        sales.push({ key: seeding.keys[at], record: seeding.records[at] })
    }
    // Each owner gets a new record with an empty habitatges, so filling it below leaves the
    // sellers' own profiles untouched.
    const owners = sellers.map((seller) => ({
      uid: seller.uid,
      record: { ...seller.profile, habitatges: {} },
    }))
    // Maps to the same record objects as owners, so the entries added through the map are there
    // when owners is loaded.
    const ownerOf = new Map(owners.map((owner) => [owner.uid, owner.record]))
    // Covers every listing, not only those for sale, so owner records carry their whole set. Each
    // id_usuari must belong to a seller created above, otherwise the lookup gives undefined and
    // throws.
    for (let at = 0; at < listings.length; at++) {
      ownerOf.get(seeding.records[at].id_usuari).habitatges[seeding.keys[at]] = true
    }
    // Loads in slices of 2,000; the last may be shorter, as slice stops at the end: 5,000 sales go
    // in as 2,000, 2,000 and 1,000.
    for (let at = 0; at < sales.length; at += 2000) reference.add(sales.slice(at, at + 2000), [])
    // Owners go in only now that their habitatges are complete.
    reference.add([], owners)
    const loadSeconds = (performance.now() - referenceStarted) / 1000
    printTable(
      'The same searches in an in-process SQLite database (R*Tree of points, records as JSON ' +
        'text): box, haversine, then each listing and its owner read and parsed; ratio: store ' +
        'signed out last p50 / this p50',
      ['radius', 'keys p50', 'p50 ms', 'p90 ms', 'read p50 MB', 'store/reference'],
      referenceRows(reference, centres, results),
    )
    printNote(
      `reference loaded with ${int(sales.length)} listings for sale in ${fixed(loadSeconds)} s; ` +
        'PostgreSQL with PostGIS, the reference named for the store, is not installed here',
    )
  } finally {
    // Closed before its folder is removed, and both happen even when loading or a search throws.
    reference.close()
    rmSync(referenceDir, { recursive: true, force: true })
  }

  if (context.shared === undefined) return { seeding, results }
  // The browser section opens the app at httpUrl and skips itself when this entry is absent. All
  // seeded sellers share one password, so uid and email are enough to tell them apart here.
  context.shared.listings = {
    httpUrl: `http://127.0.0.1:${server.port}`,
    storeUrl: server.url,
    child: server.child,
    dataDir,
    centres,
    saleIndex: SALE_INDEX,
    seller: { email: sellers[0].email, password: PASSWORD },
    sellers: sellers.map(({ uid, email }) => ({ uid, email })),
    password: PASSWORD,
    listings: seeding.keys.map((key, at) => ({ key, record: seeding.records[at] })),
  }
  return { seeding, results }
}
