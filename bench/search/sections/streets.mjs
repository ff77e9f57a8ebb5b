// The place service's streets over a Catalonia-sized import: the import itself (time, peak
// memory, the place database's size), the street index's load time and memory at the server's
// start, and the time per prediction and per reverse geocoding, side by side with what one would
// build instead over the same rows: SQLite with FTS5 for the street names (column-start prefix
// queries, ordered by distance or standing) and R*Trees over the addresses and street segments.
//
// No real extract can be fetched here: the extract is the synthetic one of
// lib/synthetic-extract.mjs, made once and kept in the temporary folder (STREETS_EXTRACT names
// another file, such as a real Geofabrik extract, to measure that instead).
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import Database from 'better-sqlite3'
import { loadShippedTowns } from '../../../server/dist/places/gazetteer.js'
import { readTownFile } from '../../../server/dist/places/townFile.js'
import { buildTownIndex } from '../../../server/dist/places/townIndex.js'
import {
  openPlaceFile,
  PACKED_STREET_COLUMNS,
  readPacked,
  typedColumn,
} from '../../../server/dist/places/streets/placeFile.js'
import { loadStreetIndex } from '../../../server/dist/places/streets/streetIndex.js'
import { streetKey, townKey } from '../../../server/dist/places/streets/streetNames.js'
import { readStreetQuery, houseNumberKey } from '../../../server/dist/places/streets/streetQuery.js'
import {
  placePredictions,
  placeReverseGeocode,
} from '../../../server/dist/places/streets/placeSources.js'
import { onCleanup } from '../../store/lib/cleanup.mjs'
import { createRandom } from '../../store/lib/random.mjs'
import { fixed, int, ms, summarize } from '../../store/lib/stats.mjs'
import { printNote, printTable } from '../../store/lib/table.mjs'
import { writeSyntheticExtract } from '../lib/synthetic-extract.mjs'

// The flag has to be set before the next line: a context created afterwards carries gc as a
// global, so the process can collect on demand without being started with --expose-gc.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc')
const MIB = 2 ** 20
const IMPORT_MAIN = fileURLToPath(
  new URL('../../../server/dist/tools/importPlacesMain.js', import.meta.url),
)
/**
 * Holds for latitude; a degree of longitude is shorter by the cosine of the latitude, so east-west
 * spans are corrected by cosLat where this is used.
 */
const METRES_PER_DEGREE = 111_195

/**
 * Collects before reading, so that the difference between two calls counts live objects rather
 * than garbage. The contents of typed arrays lie outside heapUsed, which is why runStreets reads
 * arrayBuffers separately.
 */
function heapMb() {
  gc()
  gc()
  return process.memoryUsage().heapUsed / MIB
}

/** Runs the import as `npm run places:import` does; gives its time, peak RSS and last line. */
function runImport(extract, dataDir) {
  return new Promise((resolve, reject) => {
    const started = performance.now()
    // GNU time adds the peak resident size to the import's stderr. Where it isn't installed the
    // import runs directly, and the peak is given as NaN.
    const useTime = existsSync('/usr/bin/time')
    const [command, args] = useTime
      ? [
          '/usr/bin/time',
          ['-f', 'peak-rss-kb %M', process.execPath, IMPORT_MAIN, extract, '--data-dir', dataDir],
        ]
      : [process.execPath, [IMPORT_MAIN, extract, '--data-dir', dataDir]]
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk) => {
      stdout += chunk
      // the import's own progress lines, passed on as they come
      process.stdout.write(chunk)
    })
    child.stderr.on('data', (chunk) => (stderr += chunk))
    child.on('error', reject)
    // Waits for close rather than exit, because close comes only after both pipes have ended: the
    // peak figure at the end of stderr and the last line of stdout are then complete.
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`places:import exited ${code}: ${stderr}`))
      const peak = /peak-rss-kb (\d+)/.exec(stderr)
      // The peak is reported in units of 1024 bytes, so dividing by 1024 gives MiB: 524288 becomes
      // 512.
      resolve({
        seconds: (performance.now() - started) / 1000,
        peakRssMb: peak ? Number(peak[1]) / 1024 : NaN,
        kept: stdout.trim().split('\n').at(-1),
      })
    })
  })
}

