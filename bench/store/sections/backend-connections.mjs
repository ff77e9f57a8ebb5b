/**
 * Idle connections on the PostgreSQL back end's servers beside one server on SQLite holding one
 * server's share: how many they hold and what each costs (see connections.mjs).
 */
import { stopChild } from '../lib/processes.mjs'
import { fixed, int } from '../lib/stats.mjs'
import {
  ratio,
  serverLabel,
  startPostgresServers,
  startSqlite,
  stopAll,
} from '../lib/store-servers.mjs'
import { printNote, printTable } from '../lib/table.mjs'
import { holdConnections } from './connections.mjs'

/** The servers' limit of open files: their sockets, far above the default 20,000 or so. */
const SERVER_FILE_LIMIT = 262_144
/** Least memory of the machine to leave available, and most for the benchmark's processes. */
const MEMORY_FLOOR_MB = 6000
const MEMORY_BUDGET_MB = 12_000

/** Idle connections with one watch each: SQLite holding one server's share, then the servers. */
export async function idleConnections(postgres, servers, scale, summary) {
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
