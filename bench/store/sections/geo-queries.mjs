/**
 * Seeding the sale index through the store protocol, and timing geo queries from the client's
 * request to `ready`, side by side with PostGIS (`ST_DWithin` on geography with a GiST index,
 * through `pg`) and with an SQLite R*Tree in the bench process as the floor. Every centre's keys
 * are checked to be the same set on all sides.
 */
import { performance } from 'node:perf_hooks'
import Database from 'better-sqlite3'
import { distanceBetween, geohashForLocation } from 'geofire-common'
import { openStores, SALE_INDEX, withTimeout } from '../lib/clients.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'

export const ENTRY_PREFIX = 'h'
const EARTH_RADIUS_KM = 6371 // geofire-common's sphere, which the store uses
const POSTGIS_SPHERE_M = 6371008.8 // the sphere of PostGIS's geography with use_spheroid false
const DEGREES = 180 / Math.PI
/** Queries run at each radius before measuring. */
const WARM_UP_CENTRES = 40
/** The targets are set for an index of this many entries; smaller ones are only shown. */
const TARGET_ENTRIES = 1_000_000
/** The first `entered` of a query this large must reach the client within this many ms. */
const FIRST_ENTERED_TARGET = { radiusKm: 25, ms: 20 }

/** Key of the i-th seeded entry: fixed width, so that keys sort like their numbers. */
export function entryKey(i) {
  return ENTRY_PREFIX + String(i).padStart(8, '0')
}

