// The store's benchmarks: geo queries beside PostGIS, listing writes, live-query fan-out to
// many clients, the server's memory, and concurrent increments. Prints its figures; asserts nothing.
//
//   npm run bench:store               (builds datastore and server first)
//   npm run bench:store -- --compare  (also runs the same work on PostgreSQL with PostGIS)
//   node bench/store/run.mjs --quick  (smaller sizes, for trying the harness out)
//   npm run bench:store -- --backend postgres --servers 3
//                                     (the PostgreSQL back end on 3 servers sharing one database,
//                                      beside the SQLite back end measured in the same run)
//   npm run bench:store -- --backend sqlite,postgres   (both parts in one run)
import { cpus, tmpdir, totalmem } from 'node:os'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { LIMITS } from '@teulavista/datastore/protocol'
import { runThenExit } from './lib/cleanup.mjs'
import { SALE_INDEX } from './lib/clients.mjs'
import { PointArray } from './lib/point-array.mjs'
import {
  readRssMb,
  startAppServer,
  startEngineServer,
  stopChild,
  temporaryFolder,
} from './lib/processes.mjs'
import { createPointSource } from './lib/random.mjs'
import { fixed, int, ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'
import { describeUnavailable, startPostgres } from './lib/postgres.mjs'
import { postgresBackendBenchmarks, postgresSummaryLines } from './sections/postgres-backend.mjs'
import {
  measureQueries,
  QUERY_COLUMNS,
  QUERY_NOTES,
  QUERY_TITLE,
  querySummaryLines,
  seedIndex,
} from './sections/geo-queries.mjs'
import { makeCircles, runFanOut } from './sections/fan-out.mjs'
import { concurrentIncrements } from './sections/increments.mjs'
import { appListingWrites, createOwners, publishOneListing } from './sections/app-server.mjs'
import {
  LISTING_BYTES,
  listingWriteComparison,
  listingWriteSummary,
} from './sections/listing-writes.mjs'
import { COUNTER_TARGET_BYTES, watchBytesBenchmarks } from './sections/watch-bytes.mjs'

/**
 * Parsed values other than the two flags are strings, so `servers` is turned into a number further
 * down. `backend` may be repeated and so arrives as an array, which is why its default is an array
 * too.
 */
const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    compare: { type: 'boolean', default: false },
    backend: { type: 'string', multiple: true, default: ['sqlite'] },
    servers: { type: 'string', default: '1' },
  },
})

/**
 * This list is both what `both` expands to and what each requested name is checked against, so a
 * new back end has to be added here before the command line accepts it.
 */
const BACKENDS = ['sqlite', 'postgres']
/** The back ends asked for: `--backend postgres`, `--backend sqlite,postgres`, or `both`. */
const backends = new Set(
  flags.backend
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .flatMap((value) => (value === 'both' ? BACKENDS : [value])),
)
// Runs before any server is started, so a wrong name ends the process at once with exit code 2. An
// empty piece counts as a wrong name: `--backend sqlite,` splits into `sqlite` and an empty
// string, and is refused.
for (const backend of backends) {
  if (!BACKENDS.includes(backend)) {
    console.error(`--backend: ${backend} is none of ${BACKENDS.join(', ')} (or both)`)
    process.exit(2)
  }
}
const MAX_SERVERS = 3
const servers = Number(flags.servers)
// `Number` gives NaN for text and 0 for an empty value; the integer test refuses NaN and 2.5, the
// lower bound refuses 0, so only 1, 2 and 3 go on.
if (!Number.isInteger(servers) || servers < 1 || servers > MAX_SERVERS) {
  console.error(`--servers: a whole number from 1 to ${MAX_SERVERS}, not ${flags.servers}`)
  process.exit(2)
}
// The SQLite part starts one server per store and never reads `servers`, so a higher count without
// the PostgreSQL part is refused rather than silently ignored.
if (servers > 1 && !backends.has('postgres')) {
  console.error('--servers: several servers share one database only on --backend postgres')
  process.exit(2)
}

