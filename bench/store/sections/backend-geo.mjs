/**
 * Seeding, geo queries and live-query fan-out on the PostgreSQL back end (one server or several on
 * one database) beside the SQLite back end, on the same points, centres, circles and writes.
 */
import { LIMITS } from '@teulavista/datastore/protocol'
import { PointArray } from '../lib/point-array.mjs'
import { createPointSource } from '../lib/random.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import {
  ratio,
  serverLabel,
  startPostgresServers,
  startSqlite,
  stopAll,
} from '../lib/store-servers.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import { makeCircles, runFanOut } from './fan-out.mjs'
import { measureQueries, seedIndex } from './geo-queries.mjs'

/** Fan-out's p99 from a write until the last client has its event. */
export const FAN_OUT_TARGET_MS = 50
/** Fan-out's client processes per server (never fewer than two in all). */
const FAN_OUT_WORKERS_PER_SERVER = 2

/** Seeding, geo queries and fan-out, on SQLite and on `servers` PostgreSQL servers. */
export async function geoAndFanOut(postgres, servers, scale, seed, summary) {
  const sqlite = await startSqlite()
  const pgServers = await startPostgresServers(postgres, servers)
  // The last of `indexSizes` is taken as the largest, so the sizes must be listed in ascending
  // order: `points` is filled once to that length, and each pass below works on the same array up
  // to its own size.
  const largest = scale.indexSizes.at(-1)
  const source = createPointSource(seed)
  const points = new PointArray(largest)
  for (let i = 0; i < largest; i++) points.push(source.next())
  // Points, centres, circles and fan-out writes each draw from a source of their own (`seed`, +1,
  // +2, then +3 and up), so that changing how many of one are drawn leaves the others as they
  // were.
  const centreSource = createPointSource(seed + 1)
  const centres = Array.from({ length: scale.centres }, () => centreSource.uniform())
  const circles = makeCircles(createPointSource(seed + 2), scale.fanOutClients)
  // One server gives 2 processes, three give 6. SQLite's fan-out uses the same number, so both
  // sides have the same client load.
  const workers = Math.max(2, servers * FAN_OUT_WORKERS_PER_SERVER)

  const seedRows = []
  const queryRows = []
  const fanOutRows = []
  const sideNotes = []
  // Entries already in both stores. Sizes of 1,000 and then 10,000 would make the second pass
  // start at 1,000, so each size tops up the index instead of filling it afresh.
  let seeded = 0
  let pass = 0
  try {
    for (const size of scale.indexSizes) {
      const seeding = {}
      // The back ends are seeded one after the other, so that neither is timed while the other is
      // loading.
      for (const [name, url] of [
        ['sqlite', sqlite.url],
        ['postgres', pgServers[0].url],
      ]) {
        seeding[name] = await seedIndex(url, points, seeded, size, {
          batchSize: LIMITS.maxUpdatePaths,
        })
      }
      // Moved on only once both back ends have been given the range, since both start from it.
      seeded = size
      seedRows.push([
        `${int(size - seeding.sqlite.entries)}–${int(size)}`,
        int(seeding.postgres.perSecond),
        int(seeding.sqlite.perSecond),
        ratio(seeding.postgres.perSecond, seeding.sqlite.perSecond),
      ])

      // `null` stands where the other call passes `postgres`: the PostGIS figures in the table are
      // read from the PostgreSQL results alone.
      const onSqlite = await measureQueries(sqlite.url, points, size, centres, scale.radii, null)
      const onPostgres = await measureQueries(
        pgServers[0].url,
        points,
        size,
        centres,
        scale.radii,
        postgres,
      )
      // Results are paired by position, which holds because both calls get the same `scale.radii`.
      onPostgres.results.forEach((mine, i) => {
        const theirs = onSqlite.results[i]
        queryRows.push(queryRow(mine, theirs, centres.length))
        summary.geo.push({ mine, theirs })
      })

      const fanOut = {}
      for (const [name, group] of [
        ['sqlite', [sqlite]],
        ['postgres', pgServers],
      ]) {
        // The point source is made anew for each back end, as a shared one would already have
        // advanced after the first run. The back end's name and the pass in `keyPrefix` keep the
        // keys of different runs apart.
        fanOut[name] = await runFanOut({
          urls: group.map((server) => server.url),
          serverPids: group.map((server) => server.pid),
          circles,
          workers,
          writes: scale.fanOutWrites,
          // the same points on both sides
          source: createPointSource(seed + 3 + pass),
          keyPrefix: `fanout-${name}-${pass}-`,
        })
      }
      // Gives the next size other write points and other keys.
      pass++
      fanOutRows.push(
        fanOutRow(size, `PostgreSQL, ${serverLabel(servers)}`, fanOut.postgres, fanOut.sqlite),
        fanOutRow(size, 'SQLite, 1 server', fanOut.sqlite, fanOut.sqlite),
      )
      // Replaced on every pass, so the summary ends with the last size's fan-out, whereas
      // `summary.geo` gathers every size and radius.
      summary.fanOut = { size, ...fanOut }
      // With a single server there are no clients on other servers to compare.
      if (servers > 1) sideNotes.push(sideNote(size, fanOut.postgres))
    }
  } finally {
    // Printing in `finally` shows the rows gathered so far even when a later size fails; the error
    // still reaches the caller afterwards.
    printTable(
      `Seeding the index on each back end (batched updates of ${LIMITS.maxUpdatePaths} entries, ` +
        '4 clients × 2 batches in flight, through the first server)',
      ['entries', 'PostgreSQL entries/s', 'SQLite entries/s', 'PostgreSQL/SQLite'],
      seedRows,
    )
    printTable(
      'Geo query to ready on the PostgreSQL back end (first server), beside the SQLite back end ' +
        `and PostGIS itself (ST_DWithin on geography, GiST, through pg); ${scale.centres} centres`,
      GEO_COLUMNS,
      queryRows,
    )
    printNote(
      "the same centres, radii and entries as the SQLite part's geo section; from the client issuing the " +
        'query until its ready; keys checked the same as PostGIS and as an in-memory R*Tree',
    )
    printTable(
      `Fan-out: ${int(scale.fanOutClients)} clients with a live query (1–10 km) each, in ` +
        `${workers} processes connected to the servers in turn, then ${scale.fanOutWrites} new ` +
        'entries one at a time through the first server',
      FAN_OUT_COLUMNS,
      fanOutRows,
    )
    printNote(
      'all entered: from issuing the write until the last affected client had its entered; ' +
        `target p99 ≤ ${FAN_OUT_TARGET_MS} ms; writes hitting no circle are left out`,
    )
    for (const note of sideNotes) printNote(note)
    await stopAll([sqlite, ...pgServers])
  }
}

