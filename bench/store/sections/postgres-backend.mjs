/**
 * The store on its PostgreSQL back end, one server or several sharing one database, beside the
 * embedded SQLite back end measured in the same run on the same work: geo queries (with PostGIS on
 * its own beside them), live-query fan-out across the servers, writes per second with 1 to n
 * servers, and the idle connections the servers hold. Every figure comes with its ratio to SQLite's.
 */
import { fixed, int, ms, summarize } from '../lib/stats.mjs'
import { ratio, serverLabel } from '../lib/store-servers.mjs'
import { idleConnections } from './backend-connections.mjs'
import { FAN_OUT_TARGET_MS, geoAndFanOut } from './backend-geo.mjs'
import { writeFailures, writesPerSecond } from './backend-writes.mjs'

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
  await idleConnections(postgres, servers, scale, summary)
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
    lines.push(...writeFailures(summary.writes.runs))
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
