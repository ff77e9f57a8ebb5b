/**
 * The store servers that the comparison of back ends runs: one on SQLite in a folder of its own, or
 * several on one new PostgreSQL database; and how their figures are set beside each other.
 */
import { SALE_INDEX } from './clients.mjs'
import { startEngineServer, stopChild, temporaryFolder } from './processes.mjs'
import { fixed } from './stats.mjs'

/** `mine / theirs` as a ratio to print (n/a when either is missing). */
export const ratio = (mine, theirs) =>
  Number.isFinite(mine / theirs) ? `${fixed(mine / theirs, 2)}×` : 'n/a'

/** A store server on SQLite in a folder of its own. */
export function startSqlite(options = {}) {
  return startEngineServer(temporaryFolder('sqlite'), [SALE_INDEX], options)
}

/** `count` store servers on one new database of `postgres`, started one after another. */
export async function startPostgresServers(postgres, count, options = {}) {
  const databaseUrl = await postgres.createDatabase()
  const servers = []
  for (let i = 0; i < count; i++) {
    servers.push(
      await startEngineServer(temporaryFolder('pg'), [SALE_INDEX], { ...options, databaseUrl }),
    )
  }
  return servers
}

export async function stopAll(servers) {
  await Promise.all(servers.map((server) => stopChild(server.child)))
}

export const serverLabel = (count) => `${count} server${count > 1 ? 's' : ''}`