/** The texts people type, drawn from the import's own addresses and streets. */
function makeTexts(db, count, random) {
  // Draws random ids up to the highest one. Repeated ids and gaps in the numbering can return
  // fewer rows than asked for, which does no harm as pick may take the same row again.
  const addresses = db
    .prepare(
      `SELECT a.housenumber, a.lat, a.lng, s.name AS street, t.name AS town
       FROM addresses a JOIN streets s ON s.id = a.street_id LEFT JOIN towns t ON t.id = s.town_id
       WHERE a.id IN (SELECT abs(random()) % (SELECT max(id) + 1 FROM addresses) FROM addresses LIMIT ?)`,
    )
    .all(count * 2)
  const pick = (list) => list[Math.floor(random() * list.length)]
  const texts = []
  while (texts.length < count) {
    const a = pick(addresses)
    const core = streetKey(a.street).core
    // Half of the texts carry a position within 0.025 degrees of their address, about 2.8 km north
    // or south, so that both the ordering by distance and the one by standing are measured.
    const near =
      random() < 0.5
        ? { lat: a.lat + (random() - 0.5) * 0.05, lng: a.lng + (random() - 0.5) * 0.05 }
        : undefined
    // One roll picks the kind, against cumulative limits: 20% street and number, 15% with a town,
    // 15% full name and number, 25% full name being typed, 15% core being typed, and the remaining
    // 10% without a match.
    const roll = random()
    let kind
    let text
    if (roll < 0.2) [kind, text] = ['"street number"', `${core} ${a.housenumber}`]
    else if (roll < 0.35)
      [kind, text] = ['"c/ street number, town"', `c/ ${core} ${a.housenumber}, ${a.town ?? ''}`]
    else if (roll < 0.5) [kind, text] = ['"Full Name, number"', `${a.street}, ${a.housenumber}`]
    else if (roll < 0.75) {
      // Gives 1 to 16 characters, or up to the whole name if that is shorter: a name of 25
      // characters is cut after 1 to 16, one of 6 after 1 to 6.
      const length = 1 + Math.floor(random() * Math.min(a.street.length, 16))
      ;[kind, text] = ['full name being typed', a.street.slice(0, length)]
    } else if (roll < 0.9) {
      const length = 1 + Math.floor(random() * Math.min(core.length, 8))
      ;[kind, text] = ['street word left out, being typed', core.slice(0, length)]
    } else
      [kind, text] = [
        'no match',
        `zq${Math.floor(random() * 1e9).toString(36)} ${Math.floor(random() * 90)}`,
      ]
    // A skipped text isn't counted, so the loop draws another and the result still has exactly
    // count texts.
    if (text.trim() === '') continue
    // The suffix splits each of the six kinds in two, so the table by kind can have up to twelve
    // rows.
    texts.push({ kind: near ? `${kind}, near` : kind, text, near })
  }
  return texts
}

/** Points for the reverse geocoding: at addresses, between them, and in open country. */
function makePoints(db, count, random) {
  const near = db
    .prepare(
      'SELECT lat, lng FROM addresses WHERE id IN (SELECT abs(random()) % (SELECT max(id) + 1 FROM addresses) FROM addresses LIMIT ?)',
    )
    .all(count)
  // The box around all towns, from which the points of open country are drawn evenly in latitude
  // and longitude.
  const bounds = db
    .prepare('SELECT min(lat) AS s, max(lat) AS n, min(lng) AS w, max(lng) AS e FROM towns')
    .get()
  return Array.from({ length: count }, (_, i) => {
    const roll = random()
    // The query can return fewer rows than count, so the index wraps around and addresses serve as
    // a base more than once.
    const base = near[i % near.length]
    if (roll < 0.5)
      return {
        kind: 'at an address (±10 m)',
        lat: base.lat + (random() - 0.5) * 0.0002,
        lng: base.lng + (random() - 0.5) * 0.0002,
      }
    // The longitude factor is larger because degrees of longitude are shorter here: 0.003 degrees
    // of latitude and, near 41.4° north, 0.004 of longitude are both about 334 m.
    if (roll < 0.85)
      return {
        kind: 'in town (±300 m)',
        lat: base.lat + (random() - 0.5) * 0.006,
        lng: base.lng + (random() - 0.5) * 0.008,
      }
    return {
      kind: 'anywhere',
      lat: bounds.s + random() * (bounds.n - bounds.s),
      lng: bounds.w + random() * (bounds.e - bounds.w),
    }
  })
}

