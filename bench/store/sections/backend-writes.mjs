/**
 * Writes per second on a set of store servers: clients spread over the servers in turn, each
 * writing one after another for a while. Listing-sized writes (a push of a whole listing with its
 * photos) and single increments, of one counter that every client shares and of a counter of each
 * client's own; the counters are read afterwards, so that an increment lost would show. Run on
 * SQLite, on 1 to n PostgreSQL servers sharing a database, and beside plain PostgreSQL inserts.
 */
import { openStores, withTimeout } from '../lib/clients.mjs'
import { stopChild } from '../lib/processes.mjs'
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import {
  ratio,
  serverLabel,
  startPostgresServers,
  startSqlite,
  stopAll,
} from '../lib/store-servers.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import {
  LISTING_BYTES,
  makeListing,
  postgresListingWrites,
  pushListings,
} from './listing-writes.mjs'

/**
 * How long one request may go unanswered before the server counts as no longer answering: far
 * above any latency measured here, so that only a server that stopped answering meets it.
 */
const ANSWER_TIMEOUT_MS = 30_000

/** `promise` of a request, failing with what was asked when it gets no answer in time. */
const answered = (promise, what) =>
  withTimeout(
    promise,
    ANSWER_TIMEOUT_MS,
    `${what} got no answer within ${ANSWER_TIMEOUT_MS / 1000} s`,
  )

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
  const valueOf = async (path) =>
    Number((await answered(stores[0].ref(path).once(), `a read of ${path}`)) ?? 0)
  const sum = async () => (await Promise.all(paths.map(valueOf))).reduce((a, b) => a + b, 0)
  const before = await sum()
  const run = await pushListings(stores, seconds, (store, n) =>
    answered(store.ref(pathOf(Math.floor(n / 1_000_000))).increment(1), 'an increment'),
  )
  return figuresOf(run, before + run.count - (await sum()))
}

/**
 * Listing writes, increments of one shared counter and of each client's own, by `clients` spread
 * over `urls`, each for `seconds`. `label` keeps the counters of different runs apart. When a
 * request gets no answer, that measurement and those after it on these servers are given as
 * `{ failure }` (a server that stopped answering answers nothing more), and the run goes on.
 */
async function measureWrites(urls, { clients, seconds, label }) {
  const stores = await spreadClients(urls, clients)
  const measurements = {
    listings: () =>
      pushListings(stores, seconds, (store, n) =>
        answered(
          store.ref('app/habitatges').push(makeListing(`bench-owner-${n % clients}`, n)).done,
          'a listing write',
        ),
      ).then((run) => figuresOf(run)),
    shared: () => incrementRun(stores, seconds, () => `bench/counters/${label}/shared`),
    own: () => incrementRun(stores, seconds, (c) => `bench/counters/${label}/own-${c}`),
  }
  const results = {}
  let failure = null
  try {
    for (const [name, measure] of Object.entries(measurements)) {
      if (failure === null) {
        try {
          results[name] = await measure()
        } catch (error) {
          failure = String(error?.message ?? error)
        }
      }
      results[name] ??= { failure }
    }
    return results
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}

/** Writes per second on SQLite, on 1 to `servers` PostgreSQL servers, and plain PostgreSQL. */
export async function writesPerSecond(postgres, servers, scale, summary) {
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
  for (const line of writeFailures(runs)) printNote(line)
}

const MEASUREMENTS = { listings: 'listing writes', shared: 'one counter', own: 'own counters' }

/** A line for each configuration whose measurements stopped on a request that got no answer. */
export function writeFailures(runs) {
  return runs.flatMap((run) => {
    const failed = Object.keys(MEASUREMENTS).filter((name) => run[name].failure)
    if (failed.length === 0) return []
    const names = failed.map((name) => MEASUREMENTS[name]).join(', ')
    return [`${run.label}: ${names} not measured, ${run[failed[0]].failure}`]
  })
}