/**
 * `indexSizes` must rise, because each size is seeded on top of the one before and the last is
 * taken as the largest. `fanOutWorkers` is looked up by index size, so its keys must match
 * `indexSizes`; a size without a key gets no fan-out pass. `radii` must keep 1.5, which the
 * summary looks up by value.
 */
const SCALES = {
  full: {
    indexSizes: [100_000, 1_000_000],
    centres: 200,
    radii: [0, 0.5, 1.5, 10, 25],
    fanOutClients: 1000,
    fanOutWrites: 200,
    /** Client processes of each fan-out pass, per index size. */
    fanOutWorkers: { 100_000: [1, 4], 1_000_000: [4] },
    writeSeconds: 10,
    writeClients: [1, 4, 16],
    incrementClients: 50,
    incrementsPerClient: 200,
  },
  quick: {
    indexSizes: [10_000, 100_000],
    centres: 50,
    radii: [0, 0.5, 1.5, 10, 25],
    fanOutClients: 200,
    fanOutWrites: 40,
    fanOutWorkers: { 10_000: [1, 2], 100_000: [2] },
    writeSeconds: 2,
    writeClients: [1, 4],
    incrementClients: 10,
    incrementsPerClient: 50,
  },
}
const scale = SCALES[flags.quick ? 'quick' : 'full']
/**
 * Every random source is derived from this one number, so that runs draw the same data: the seed
 * itself gives the points, +1 the query centres, +2 the clients' circles, and +3 onwards the
 * writes of each fan-out pass.
 */
const SEED = 20240601
/**
 * Taken after the arguments are checked, so the total time in the summary covers the benchmarks
 * and not the loading of modules.
 */
const started = performance.now()
/**
 * Each part leaves its results here when it finishes and the summary reads them at the end, so a
 * key can be absent if its part did not run or failed. Geo results have keys built from radius and
 * size, such as `ready 1.5 1000000`.
 */
const summary = {}
const memoryRows = []

/**
 * Prints the conditions of the run ahead of any figure. The durability and server lines are fixed
 * text, not read from the running servers, so they must be changed by hand if those settings
 * change.
 */
function header() {
  const cpu = cpus()
  console.log('Store benchmarks')
  console.log(
    `machine: ${cpu.length} cores (${cpu[0]?.model ?? 'cpu'}), ${fixed(totalmem() / 2 ** 30)} GB ` +
      `of memory, shared with whatever else runs on it; node ${process.version}; ` +
      `scale: ${flags.quick ? 'quick' : 'full'}; back ends: ${[...backends].join(', ')}` +
      (backends.has('postgres') ? `; PostgreSQL servers: ${servers}` : ''),
  )
  console.log(
    `durability: fsync on everywhere (SQLite: WAL, synchronous=FULL, group commits sync the WAL; ` +
      `PostgreSQL: fsync=on, synchronous_commit=on, full_page_writes=on); data in ${tmpdir()}`,
  )
  console.log(
    'server: the store engine (openDatastore) in a child process on 127.0.0.1, with rules that ' +
      "allow everything and the sale index; so these are the engine's figures, without the " +
      "app's access rules; clients use @teulavista/datastore/client over WebSocket",
  )
}

/**
 * Reads the memory at the moment of the call, so the place of each call decides what its row
 * means, and the process must still be running.
 */
function noteMemory(stage, pid) {
  memoryRows.push([stage, fixed(readRssMb(pid))])
}

/** The PostgreSQL server to compare with, when asked for and installed; else null. */
async function comparison() {
  // Both ways of having no comparison end in null, which the callers pass on to the measuring
  // functions as it is; only the message differs.
  if (!flags.compare) {
    console.log('comparison: none (add --compare to run the same work on PostgreSQL with PostGIS)')
    return null
  }
  const postgres = await startPostgres()
  if (!postgres.available) {
    console.log(describeUnavailable(postgres))
    return null
  }
  console.log(
    `comparison: ${postgres.version} with PostGIS ${postgres.postgisVersion}, started in a ` +
      'temporary folder (Unix socket, fsync=on, synchronous_commit=on, shared_buffers=256MB)',
  )
  return postgres
}

/**
 * Headings pair with the cells of `fanOutRow` by position alone, thirteen of each, so a column has
 * to be added or moved in both places.
 */