/** What one would build instead: SQLite FTS5 over the street keys, R*Trees over the points. */
function buildReference(placeFile, referenceFile) {
  const started = performance.now()
  const db = new Database(referenceFile)
  // The file can always be rebuilt from the place file, so the build gives up the rollback journal
  // and the waiting for the disk in exchange for speed.
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  // The path stands inside an SQL string literal, so its single quotes are doubled.
  db.exec(`ATTACH DATABASE '${placeFile.replace(/'/g, "''")}' AS src`)
  // In both trees x is longitude and y is latitude. Columns marked with a plus are stored with the
  // row but not indexed: they give reverse the end points of a segment without a second lookup.
  db.exec(`
    CREATE TABLE towns AS SELECT id, name, population, '' AS key FROM src.towns;
    CREATE TABLE streets AS SELECT id, name, town_id, lat, lng, importance FROM src.streets;
    CREATE TABLE addresses AS SELECT id, street_id, housenumber, lat, lng FROM src.addresses;
    CREATE INDEX addresses_street ON addresses (street_id);
    CREATE VIRTUAL TABLE street_keys USING fts5(key);
    CREATE VIRTUAL TABLE address_tree USING rtree(id, min_x, max_x, min_y, max_y);
    CREATE VIRTUAL TABLE segment_tree USING rtree(id, min_x, max_x, min_y, max_y, +street, +x1, +y1, +x2, +y2);
  `)
  const setTownKey = db.prepare('UPDATE towns SET key = ? WHERE id = ?')
  // The street's id becomes the rowid of its key, which is what the prediction queries join on.
  const insertKey = db.prepare('INSERT INTO street_keys (rowid, key) VALUES (?, ?)')
  const insertSegment = db.prepare(
    'INSERT INTO segment_tree VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  // A single transaction for all rows spares a commit per insert, which would dominate the build
  // time.
  db.transaction(() => {
    // The rows are read in full with all() before any write, since better-sqlite3 doesn't let a
    // connection run other statements while it is iterating over a query.
    for (const t of db.prepare('SELECT id, name FROM towns').all())
      setTownKey.run(townKey(t.name), t.id)
    for (const s of db.prepare('SELECT id, name FROM src.streets').all()) {
      insertKey.run(s.id, streetKey(s.name).core)
    }
    // the polylines, from the place file's packed columns
    const source = new Database(placeFile, { readonly: true })
    const g = typedColumn(readPacked(source, PACKED_STREET_COLUMNS.geometry), Float32Array)
    // Offsets into the geometry, counted in numbers rather than points: street n runs from
    // starts[n] up to, but not including, starts[n + 1]. The last entry only closes the last
    // street, hence the loop's bound.
    const starts = typedColumn(readPacked(source, PACKED_STREET_COLUMNS.geometryStart), Uint32Array)
    source.close()
    for (let street = 0; street + 1 < starts.length; street++) {
      // Steps one point at a time but needs two points for a segment. A street from 0 to 6 has
      // three points and gives segments at i = 0 and i = 2; a single point gives none.
      for (let i = starts[street]; i + 3 < starts[street + 1]; i += 2) {
        // A NaN point is a break in the line. Points A, B, NaN, C, D give the segments A–B and
        // C–D, and nothing is drawn across the gap from B to C.
        if (Number.isNaN(g[i]) || Number.isNaN(g[i + 2])) continue
        // A segment can run in any direction, while an R*Tree refuses a box whose minimum exceeds
        // its maximum.
        insertSegment.run(
          Math.min(g[i], g[i + 2]),
          Math.max(g[i], g[i + 2]),
          Math.min(g[i + 1], g[i + 3]),
          Math.max(g[i + 1], g[i + 3]),
          street,
          g[i],
          g[i + 1],
          g[i + 2],
          g[i + 3],
        )
      }
    }
    // Each address is a box without extent, its minimum equal to its maximum.
    db.exec('INSERT INTO address_tree SELECT id, lng, lng, lat, lat FROM addresses')
  })()
  // Has to wait for the transaction above to end, as SQLite won't detach a database in use by one.
  // The queries below read the copied tables only.
  db.exec('DETACH DATABASE src')
  // A key equal to the typed one comes first, then importance plus the logarithm of the
  // population: a town of 99,999 people adds 5. The 1 added keeps a population of zero at 0
  // instead of an undefined logarithm.
  const byStanding = db.prepare(
    `SELECT s.id, s.name FROM street_keys k JOIN streets s ON s.id = k.rowid JOIN towns t ON t.id = s.town_id
     WHERE street_keys MATCH ? AND t.key LIKE ? ORDER BY k.key = ? DESC, s.importance + log10(1 + t.population) DESC LIMIT 8`,
  )
  // Squared distance is enough for ordering. The factor 0.56 is the squared cosine of about 41.6°
  // of latitude, so that longitude differences weigh as much as they measure on the ground.
  const byDistance = db.prepare(
    `SELECT s.id, s.name FROM street_keys k JOIN streets s ON s.id = k.rowid JOIN towns t ON t.id = s.town_id
     WHERE street_keys MATCH ? AND t.key LIKE ?
     ORDER BY k.key = ? DESC, (s.lat - ?) * (s.lat - ?) + (s.lng - ?) * (s.lng - ?) * 0.56 LIMIT 8`,
  )
  const numbers = db.prepare('SELECT id, housenumber FROM addresses WHERE street_id = ?')
  const addressBox = db.prepare(
    'SELECT id, min_x AS lng, min_y AS lat FROM address_tree WHERE min_x >= ? AND max_x <= ? AND min_y >= ? AND max_y <= ?',
  )
  // Asks for overlap, not containment: a long segment can cross the box with both of its ends
  // outside it.
  const segmentBox = db.prepare(
    'SELECT street, x1, y1, x2, y2 FROM segment_tree WHERE max_x >= ? AND min_x <= ? AND max_y >= ? AND min_y <= ?',
  )
  return {
    seconds: (performance.now() - started) / 1000,
    predict(text, near) {
      const query = readStreetQuery(text)
      if (query.street.core === '') return []
      // the key holds letters, digits and spaces only: safe inside a quoted phrase
      const match = `^"${query.street.core}"*`
      // Percent and underscore are wildcards in LIKE and are dropped from what was typed. With no
      // town typed the pattern is a lone percent sign, which accepts any town.
      const townLike = `${query.town.replace(/[%_]/g, '')}%`
      const streets = near
        ? byDistance.all(match, townLike, query.street.core, near.lat, near.lat, near.lng, near.lng)
        : byStanding.all(match, townLike, query.street.core)
      if (query.number === '') return streets
      // House numbers match by prefix, so 1 finds 1, 12 and 100. Only the numbers of the at most
      // eight streets found are read.
      const found = []
      for (const s of streets) {
        for (const a of numbers.all(s.id))
          if (houseNumberKey(a.housenumber).startsWith(query.number)) found.push(a)
      }
      // Addresses go before streets, and the cap of eight applies to both together: six addresses
      // leave room for two streets.
      return [...found, ...streets].slice(0, 8)
    },
    reverse(lat, lng) {
      // Longitude differences are multiplied by this to compare with latitude ones, and box widths
      // are divided by it so that the box spans the same metres both ways.
      const cosLat = Math.cos((lat * Math.PI) / 180)
      const d = 50 / METRES_PER_DEGREE
      let address
      let best = Infinity
      for (const a of addressBox.all(lng - d / cosLat, lng + d / cosLat, lat - d, lat + d)) {
        const dist = ((a.lng - lng) * cosLat) ** 2 + (a.lat - lat) ** 2
        if (dist < best) [best, address] = [dist, a]
      }
      // Starts with a small box and widens only if nothing lies within reach, since larger boxes
      // return many more segments to measure.
      for (const metres of [50, 200, 500]) {
        const r = metres / METRES_PER_DEGREE
        let street
        let nearest = Infinity
        for (const s of segmentBox.all(lng - r / cosLat, lng + r / cosLat, lat - r, lat + r)) {
          // Shifts the segment so that the searched point is the origin; every distance below is
          // then a distance from zero.
          const x1 = (s.x1 - lng) * cosLat
          const y1 = s.y1 - lat
          const dx = (s.x2 - lng) * cosLat - x1
          const dy = s.y2 - lat - y1
          const len = dx * dx + dy * dy
          // Position of the closest point along the segment, clamped to its ends. From (-1, 1)
          // with dx 4 and dy 0, t is 4 / 16 = 0.25, the closest point is (0, 1) and the distance
          // 1. A segment without length takes its start, avoiding a division by zero.
          const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(x1 * dx + y1 * dy) / len))
          const dist = (x1 + t * dx) ** 2 + (y1 + t * dy) ** 2
          if (dist < nearest) [nearest, street] = [dist, s.street]
        }
        // The corners of the box reach beyond r. A street 250 m away in a corner of the 200 m box
        // isn't accepted yet, as another at 210 m due north would lie outside that box; the next
        // round sees both.
        if (street !== undefined && Math.sqrt(nearest) <= r) return { address, street }
      }
      return { address }
    },
    close: () => db.close(),
  }
}