/** The store's ready time may be at most this many times PostGIS's at a radius. */
export function targetRatio(radiusKm) {
  return radiusKm >= 25 ? 1.5 : 1.0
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
  const stores = await openStores(url, connections, { signedIn: true })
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

/**
 * A geo query from issuing it until its `ready`: the time to ready, the time to the first
 * `entered` (null when none came) and the keys that entered.
 */
export function timeQuery(store, center, radiusKm) {
  const measured = new Promise((resolve, reject) => {
    const keys = []
    let firstMs = null
    const started = performance.now()
    const query = store.geo(SALE_INDEX).query({ center, radiusKm })
    query.on('entered', (key) => {
      if (firstMs === null) firstMs = performance.now() - started
      keys.push(key)
    })
    query.on('error', (error) => {
      query.cancel()
      reject(error)
    })
    query.on('ready', () => {
      const elapsed = performance.now() - started
      query.cancel()
      resolve({ ms: elapsed, firstMs, keys })
    })
  })
  return withTimeout(measured, 60_000, `geo query at ${center} (${radiusKm} km) never got ready`)
}

/**
 * The floor: an SQLite R*Tree of the points in this process (32-bit boxes, as SQLite keeps them),
 * its candidates filtered by the same haversine as the store's on the exact coordinates. No
 * network, no join, no events: what any R*Tree-based answer costs at least.
 */
class RTreeFloor {
  constructor(points) {
    this.points = points
    this.size = 0
    this.db = new Database(':memory:')
    this.db.exec('CREATE VIRTUAL TABLE points USING rtree(id, minLat, maxLat, minLng, maxLng)')
    this.insert = this.db.prepare('INSERT INTO points VALUES (?, ?, ?, ?, ?)')
    this.within = this.db
      .prepare(
        'SELECT id FROM points WHERE minLat <= ? AND maxLat >= ? AND minLng <= ? AND maxLng >= ?',
      )
      .pluck()
  }

  grow(to) {
    this.db.transaction(() => {
      for (let i = this.size; i < to; i++) {
        const [lat, lng] = this.points.at(i)
        this.insert.run(i, lat, lat, lng, lng)
      }
    })()
    this.size = Math.max(this.size, to)
  }

  /** Keys within `radiusKm` of `center` (entries in Catalonia: one box, no antimeridian). */
  keysWithin(center, radiusKm) {
    const [lat, lng] = center
    const angular = (radiusKm / EARTH_RADIUS_KM) * (1 + 1e-9) + 1e-12
    const latSpan = angular * DEGREES
    const lngSpan = Math.asin(Math.sin(angular) / Math.cos(lat / DEGREES)) * DEGREES + 1e-12
    const keys = []
    for (const id of this.within.iterate(
      lat + latSpan,
      lat - latSpan,
      lng + lngSpan,
      lng - lngSpan,
    )) {
      if (distanceBetween(center, this.points.at(id)) <= radiusKm) keys.push(entryKey(id))
    }
    return keys
  }
}

/** The same points in PostGIS: `(key text primary key, geog geography(Point,4326))`, GiST. */
class PostgisPoints {
  static async open(postgres, points) {
    const client = await postgres.connect()
    await client.query(
      'CREATE TABLE geo_points (key text PRIMARY KEY, geog geography(Point, 4326) NOT NULL)',
    )
    return new PostgisPoints(client, points)
  }

  constructor(client, points) {
    this.client = client
    this.points = points
    this.size = 0
  }

  /** Loads entries [size, to) with multi-row inserts, then (re)analyses; the index comes once. */
  async grow(to, batch = 10_000) {
    const started = performance.now()
    const from = this.size
    for (let start = from; start < to; start += batch) {
      const keys = []
      const lats = []
      const lngs = []
      for (let i = start; i < Math.min(to, start + batch); i++) {
        const [lat, lng] = this.points.at(i)
        keys.push(entryKey(i))
        lats.push(lat)
        lngs.push(lng)
      }
      await this.client.query(
        'INSERT INTO geo_points (key, geog) SELECT k, ST_SetSRID(ST_MakePoint(lng, lat), 4326)::geography' +
          ' FROM unnest($1::text[], $2::float8[], $3::float8[]) AS u(k, lat, lng)',
        [keys, lats, lngs],
      )
    }
    if (from === 0)
      await this.client.query('CREATE INDEX geo_points_geog ON geo_points USING gist (geog)')
    await this.client.query('ANALYZE geo_points')
    this.size = to
    return { entries: to - from, seconds: (performance.now() - started) / 1000 }
  }

  /** Keys within the store's `radiusKm`, the radius scaled to PostGIS's larger sphere. */
  async keysWithin([lat, lng], radiusKm) {
    const radiusM = (radiusKm * 1000 * POSTGIS_SPHERE_M) / (EARTH_RADIUS_KM * 1000)
    const { rows } = await this.client.query({
      name: 'geo-within',
      text:
        'SELECT key FROM geo_points' +
        ' WHERE ST_DWithin(geog, ST_MakePoint($1, $2)::geography, $3, false)',
      values: [lng, lat, radiusM],
      rowMode: 'array',
    })
    return rows.map((row) => row[0])
  }
}

const floors = new WeakMap()
const postgisTables = new WeakMap()

function sameSet(a, b) {
  if (a.length !== b.length) return false
  const set = new Set(a)
  return b.every((key) => set.has(key))
}

/**
 * For each radius, over the centres one query at a time: the store's time to ready and to the
 * first entered, PostGIS's time for the same keys (when `postgres` is given), and the floor's.
 * Gives table rows and the figures.
 */
export async function measureQueries(url, points, entries, centres, radii, postgres = null) {
  let floor = floors.get(points)
  if (!floor) floors.set(points, (floor = new RTreeFloor(points)))
  floor.grow(entries)
  let postgis = null
  if (postgres) {
    postgis = postgisTables.get(postgres)
    if (!postgis)
      postgisTables.set(postgres, (postgis = await PostgisPoints.open(postgres, points)))
    await postgis.grow(entries)
  }

  const [store] = await openStores(url, 1)
  const rows = []
  const results = []
  try {
    for (const radiusKm of radii) {
      // warm every side up (JIT, page caches) before measuring: the first radius measured also
      // pays for the client's and the server's first runs of the whole path otherwise
      for (const centre of centres.slice(0, WARM_UP_CENTRES)) {
        await timeQuery(store, centre, radiusKm)
        await postgis?.keysWithin(centre, radiusKm)
        floor.keysWithin(centre, radiusKm)
      }
      const times = { store: [], first: [], postgis: [], floor: [] }
      const found = []
      let differFromFloor = 0
      let differFromPostgis = 0
      for (const centre of centres) {
        const answer = await timeQuery(store, centre, radiusKm)
        times.store.push(answer.ms)
        if (answer.firstMs !== null) times.first.push(answer.firstMs)
        found.push(answer.keys.length)
        if (postgis) {
          const started = performance.now()
          const keys = await postgis.keysWithin(centre, radiusKm)
          times.postgis.push(performance.now() - started)
          if (!sameSet(answer.keys, keys)) differFromPostgis++
        }
        const started = performance.now()
        const keys = floor.keysWithin(centre, radiusKm)
        times.floor.push(performance.now() - started)
        if (!sameSet(answer.keys, keys)) differFromFloor++
      }
      const stats = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, summarize(v)]))
      const ratio = postgis ? stats.store.median / stats.postgis.median : NaN
      const result = {
        entries,
        radiusKm,
        store: stats.store,
        firstEntered: stats.first,
        postgis: postgis ? stats.postgis : null,
        floor: stats.floor,
        ratio,
        keys: summarize(found),
        differFromFloor,
        differFromPostgis: postgis ? differFromPostgis : null,
      }
      results.push(result)
      rows.push(queryRow(result, centres.length))
    }
  } finally {
    await store.close()
  }
  return { rows, results }
}