const FAN_OUT_COLUMNS = [
  'entries',
  'clients in processes',
  'all ready s',
  'initial keys',
  'writes hitting',
  'clients/write',
  'max',
  'all entered p50',
  'p99',
  'max ms',
  'write ack p50',
  'missed/extra',
  'client loop p99',
]

/**
 * Turns one pass into a table row. `delays` has an entry only for writes that reached some client,
 * while `affectedCounts` also covers those that reached none, so a cell of 150/200 means that 50
 * writes hit no circle and do not weigh on the delay percentiles.
 */
function fanOutRow(entries, result) {
  const delays = summarize(result.delays)
  const affected = summarize(result.affectedCounts)
  return [
    int(entries),
    `${int(result.clients)} in ${result.workers}`,
    fixed(result.allReadyMs / 1000),
    int(result.initialEntered),
    `${int(delays.count)}/${int(result.affectedCounts.length)}`,
    fixed(affected.mean),
    int(affected.max),
    ms(delays.median),
    ms(delays.p99),
    ms(delays.max),
    ms(summarize(result.acks).median),
    `${result.missed}/${result.unexpected}`,
    ms(result.loopDelayP99),
  ]
}

/**
 * The four readings were taken by the pass itself at its own stages and are only recorded here,
 * after it has ended; calling `noteMemory` now would give four times the same late figure.
 */
function noteFanOutMemory(entries, result) {
  const processes = `${result.workers} process${result.workers > 1 ? 'es' : ''}`
  const stage = `${int(entries)} entries, ${int(result.clients)} clients in ${processes}`
  memoryRows.push(
    [`${stage}: before they connect`, fixed(result.memory.noClients)],
    [`${stage}: connected`, fixed(result.memory.connected)],
    [`${stage}: each with a live query`, fixed(result.memory.liveQueries)],
    [`${stage}: after they closed`, fixed(result.memory.afterClose)],
  )
}

/** Whether one client process held the fan-out back, from the passes at one index size. */
function noteClientBottleneck(passes) {
  // The comparison needs a pass with one process and one with more. At the full scale's 1,000,000
  // entries only 4 processes are run, so nothing is printed there.
  const one = passes.find((pass) => pass.workers === 1)
  // The starting value matters when `passes` is empty, as it is for a size never reached because
  // of an error: `reduce` without one would throw, and this function is called from a `finally`,
  // where that would replace the first error.
  const most = passes.reduce((best, pass) => (pass.workers > best.workers ? pass : best), passes[0])
  if (!one || most === one) return
  const [p99One, p99Most] = [summarize(one.delays).p99, summarize(most.delays).p99]
  // The single process is blamed only when its p99 is more than half as high again. Against 6 ms
  // with several processes the limit is 9 ms: 12 ms is called a bottleneck, 8 ms is not.
  const verdict =
    p99One > 1.5 * p99Most
      ? 'one event loop for all clients is a bottleneck'
      : 'one event loop for all clients keeps up'
  printNote(
    `clients in 1 process: p99 ${ms(p99One)} ms, in ${most.workers}: ${ms(p99Most)} ms, ` +
      `so ${verdict}`,
  )
}

/**
 * Seeding, geo queries and fan-out on one store holding the sale index, at each index size in
 * turn (the larger index grows from the smaller one).
 */
