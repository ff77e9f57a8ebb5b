/**
 * The store on its PostgreSQL back end, one server or several sharing one database, beside the
 * embedded SQLite back end measured in the same run on the same work: geo queries (with PostGIS on
 * its own beside them), live-query fan-out across the servers, writes per second with 1 to n
 * servers, and the idle connections the servers hold. Every figure comes with its ratio to SQLite's.
 */
import { LIMITS } from '@teulavista/datastore/protocol'
import { SALE_INDEX } from '../lib/clients.mjs'
import { PointArray } from '../lib/point-array.mjs'
import { startEngineServer, stopChild, temporaryFolder } from '../lib/processes.mjs'
import { createPointSource } from '../lib/random.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import { measureWrites } from './backend-writes.mjs'
import { holdConnections } from './connections.mjs'
import { makeCircles, runFanOut } from './fan-out.mjs'
import { measureQueries, seedIndex } from './geo-queries.mjs'
import { LISTING_BYTES, postgresListingWrites } from './listing-writes.mjs'

export const POSTGRES_SCALES = {
  full: {
    indexSizes: [100_000, 1_000_000],
    centres: 200,
    radii: [0, 0.5, 1.5, 10, 25],
    fanOutClients: 1000,
    fanOutWrites: 200,
    writeClients: 16,
    writeSeconds: 10,
    connections: 60_000,
    connectionSteps: 6,
  },
  quick: {
    indexSizes: [100_000],
    centres: 40,
    radii: [0, 0.5, 1.5, 10, 25],
    fanOutClients: 1000,
    fanOutWrites: 40,
    writeClients: 16,
    writeSeconds: 3,
    connections: 6000,
    connectionSteps: 2,
  },
}

/** Fan-out's p99 from a write until the last client has its event. */
const FAN_OUT_TARGET_MS = 50
/** Fan-out's client processes per server (never fewer than two in all). */
const FAN_OUT_WORKERS_PER_SERVER = 2
/** The servers' limit of open files in the connections section. */
const SERVER_FILE_LIMIT = 262_144
/** Least memory of the machine to leave available, and most for the benchmark's processes. */
const MEMORY_FLOOR_MB = 6000
const MEMORY_BUDGET_MB = 12_000

const ratio = (mine, theirs) =>
  Number.isFinite(mine / theirs) ? `${fixed(mine / theirs, 2)}×` : 'n/a'

/** A store server on SQLite in a folder of its own. */
function startSqlite(options = {}) {
  return startEngineServer(temporaryFolder('sqlite'), [SALE_INDEX], options)
}

/** `count` store servers on one new database of `postgres`, started one after another. */
async function startPostgresServers(postgres, count, options = {}) {
  const databaseUrl = await postgres.createDatabase()
  const servers = []
  for (let i = 0; i < count; i++) {
    servers.push(
      await startEngineServer(temporaryFolder('pg'), [SALE_INDEX], { ...options, databaseUrl }),
    )
  }
  return servers
}

async function stopAll(servers) {
  await Promise.all(servers.map((server) => stopChild(server.child)))
}

const serverLabel = (count) => `${count} server${count > 1 ? 's' : ''}`

