// What ordering the `changes` rows costs the writes of store servers that share one PostgreSQL
// database: the same writes (one tree row each, SERIALIZABLE, on as many connections as there are
// servers, each connection a server whose writes take turns) without a row in `changes`, with one
// appended without the lock, and with one appended as the store appends it (under the
// transaction-level advisory lock held until COMMIT, so that positions commit in order). Prints
// its figures; asserts nothing.
//
//   npm run build -w datastore && node bench/store/changes-order.mjs [--writes 400]
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import pg from 'pg'
import {
  createTestDatabase,
  PostgresUnavailableError,
  startTestPostgres,
} from '@teulavista/datastore/testing'
import { postgresBackend } from '@teulavista/datastore/server'
import {
  APPEND_CHANGE_SQL,
  CHANGES_LOCK_KEY,
} from '../../datastore/dist/backends/postgres/postgres-changes.js'
import { onCleanup, runThenExit } from './lib/cleanup.mjs'
import { int, ms, summarize } from './lib/stats.mjs'
import { printNote, printTable } from './lib/table.mjs'

const { values: args } = parseArgs({ options: { writes: { type: 'string', default: '400' } } })
const WRITES_PER_SERVER = Number(args.writes)
const SERVERS = [1, 2, 4, 8]
const PAYLOAD = JSON.stringify({ w: [[['homes', 'h1', 'title'], 'before', 'after', null]], g: [] })

const VARIANTS = {
  'no changes row': async () => {},
  'row, no lock': (client, server) =>
    client.query(
      `WITH appended AS (INSERT INTO changes (payload)
         SELECT jsonb_build_object('server', $1::text, 'changes', to_jsonb($2::text[]))
         RETURNING position)
       SELECT pg_notify('bench_changes', position::text) FROM appended`,
      [server, [PAYLOAD]],
    ),
  'row under the lock (the store)': (client, server) =>
    client.query(APPEND_CHANGE_SQL, [CHANGES_LOCK_KEY, server, [PAYLOAD]]),
}

async function run(connectionString, servers, append) {
  const clients = await Promise.all(
    Array.from({ length: servers }, async () => {
      const client = new pg.Client({ connectionString })
      await client.connect()
      return client
    }),
  )
  const latencies = []
  const started = performance.now()
  await Promise.all(
    clients.map(async (client, s) => {
      for (let i = 0; i < WRITES_PER_SERVER; i++) {
        const t0 = performance.now()
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
        await client.query(
          'INSERT INTO tree (path, json) VALUES ($1, $2) ON CONFLICT (path) DO UPDATE SET json = excluded.json',
          [`bench/s${s}/w${i % 50}`, String(i)],
        )
        await append(client, `s${s}`)
        await client.query('COMMIT')
        latencies.push(performance.now() - t0)
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  await Promise.all(clients.map((client) => client.end()))
  return { perSecond: (servers * WRITES_PER_SERVER) / seconds, latency: summarize(latencies) }
}

await runThenExit(async () => {
  let postgres
  try {
    // durable as a user would run it (fsync and synchronous_commit on, the defaults)
    postgres = await startTestPostgres({ settings: { max_connections: '100' }, textOrder: 'bytes' })
  } catch (error) {
    if (!(error instanceof PostgresUnavailableError)) throw error
    console.log(`no PostgreSQL: ${error.message}`)
    return
  }
  onCleanup(postgres.stop)
  const { info } = postgres
  const rows = []
  for (const servers of SERVERS) {
    for (const [name, append] of Object.entries(VARIANTS)) {
      const database = await createTestDatabase(info)
      // the store's own tables, made as a store server makes them
      const backend = await postgresBackend({ connectionString: database.connectionString })({
        holdSends: async (build) => (await build(), () => {}),
        onBroken: () => {},
        warn: () => {},
        info: () => {},
      })
      await backend.close()
      const { perSecond, latency } = await run(database.connectionString, servers, append)
      rows.push([servers, name, int(perSecond), ms(latency.median), ms(latency.p99)])
      await database.drop()
    }
  }
  printTable(
    `Writes with a row in changes (${WRITES_PER_SERVER} writes per server, PostgreSQL ${info.version}, fsync on)`,
    ['servers', 'variant', 'writes/s', 'median ms', 'p99 ms'],
    rows,
  )
  printNote("each server is one connection whose writes take turns, as a store server's do")
})