async function geoBenchmarks(postgres) {
  const dataDir = temporaryFolder('geo')
  const server = await startEngineServer(dataDir, [SALE_INDEX])
  noteMemory('fresh start, empty store', server.pid)

  // Points are drawn once, for the largest size, and each smaller size uses the first part of the
  // same sequence, so the index can grow without being rebuilt.
  const largest = scale.indexSizes[scale.indexSizes.length - 1]
  const source = createPointSource(SEED)
  const points = new PointArray(largest)
  for (let i = 0; i < largest; i++) points.push(source.next())
  // The centres have a source of their own, so changing the number of points does not shift them.
  // They and the circles are made once, before the loop, so that every size and pass is measured
  // with the same ones.
  const centreSource = createPointSource(SEED + 1)
  const centres = Array.from({ length: scale.centres }, () => centreSource.uniform())
  const circles = makeCircles(createPointSource(SEED + 2), scale.fanOutClients)

  // The rows are collected outside the `try` so that the `finally` can print whatever was measured
  // before a failure.
  const seedRows = []
  const queryRows = []
  const fanOutRows = []
  const fanOutPasses = []
  // How many points are already in the store. In the full run the first round writes 0 to 100,000
  // and the second 100,000 to 1,000,000, so the second seeding row reports only the 900,000 added.
  let seeded = 0
  // Counts fan-out passes across all sizes, not per size. It gives each pass its own seed and key
  // prefix (`fanout0-`, `fanout1-` and so on), so a later pass adds new keys instead of
  // overwriting those an earlier one left in the same store.
  let pass = 0
  try {
    for (const size of scale.indexSizes) {
      const seeding = await seedIndex(server.url, points, seeded, size, {
        batchSize: LIMITS.maxUpdatePaths,
      })
      seeded = size
      seedRows.push([
        `${int(seeding.entries)} (to ${int(size)})`,
        fixed(seeding.seconds),
        int(seeding.perSecond),
      ])
      // Read between seeding and the queries, so the figure shows the index alone, without the
      // cost of queries or connected clients.
      noteMemory(`idle, ${int(size)} index entries`, server.pid)
      const { rows, results } = await measureQueries(
        server.url,
        points,
        size,
        centres,
        scale.radii,
        postgres,
      )
      queryRows.push(...rows)
      // Radius and size are both in the key because the same radii are measured again at each
      // size; with the radius alone the larger index would overwrite the smaller.
      for (const result of results) summary[`ready ${result.radiusKm} ${result.entries}`] = result

      for (const workers of scale.fanOutWorkers[size] ?? []) {
        const result = await runFanOut({
          url: server.url,
          serverPid: server.pid,
          circles,
          workers,
          writes: scale.fanOutWrites,
          source: createPointSource(SEED + 3 + pass),
          keyPrefix: `fanout${pass}-`,
        })
        pass++
        fanOutRows.push(fanOutRow(size, result))
        fanOutPasses.push({ size, ...result })
        noteFanOutMemory(size, result)
        // Overwritten by each pass, so the summary speaks of the last one: in a full run,
        // 1,000,000 entries with clients in 4 processes.
        summary.fanOut = { size, ...result }
      }
    }
  } finally {
    // There is no `catch`, so after a failure the tables gathered so far are printed and the error
    // still goes on to the caller.
    printTable(
      `Seeding the index (${SALE_INDEX}): batched updates of ${LIMITS.maxUpdatePaths} ` +
        'entries { g, l }, 4 clients × 2 batches in flight',
      ['entries written', 'seconds', 'entries/s'],
      seedRows,
    )
    printTable(
      `${QUERY_TITLE}; ${scale.centres} random centres in Catalonia`,
      QUERY_COLUMNS,
      queryRows,
    )
    printNote('entries: 60% uniform over lat 40.52–42.86, lng 0.16–3.33, 40% around 23 towns')
    for (const note of QUERY_NOTES) printNote(note)
    printTable(
      `Fan-out: ${int(scale.fanOutClients)} clients with a live query (1–10 km) each, then ` +
        `${scale.fanOutWrites} new entries one at a time`,
      FAN_OUT_COLUMNS,
      fanOutRows,
    )
    printNote(
      'all entered: from issuing the write until the last affected client (by brute force) had ' +
        'its entered, on the shared monotonic clock; writes hitting no circle are left out',
    )
    printNote(
      'client loop p99: the worst worker event-loop delay while the writes ran (if it nears the ' +
        'fan-out delay, the clients, not the server, set the figure)',
    )
    for (const size of scale.indexSizes) {
      noteClientBottleneck(fanOutPasses.filter((result) => result.size === size))
    }
  }
  await stopChild(server.child)
}

