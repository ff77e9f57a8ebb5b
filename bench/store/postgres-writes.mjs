// Writes of the store on its PostgreSQL back end beside plain PostgreSQL, on one throw-away
// cluster: listing pushes (the record of listing-writes.mjs) and increments of one counter, by 1,
// 4 and 16 clients that each wait for one write's confirmation before the next. PostgreSQL does
// the same work as one jsonb row inserted per listing, and per increment both as one row's number
// updated and as the number inserted as a jsonb row of its own (each its own transaction,
// synchronous_commit=on). Prints writes/s and the ratios.
//
//   node bench/store/postgres-writes.mjs [--seconds 5] [--clients 1,4,16]
import { parseArgs } from 'node:util'
import { makePushKey } from '@teulavista/datastore/client'
import { createTestDatabase } from '@teulavista/datastore/testing'
import { runThenExit } from './lib/cleanup.mjs'
import { openStores, SALE_INDEX } from './lib/clients.mjs'
import { describeUnavailable, startPostgres } from './lib/postgres.mjs'
import { startEngineServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { fixed, ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'
import {
  engineListingWrites,
  postgresListingWrites,
  pushListings,
} from './sections/listing-writes.mjs'

const { values: flags } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    clients: { type: 'string', default: '1,4,16' },
  },
})
const seconds = Number(flags.seconds)
const clientCounts = flags.clients.split(',').map(Number)

/** `clients` clients each increment one counter, one increment after another, for `seconds`. */
async function storeIncrements(url, clients) {
  const stores = await openStores(url, clients)
  try {
    return await pushListings(stores, seconds, (store) =>
      store.ref('bench/counters/views').increment(1),
    )
  } finally {
    await Promise.all(stores.map((store) => store.close()))
  }
}

/** The same on PostgreSQL: one row's number, `UPDATE … SET n = n + 1 RETURNING n`. */
async function postgresIncrements(postgres, clients) {
  const connections = await Promise.all(Array.from({ length: clients }, () => postgres.connect()))
  try {
    await connections[0].query(
      `CREATE TABLE IF NOT EXISTS counters (key text PRIMARY KEY, n bigint NOT NULL);
       INSERT INTO counters VALUES ('views', 0) ON CONFLICT DO NOTHING`,
    )
    return await pushListings(connections, seconds, (connection) =>
      connection.query("UPDATE counters SET n = n + 1 WHERE key = 'views' RETURNING n"),
    )
  } finally {
    await Promise.all(connections.map((connection) => connection.end()))
  }
}

/** The numbers inserted instead, one jsonb row per increment, as a listing is. */
async function postgresCountInserts(postgres, clients) {
  const connections = await Promise.all(Array.from({ length: clients }, () => postgres.connect()))
  try {
    await connections[0].query(
      'CREATE TABLE IF NOT EXISTS counts (key text PRIMARY KEY, doc jsonb NOT NULL)',
    )
    return await pushListings(connections, seconds, (connection, n) =>
      connection.query('INSERT INTO counts (key, doc) VALUES ($1, $2)', [
        makePushKey(),
        JSON.stringify(n),
      ]),
    )
  } finally {
    await Promise.all(connections.map((connection) => connection.end()))
  }
}

function figures(run) {
  const latency = summarize(run.latencies)
  return { rate: run.count / run.seconds, p50: latency.median, p99: latency.p99 }
}

function row(clients, store, plain) {
  const [mine, theirs] = [figures(store), figures(plain)]
  return [
    clients,
    fixed(mine.rate),
    fixed(theirs.rate),
    fixed(mine.rate / theirs.rate, 2),
    ms(mine.p50),
    ms(mine.p99),
    ms(theirs.p50),
    ms(theirs.p99),
  ]
}

const COLUMNS = [
  'clients',
  'store writes/s',
  'PostgreSQL writes/s',
  'ratio',
  'store p50 ms',
  'p99 ms',
  'PostgreSQL p50 ms',
  'p99 ms',
]

await runThenExit(async () => {
  const postgres = await startPostgres()
  if (!postgres.available) {
    console.log(describeUnavailable(postgres))
    return
  }
  const database = await createTestDatabase(postgres.info)
  const server = await startEngineServer(temporaryFolder('pg-writes'), [SALE_INDEX], {
    databaseUrl: database.connectionString,
  })
  try {
    const listings = []
    const increments = []
    for (const clients of clientCounts) {
      const store = await engineListingWrites(server.url, clients, seconds)
      const plain = await postgresListingWrites(postgres, clients, seconds)
      listings.push(row(clients, store, plain))
      const storeCounts = await storeIncrements(server.url, clients)
      const plainCounts = await postgresIncrements(postgres, clients)
      const plainInserts = await postgresCountInserts(postgres, clients)
      const inserted = figures(plainInserts).rate
      increments.push([
        ...row(clients, storeCounts, plainCounts),
        fixed(inserted),
        fixed(figures(storeCounts).rate / inserted, 2),
      ])
    }
    printTable(
      `Listing pushes, store on PostgreSQL vs one jsonb row per insert, ~${seconds} s per row and side`,
      COLUMNS,
      listings,
    )
    printTable(
      `Increments of one counter, store on PostgreSQL vs UPDATE … n = n + 1 and vs the number ` +
        `inserted as a jsonb row, ~${seconds} s per row and side`,
      [...COLUMNS, 'PostgreSQL inserts/s', 'ratio'],
      increments,
    )
    printNote(
      `${postgres.version}; each client waits for a write's confirmation before its next; latency from issuing a write to its confirmation`,
    )
  } finally {
    await stopChild(server.child)
    await database.drop()
  }
})