/**
 * Cells are matched to headings by position, so a change here needs the same change in `queryRow`.
 * A bare `p90` belongs to the back end named just before it.
 */
const GEO_COLUMNS = [
  'entries',
  'radius',
  'keys p50',
  'PostgreSQL p50 ms',
  'p90',
  'SQLite p50',
  'p90',
  'PostGIS p50',
  'vs SQLite',
  'vs PostGIS',
  'first entered p50',
  'same keys',
]

function queryRow(mine, theirs, centres) {
  // The worse of the two checks counts: of 50 centres, 1 differing from PostGIS and 3 from the
  // in-memory tree give min(49, 47), shown as 47/50.
  const same = Math.min(centres - mine.differFromPostgis, centres - mine.differFromFloor)
  return [
    int(mine.entries),
    `${fixed(mine.radiusKm)} km`,
    int(mine.keys.median),
    ms(mine.store.median),
    ms(mine.store.p90),
    ms(theirs.store.median),
    ms(theirs.store.p90),
    ms(mine.postgis?.median),
    ratio(mine.store.median, theirs.store.median),
    ratio(mine.store.median, mine.postgis?.median),
    ms(mine.firstEntered.median),
    `${same}/${centres}`,
  ]
}

/**
 * In the same order as the cells of `fanOutRow`.
 */
const FAN_OUT_COLUMNS = [
  'entries',
  'back end',
  'writes hitting',
  'clients/write',
  'all entered p50',
  'p99',
  'max ms',
  'p99 vs SQLite',
  'write ack p50',
  'missed/extra',
  'client loop p99',
  'target',
]

/**
 * `sqlite` is the reference for the p99 ratio, and is `result` itself on SQLite's own row. The
 * target is met only if p99 is within the limit and no event was missed; unexpected events are
 * shown but do not count against it.
 */
function fanOutRow(entries, label, result, sqlite) {
  const delays = summarize(result.delays)
  const p99 = delays.p99
  return [
    int(entries),
    label,
    `${int(delays.count)}/${int(result.affectedCounts.length)}`,
    fixed(summarize(result.affectedCounts).mean),
    ms(delays.median),
    ms(p99),
    ms(delays.max),
    ratio(p99, summarize(sqlite.delays).p99),
    ms(summarize(result.acks).median),
    `${result.missed}/${result.unexpected}`,
    ms(result.loopDelayP99),
    p99 <= FAN_OUT_TARGET_MS && result.missed === 0 ? 'met' : 'NOT met',
  ]
}

/** Where the delay lies: the writing server's own clients, or those the others tell. */
function sideNote(entries, result) {
  // The two counts can differ, as a write may reach clients of one group and none of the other.
  const [own, others] = [result.delaysOnWriter, result.delaysOnOthers].map(summarize)
  return (
    `${int(entries)} entries, PostgreSQL: last client of the writing server p50 ` +
    `${ms(own.median)} / p99 ${ms(own.p99)} ms (${own.count} writes), of the other servers ` +
    `p50 ${ms(others.median)} / p99 ${ms(others.p99)} ms (${others.count} writes)`
  )
}