/** (b) and (e) on a fresh store, so that the photos do not weigh on the geo figures. */
async function writeBenchmarks(postgres) {
  const dataDir = temporaryFolder('writes')
  const server = await startEngineServer(dataDir, [SALE_INDEX])
  noteMemory('second store (listing writes, increments), fresh start', server.pid)
  summary.listingWrites = await listingWriteComparison(server.url, postgres, {
    clientCounts: scale.writeClients,
    seconds: scale.writeSeconds,
  })
  noteMemory('second store, after the listing writes', server.pid)

  // Runs on the store that already holds the listings just written, and after the memory reading
  // above, so that reading does not include the increments.
  const increments = await concurrentIncrements(server.url, 'bench/counters/views', {
    clients: scale.incrementClients,
    perClient: scale.incrementsPerClient,
  })
  summary.increments = increments
  printTable(
    `Increments: ${scale.incrementClients} clients × ${scale.incrementsPerClient} increment(1) ` +
      'at once on one counter',
    INCREMENT_COLUMNS,
    [incrementRow('engine', increments)],
  )
  await stopChild(server.child)
}

/**
 * Rates divide by the seconds the run really took, not by the seconds asked for: 5,100 writes in
 * 10.2 s are 500 writes/s. MB here means 2^20 bytes.
 */
function writeRow(clients, run) {
  const latency = summarize(run.latencies)
  return [
    clients,
    int(run.count),
    fixed(run.count / run.seconds),
    fixed((run.count * LISTING_BYTES) / 2 ** 20 / run.seconds),
    ms(latency.median),
    ms(latency.p99),
  ]
}

/**
 * Shared by the engine's table and the app server's, so that both rows read alike; the cells
 * follow the order of `INCREMENT_COLUMNS`.
 */
function incrementRow(label, result) {
  return [
    label,
    int(result.expected),
    int(result.final),
    int(result.lost),
    int(result.distinctResults),
    fixed(result.seconds, 2),
    int(result.increments / result.seconds),
  ]
}

/**
 * Declared below a function that uses it, which works because the benchmarks start only at the
 * bottom of the module, once every constant has its value.
 */
const INCREMENT_COLUMNS = [
  'server',
  'expected',
  'final',
  'lost',
  'distinct results',
  'seconds',
  'increments/s',
]

/** The listing writes and the increments again, through the app's server and its rules. */
async function appServerBenchmarks() {
  const dataDir = temporaryFolder('app')
  const server = await startAppServer(dataDir)
  noteMemory('app server (server/dist/main.js), fresh start', server.pid)
  // Enough owners for the row with the most clients, 16 in a full run. They are created once and
  // reused by the smaller rows, so creating accounts is not part of the timed writes.
  const owners = await createOwners(server.url, Math.max(...scale.writeClients))
  const rows = []
  for (const clients of scale.writeClients) {
    rows.push(
      writeRow(clients, await appListingWrites(server.url, owners, clients, scale.writeSeconds)),
    )
  }
  noteMemory('app server, after the listing writes', server.pid)
  printTable(
    'Listing writes through the app server (server/dist/main.js: its access rules, ' +
      "each client signed in as the listing's owner)",
    ['clients', 'writes', 'writes/s', 'MB/s', 'latency p50 ms', 'p99 ms'],
    rows,
  )

  const key = await publishOneListing(server.url, owners[0])
  // the app server counts one view per listing and connection within a few seconds, so each
  // client sends one: more from one connection would be accepted and not counted
  const increments = await concurrentIncrements(
    server.url,
    `app/habitatges/${key}/num_visualitzacions`,
    { clients: scale.incrementClients, perClient: 1 },
  )
  // Kept apart from the engine's `increments`, since the summary adds up the losses of both and
  // also shows each on its own.
  summary.appIncrements = increments
  printTable(
    `Increments through the app server: ${scale.incrementClients} anonymous clients × ` +
      `1 increment(1) at once on one listing's view counter`,
    INCREMENT_COLUMNS,
    [incrementRow('app server', increments)],
  )
  await stopChild(server.child)
}

function printSummary() {
  console.log('\nSummary')
  if (backends.has('sqlite')) printSqliteSummary()
  if (summary.postgresBackend) {
    for (const line of postgresSummaryLines(summary.postgresBackend)) console.log(`  ${line}`)
  }
  console.log(`  total time: ${fixed((performance.now() - started) / 1000, 0)} s`)
}