function targetVerdict(result) {
  if (result.entries !== TARGET_ENTRIES) return `n/a (set for ${int(TARGET_ENTRIES)} entries)`
  const verdicts = []
  if (result.postgis) {
    const limit = targetRatio(result.radiusKm)
    verdicts.push(`ratio ≤ ${fixed(limit)}: ${result.ratio <= limit ? 'met' : 'NOT met'}`)
  }
  if (result.radiusKm === FIRST_ENTERED_TARGET.radiusKm) {
    const first = result.firstEntered.median
    verdicts.push(
      `first ≤ ${FIRST_ENTERED_TARGET.ms} ms: ${first <= FIRST_ENTERED_TARGET.ms ? 'met' : 'NOT met'}`,
    )
  }
  return verdicts.join('; ') || 'n/a'
}

function queryRow(result, centres) {
  const { store, postgis, floor } = result
  return [
    int(result.entries),
    `${fixed(result.radiusKm)} km`,
    int(result.keys.median),
    ms(store.median),
    ms(store.p90),
    ms(postgis?.median),
    ms(postgis?.p90),
    postgis ? `${fixed(result.ratio, 2)}×` : 'n/a',
    ms(floor.median),
    ms(result.firstEntered.median),
    `${centres - result.differFromFloor}/${centres}`,
    postgis ? `${centres - result.differFromPostgis}/${centres}` : 'n/a',
    targetVerdict(result),
  ]
}

export const QUERY_COLUMNS = [
  'entries',
  'radius',
  'keys p50',
  'store ms p50',
  'store p90',
  'PostGIS p50',
  'PostGIS p90',
  'store/PostGIS',
  'R*Tree floor p50',
  'first entered p50',
  'same keys as floor',
  'same keys as PostGIS',
  'target',
]

/** What the geo table's columns measure, for its title and notes. */
export const QUERY_TITLE =
  'Geo query to ready: store (client request to ready, over WebSocket) beside PostGIS ' +
  '(ST_DWithin on geography, use_spheroid false, GiST index, through pg) and an SQLite R*Tree ' +
  'in the bench process as the floor'

export const QUERY_NOTES = [
  'PostGIS: table (key text primary key, geog geography(Point,4326)), multi-row inserts, ANALYZE; ' +
    'one prepared query at a time, keys only, rows as arrays; its radius scaled by ' +
    '6,371,008.8 / 6,371,000 to its sphere so that both give the same keys',
  "'same keys': centres where the store's keys are the same set as the floor's and PostGIS's",
  'first entered: from issuing the query until the first entered callback at the client',
  'targets, over 1,000,000 entries: store/PostGIS ≤ 1.0 up to 10 km and ≤ 1.5 at 25 km; ' +
    'first entered at 25 km ≤ 20 ms',
]

/** Summary lines for the geo results of one index size. */
export function querySummaryLines(results) {
  return results.map((result) => {
    const versus = result.postgis
      ? ` vs PostGIS ${ms(result.postgis.median)} ms (${fixed(result.ratio, 2)}×)`
      : ' (no PostGIS comparison)'
    return (
      `geo ${fixed(result.radiusKm)} km over ${int(result.entries)}: store ${ms(result.store.median)} ms` +
      `${versus}, first entered ${ms(result.firstEntered.median)} ms; ${targetVerdict(result)}`
    )
  })
}