/** Seeding, geo queries and fan-out, on SQLite and on `servers` PostgreSQL servers. */
async function geoAndFanOut(postgres, servers, scale, seed, summary) {
  const sqlite = await startSqlite()
  const pgServers = await startPostgresServers(postgres, servers)
  const largest = scale.indexSizes.at(-1)
  const source = createPointSource(seed)
  const points = new PointArray(largest)
  for (let i = 0; i < largest; i++) points.push(source.next())
  const centreSource = createPointSource(seed + 1)
  const centres = Array.from({ length: scale.centres }, () => centreSource.uniform())
  const circles = makeCircles(createPointSource(seed + 2), scale.fanOutClients)
  const workers = Math.max(2, servers * FAN_OUT_WORKERS_PER_SERVER)

  const seedRows = []
  const queryRows = []
  const fanOutRows = []
  const sideNotes = []
  let seeded = 0
  let pass = 0
  try {
    for (const size of scale.indexSizes) {
      const seeding = {}
      for (const [name, url] of [
        ['sqlite', sqlite.url],
        ['postgres', pgServers[0].url],
      ]) {
        seeding[name] = await seedIndex(url, points, seeded, size, {
          batchSize: LIMITS.maxUpdatePaths,
        })
      }
      seeded = size
      seedRows.push([
        `${int(size - seeding.sqlite.entries)}–${int(size)}`,
        int(seeding.postgres.perSecond),
        int(seeding.sqlite.perSecond),
        ratio(seeding.postgres.perSecond, seeding.sqlite.perSecond),
      ])

      const onSqlite = await measureQueries(sqlite.url, points, size, centres, scale.radii, null)
      const onPostgres = await measureQueries(
        pgServers[0].url,
        points,
        size,
        centres,
        scale.radii,
        postgres,
      )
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
      pass++
      fanOutRows.push(
        fanOutRow(size, `PostgreSQL, ${serverLabel(servers)}`, fanOut.postgres, fanOut.sqlite),
        fanOutRow(size, 'SQLite, 1 server', fanOut.sqlite, fanOut.sqlite),
      )
      summary.fanOut = { size, ...fanOut }
      if (servers > 1) sideNotes.push(sideNote(size, fanOut.postgres))
    }
  } finally {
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
  const [own, others] = [result.delaysOnWriter, result.delaysOnOthers].map(summarize)
  return (
    `${int(entries)} entries, PostgreSQL: last client of the writing server p50 ` +
    `${ms(own.median)} / p99 ${ms(own.p99)} ms (${own.count} writes), of the other servers ` +
    `p50 ${ms(others.median)} / p99 ${ms(others.p99)} ms (${others.count} writes)`
  )
}

/** Writes per second on SQLite, on 1 to `servers` PostgreSQL servers, and plain PostgreSQL. */
async function writesPerSecond(postgres, servers, scale, summary) {
  const { writeClients: clients, writeSeconds: seconds } = scale
  const runs = []
  const sqlite = await startSqlite()
  try {
    runs.push({
      label: 'SQLite, 1 server',
      ...(await measureWrites([sqlite.url], { clients, seconds, label: 'sqlite' })),
    })
  } finally {
    await stopChild(sqlite.child)
  }
  for (let count = 1; count <= servers; count++) {
    const group = await startPostgresServers(postgres, count)
    try {
      const urls = group.map((server) => server.url)
      runs.push({
        label: `PostgreSQL, ${serverLabel(count)}`,
        ...(await measureWrites(urls, { clients, seconds, label: `pg${count}` })),
      })
    } finally {
      await stopAll(group)
    }
  }
  const plain = await postgresListingWrites(postgres, clients, seconds)
  const plainRate = plain.count / plain.seconds
  const plainLatency = summarize(plain.latencies)
  const [reference] = runs
  summary.writes = { runs, plainRate }

  printTable(
    `Listing writes per second: ${clients} clients spread over the servers, each pushing a ` +
      `listing with three photos (${fixed(LISTING_BYTES / 1024, 0)} KB of JSON) after another, ` +
      `~${seconds} s per row`,
    ['store', 'writes/s', 'MB/s', 'p50 ms', 'p99 ms', 'vs SQLite', 'vs plain PostgreSQL'],
    [
      ...runs.map(({ label, listings }) => [
        label,
        fixed(listings.rate),
        fixed((listings.rate * LISTING_BYTES) / 2 ** 20),
        ms(listings.p50),
        ms(listings.p99),
        ratio(listings.rate, reference.listings.rate),
        ratio(listings.rate, plainRate),
      ]),
      [
        'plain PostgreSQL (jsonb rows)',
        fixed(plainRate),
        fixed((plainRate * LISTING_BYTES) / 2 ** 20),
        ms(plainLatency.median),
        ms(plainLatency.p99),
        ratio(plainRate, reference.listings.rate),
        '1.00×',
      ],
    ],
  )
  printNote(
    'plain PostgreSQL: the same JSON inserted as one jsonb row per transaction by as many ' +
      'connections, with no store in between (the store servers use their own database)',
  )
  printTable(
    `Single increments per second: ${clients} clients spread over the servers, each ` +
      `increment(1) after another, ~${seconds} s per column`,
    [
      'store',
      'one counter /s',
      'p50 ms',
      'p99 ms',
      'lost',
      'vs SQLite',
      'own counters /s',
      'p50 ms',
      'p99 ms',
      'lost',
      'vs SQLite',
    ],
    runs.map(({ label, shared, own }) => [
      label,
      fixed(shared.rate),
      ms(shared.p50),
      ms(shared.p99),
      int(shared.lost),
      ratio(shared.rate, reference.shared.rate),
      fixed(own.rate),
      ms(own.p50),
      ms(own.p99),
      int(own.lost),
      ratio(own.rate, reference.own.rate),
    ]),
  )
  printNote(
    'one counter: every client increments the same one (writes of several servers conflict and ' +
      "run again); own counters: each client its own; 'lost': increments acknowledged but " +
      'missing from the counters read afterwards',
  )
}

/** Idle connections with one watch each: SQLite holding one server's share, then the servers. */
async function connections(postgres, servers, scale, summary) {
  const perServer = Math.floor(scale.connections / servers)
  const common = {
    perServer,
    steps: scale.connectionSteps,
    floorMb: MEMORY_FLOOR_MB,
    budgetMb: MEMORY_BUDGET_MB,
  }
  const rows = []
  const reasons = []
  const sqlite = await startSqlite({ fileLimit: SERVER_FILE_LIMIT })
  let reference
  try {
    reference = await holdConnections({ ...common, servers: [sqlite], label: 'sqlite' })
  } finally {
    await stopChild(sqlite.child)
  }
  rows.push(connectionRow('SQLite, 1 server', 0, reference.servers[0], reference, reference))
  if (reference.stopped) reasons.push(`SQLite: stopped early, ${reference.stopped}`)

  const group = await startPostgresServers(postgres, servers, { fileLimit: SERVER_FILE_LIMIT })
  let held
  try {
    held = await holdConnections({ ...common, servers: group, label: 'pg' })
  } finally {
    await stopAll(group)
  }
  held.servers.forEach((figures, s) =>
    rows.push(connectionRow(`PostgreSQL, server ${s + 1}`, s, figures, held, reference)),
  )
  const total = held.servers.reduce((sum, figures) => sum + figures.holding, 0)
  if (held.stopped) reasons.push(`PostgreSQL: stopped early at ${int(total)}, ${held.stopped}`)
  summary.connections = { total, aim: perServer * servers, stopped: held.stopped }

  printTable(
    `Idle connections with one watch each (of a path of its own): ${int(perServer)} asked of ` +
      `each server, ${int(perServer * servers)} of the ${serverLabel(servers)} together, opened ` +
      `in ${scale.connectionSteps} steps from 127.0.0.2–41`,
    [
      'server',
      'connections held',
      'RSS before MB',
      'RSS after MB',
      'KB per connection',
      'vs SQLite',
      'clients MB',
      'open seconds',
    ],
    rows,
  )
  printNote(
    `together: ${int(total)} connections on PostgreSQL (aim ${int(perServer * servers)}); ` +
      "KB per connection: the server's RSS growth over the connections it holds, after 3 s idle",
  )
  printNote(
    `the run stops early if a connection fails, if the machine's available memory falls below ` +
      `${int(MEMORY_FLOOR_MB)} MB, or if the benchmark's processes pass ${int(MEMORY_BUDGET_MB)} MB`,
  )
  for (const reason of reasons) printNote(reason)
}

function connectionRow(label, s, figures, run, reference) {
  return [
    label,
    int(figures.holding),
    fixed(figures.before),
    fixed(figures.after),
    fixed(figures.kbEach),
    ratio(figures.kbEach, reference.servers[0].kbEach),
    s === 0 ? fixed(run.clientMb, 0) : '',
    s === 0 ? fixed(run.seconds) : '',
  ]
}

/**
 * Runs the four measurements with `servers` PostgreSQL servers on `postgres` (as started by
 * lib/postgres.mjs). Gives the figures for the run's summary.
 */
export async function postgresBackendBenchmarks(postgres, { servers, quick, seed }) {
  const scale = POSTGRES_SCALES[quick ? 'quick' : 'full']
  const summary = { servers, geo: [], fanOut: null, writes: null, connections: null }
  console.log(
    `\nPostgreSQL back end: ${serverLabel(servers)} on one database (store engine processes as ` +
      'above, each with its own pool of 10 connections), beside one on SQLite in the same run',
  )
  await geoAndFanOut(postgres, servers, scale, seed, summary)
  await writesPerSecond(postgres, servers, scale, summary)
  await connections(postgres, servers, scale, summary)
  return summary
}

/** Summary lines of the PostgreSQL back end's figures. */
export function postgresSummaryLines(summary) {
  const lines = []
  const largest = summary.geo.filter(({ mine }) => mine.radiusKm === 1.5).at(-1)
  if (largest) {
    lines.push(
      `PostgreSQL back end, 1.5 km over ${int(largest.mine.entries)}: ` +
        `${ms(largest.mine.store.median)} ms (SQLite ${ms(largest.theirs.store.median)} ms, ` +
        `PostGIS ${ms(largest.mine.postgis?.median)} ms)`,
    )
  }
  if (summary.fanOut) {
    const p99 = summarize(summary.fanOut.postgres.delays).p99
    lines.push(
      `PostgreSQL fan-out p99 over ${serverLabel(summary.servers)}: ${ms(p99)} ms ` +
        `(target ≤ ${FAN_OUT_TARGET_MS} ms: ${p99 <= FAN_OUT_TARGET_MS ? 'met' : 'NOT met'}; ` +
        `SQLite ${ms(summarize(summary.fanOut.sqlite.delays).p99)} ms)`,
    )
  }
  if (summary.writes) {
    const [reference, ...others] = summary.writes.runs
    for (const run of others) {
      lines.push(
        `${run.label}: ${fixed(run.listings.rate)} listing writes/s ` +
          `(${ratio(run.listings.rate, reference.listings.rate)} SQLite, ` +
          `${ratio(run.listings.rate, summary.writes.plainRate)} plain PostgreSQL), ` +
          `${fixed(run.own.rate)} increments/s (${ratio(run.own.rate, reference.own.rate)} SQLite)`,
      )
    }
  }
  if (summary.connections) {
    const { total, aim, stopped } = summary.connections
    lines.push(
      `PostgreSQL connections held: ${int(total)} of ${int(aim)}` +
        (stopped ? ` (stopped early: ${stopped})` : ''),
    )
  }
  return lines
}