function printSqliteSummary() {
  const largest = scale.indexSizes[scale.indexSizes.length - 1]
  // The key must be spelled exactly as `geoBenchmarks` builds it, and is found only if 1.5 is
  // among the radii of the scale. The optional chaining here and below lets the summary print when
  // a part left no result.
  const ready = summary[`ready 1.5 ${largest}`]
  const fanOut = summary.fanOut
  console.log(
    `  1.5 km over ${int(largest)} ready: ${ms(ready?.store.median)} ms median (target ≤ 5 ms)`,
  )
  // `summary` mixes results of several kinds; only geo results carry a `radiusKm`, which is how
  // they are picked out. Those of the smaller index are dropped.
  const geo = Object.values(summary).filter(
    (r) => r?.radiusKm !== undefined && r.entries === largest,
  )
  for (const line of querySummaryLines(geo)) console.log(`  ${line}`)
  console.log(
    `  fan-out p99 for ${int(scale.fanOutClients)} clients: ` +
      `${ms(fanOut ? summarize(fanOut.delays).p99 : NaN)} ms (target ≤ 10 ms; ` +
      `over ${int(fanOut?.size)} entries, clients in ${fanOut?.workers} processes)`,
  )
  const runs = [summary.increments, summary.appIncrements].filter(Boolean)
  // With no run finished the total is NaN rather than 0, because 0 is the target and would read as
  // a success that was never measured.
  const lost = runs.length ? runs.reduce((total, run) => total + run.lost, 0) : NaN
  console.log(
    `  increments lost: ${int(lost)} (target 0; engine ${int(summary.increments?.lost)}, ` +
      `app server ${int(summary.appIncrements?.lost)})`,
  )
  if (summary.listingWrites) console.log(`  ${listingWriteSummary(summary.listingWrites)}`)
  const watch = summary.watch
  console.log(
    `  counter change per watcher: ${int(watch?.counterBytes)} bytes ` +
      `(target < ${COUNTER_TARGET_BYTES}: ${watch?.met ? 'met' : 'not met'})`,
  )
}

/** The PostgreSQL back end's part: its own cluster, so that its tables meet no other part's. */
async function postgresBackendPart() {
  const postgres = await startPostgres()
  if (!postgres.available) {
    console.log(`\nPostgreSQL back end: not measured, ${describeUnavailable(postgres)}`)
    return
  }
  console.log(
    `\nPostgreSQL back end on ${postgres.version} with PostGIS ${postgres.postgisVersion}, ` +
      'started in a temporary folder (Unix socket, fsync=on, synchronous_commit=on, ' +
      'shared_buffers=256MB)',
  )
  // Receives the same seed as the SQLite part, and is the only place where the checked `servers`
  // count is used to run anything.
  summary.postgresBackend = await postgresBackendBenchmarks(postgres, {
    servers,
    quick: flags.quick,
    seed: SEED,
  })
  await postgres.stop()
}

// The first function measures and the second reports. The second relies only on what `memoryRows`
// and `summary` hold by then, not on every part having finished.
await runThenExit(
  async () => {
    header()
    if (backends.has('sqlite')) {
      // One PostgreSQL serves both the geo comparison and the write comparison, so it is stopped
      // only after all the SQLite parts, and before the PostgreSQL back end's part starts its own.
      const postgres = await comparison()
      await geoBenchmarks(postgres)
      await writeBenchmarks(postgres)
      await appServerBenchmarks()
      // The empty object leaves the sizes of a full run to the defaults of `watchBytesBenchmarks`;
      // only the quick sizes are set here.
      summary.watch = await watchBytesBenchmarks(flags.quick ? { watchers: 20, events: 10 } : {})
      await postgres?.stop()
    }
    if (backends.has('postgres')) await postgresBackendPart()
  },
  () => {
    // Only the SQLite parts record memory, so with `--backend postgres` alone there are no rows
    // and the table is left out.
    if (memoryRows.length > 0) {
      printTable('Server memory (VmRSS of the server process)', ['stage', 'RSS MB'], memoryRows)
    }
    printSummary()
  },
)