/**
 * Collects first, so that garbage left by earlier work isn't charged to this run. times[i] belongs
 * to items[i], an order that byKind and the search for the slowest text rely on.
 */
function timeEach(items, work) {
  gc()
  const times = new Float64Array(items.length)
  for (let i = 0; i < items.length; i++) {
    const started = performance.now()
    work(items[i])
    times[i] = performance.now() - started
  }
  return times
}

function byKind(items, times) {
  const groups = new Map()
  items.forEach((item, i) => {
    const list = groups.get(item.kind) ?? []
    list.push(times[i])
    groups.set(item.kind, list)
  })
  return [...groups].sort(([a], [b]) => (a < b ? -1 : 1))
}

export async function runStreets({ quick }) {
  const folder = join(tmpdir(), 'teulavista-bench-streets')
  await mkdir(folder, { recursive: true })
  // Quick and full runs use different file names, so neither picks up the other's extract when it
  // finds one already made.
  const extract =
    process.env.STREETS_EXTRACT ||
    join(folder, quick ? 'catalonia-0.05.osm.pbf' : 'catalonia.osm.pbf')
  if (!existsSync(extract)) {
    const started = performance.now()
    const counts = await writeSyntheticExtract(extract, { scale: quick ? 0.05 : 1 })
    printNote(
      `generated ${extract} in ${fixed((performance.now() - started) / 1000)} s: ` +
        `${int(counts.nodes)} nodes, ${int(counts.ways)} ways, ${int(counts.relations)} boundaries`,
    )
  }
  const extractSize = (await stat(extract)).size
  const dataDir = await mkdtemp(join(tmpdir(), 'teulavista-bench-streets-data-'))
  onCleanup(() => rm(dataDir, { recursive: true, force: true }))

  const imported = await runImport(extract, dataDir)
  const placeFile = join(dataDir, 'places.db')
  const placeFileSize = (await stat(placeFile)).size

  // The three baselines are taken just before the load, after the collection in heapMb, so that
  // the differences below belong to the index.
  const heapBefore = heapMb()
  const rssBefore = process.memoryUsage().rss / MIB
  const buffersBefore = process.memoryUsage().arrayBuffers / MIB
  const loadStarted = performance.now()
  const db = openPlaceFile(placeFile)
  const streets = await loadStreetIndex(db)
  const loadMs = performance.now() - loadStarted
  db.close()
  // heapMb collects again, so this has to come before the two readings that follow it.
  const indexHeap = heapMb() - heapBefore
  const indexRss = process.memoryUsage().rss / MIB - rssBefore
  const indexBuffers = process.memoryUsage().arrayBuffers / MIB - buffersBefore
  // Built only after the memory readings, which would otherwise include the towns.
  const towns = buildTownIndex(readTownFile() ?? loadShippedTowns())
  const sources = { towns, streets }

  printTable(
    `Import of ${extract} (${fixed(extractSize / MIB, 0)} MiB)`,
    ['step', 'figure'],
    [
      ['places:import, wall time', `${fixed(imported.seconds)} s`],
      ['places:import, peak RSS', `${fixed(imported.peakRssMb, 0)} MiB`],
      ['kept', imported.kept.replace(/ in \/.*$/, '')],
      ['place database (places.db)', `${fixed(placeFileSize / MIB, 0)} MiB`],
      ['street index load at start', `${ms(loadMs)} ms`],
      ['street index heap (objects and strings)', `${fixed(indexHeap, 0)} MiB`],
      ['street index typed arrays (outside the heap)', `${fixed(indexBuffers, 0)} MiB`],
      ['RSS growth over the load (with what it freed)', `${fixed(indexRss, 0)} MiB`],
    ],
  )
  printNote('targets: import ≤ 10 min for ~300 MB; prediction p99 ≤ 5 ms; reverse p99 ≤ 2 ms')

  // One seeded generator serves the texts and then the points, so a change in how many numbers
  // makeTexts draws also changes the points.
  const random = createRandom(20260102)
  const referenceFile = join(dataDir, 'reference.db')
  const reference = buildReference(placeFile, referenceFile)
  printNote(
    `reference (FTS5 + R*Trees) built in ${fixed(reference.seconds)} s, ${fixed((await stat(referenceFile)).size / MIB, 0)} MiB`,
  )

  const texts = makeTexts(new Database(placeFile, { readonly: true }), quick ? 1000 : 4000, random)
  // Runs both ways over some texts untimed, so that compiling the code and filling the caches
  // doesn't count against the first ones measured.
  for (const t of texts.slice(0, 200)) {
    placePredictions(sources, t.text, 'ca', t.near)
    reference.predict(t.text, t.near)
  }
  const ours = timeEach(texts, (t) => placePredictions(sources, t.text, 'ca', t.near))
  // the reference takes over a hundred milliseconds a text at full size: it answers every fourth
  // text (the same mix), to keep the run short
  const referenceTexts = texts.filter((_, i) => i % 4 === 0)
  const theirs = timeEach(referenceTexts, (t) => reference.predict(t.text, t.near))
  const o = summarize(ours)
  const r = summarize(theirs)
  printTable(
    `Predictions for ${int(texts.length)} typed texts (ms per text)`,
    ['way', 'p50', 'p99', 'max', 'p99 vs place service'],
    [
      [
        'place service (streets + towns, as the server answers)',
        ms(o.median),
        ms(o.p99),
        ms(o.max),
        '1.0×',
      ],
      [
        'SQLite FTS5 prefix + address B-tree (streets only)',
        ms(r.median),
        ms(r.p99),
        ms(r.max),
        `${fixed(r.p99 / o.p99)}×`,
      ],
    ],
  )
  // Finds the text by the position of its time, which needs o.max to be one of the measured
  // values, unrounded.
  const slowest = texts[ours.indexOf(o.max)]
  printNote(
    `place service's slowest text: ${JSON.stringify(slowest.text)}${slowest.near ? ' (near)' : ''} (${ms(o.max)} ms)`,
  )
  // The lookup below needs each kind to occur among every fourth text too. The rarest, at about 5%
  // of the texts, has around 12 of the 250 in a quick run.
  const theirsByKind = new Map(byKind(referenceTexts, theirs))
  printTable(
    'Predictions by kind of text (ms per text)',
    ['kind', 'texts', 'p50', 'p99', 'FTS5 p99'],
    byKind(texts, ours).map(([kind, times]) => {
      const s = summarize(times)
      return [
        kind,
        int(s.count),
        ms(s.median),
        ms(s.p99),
        ms(summarize(theirsByKind.get(kind)).p99),
      ]
    }),
  )

  const points = makePoints(
    new Database(placeFile, { readonly: true }),
    quick ? 2000 : 10000,
    random,
  )
  for (const p of points.slice(0, 200)) {
    placeReverseGeocode(sources, p.lat, p.lng, 'ca')
    reference.reverse(p.lat, p.lng)
  }
  const oursReverse = timeEach(points, (p) => placeReverseGeocode(sources, p.lat, p.lng, 'ca'))
  // The same two questions the reference answers, with its limits of 50 m for the address and 500
  // m for the street, but without the towns; this is the 1.0× of the table.
  const streetsOnly = timeEach(points, (p) => {
    streets.nearestAddress(p.lat, p.lng, 50)
    streets.nearestStreet(p.lat, p.lng, 500)
  })
  const theirsReverse = timeEach(points, (p) => reference.reverse(p.lat, p.lng))
  const or = summarize(oursReverse)
  const os = summarize(streetsOnly)
  const rr = summarize(theirsReverse)
  printTable(
    `Reverse geocoding of ${int(points.length)} points (ms per point)`,
    ['way', 'p50', 'p99', 'max', 'p99 vs street index'],
    [
      [
        'place service (point, address, street, towns: the whole answer)',
        ms(or.median),
        ms(or.p99),
        ms(or.max),
        `${fixed(or.p99 / os.p99)}×`,
      ],
      [
        'street index alone (kdbush address + Flatbush segments)',
        ms(os.median),
        ms(os.p99),
        ms(os.max),
        '1.0×',
      ],
      [
        'SQLite R*Trees (address box + segment boxes)',
        ms(rr.median),
        ms(rr.p99),
        ms(rr.max),
        `${fixed(rr.p99 / os.p99)}×`,
      ],
    ],
  )
  const rByKind = new Map(byKind(points, theirsReverse))
  printTable(
    'Street index reverse lookups by kind of point (ms per point)',
    ['kind', 'points', 'p50', 'p99', 'R*Tree p99'],
    byKind(points, streetsOnly).map(([kind, times]) => {
      const s = summarize(times)
      return [kind, int(s.count), ms(s.median), ms(s.p99), ms(summarize(rByKind.get(kind)).p99)]
    }),
  )
  reference.close()
}
