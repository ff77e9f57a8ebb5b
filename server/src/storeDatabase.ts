/**
 * Where the server's store keeps its rows: by default the embedded SQLite database in the data
 * folder, which the store opens by itself; with a database URL, PostgreSQL for the tree, the geo
 * indexes and the account tables, and a table of the same database for the account limits'
 * counts, so that servers sharing the database share those counts too.
 *
 * The limits get a small pool of their own: the store's back end owns its pool and ends it on
 * close, while the limits' pool is the caller's (see `LimitStoreOption`), ended here after the
 * store. Both pools hear of connections that fail while idle (the database restarted, a proxy
 * dropped them), which node-postgres would otherwise raise as an unhandled 'error' and end the
 * process with: they are logged and the pool opens new ones when asked.
 */
import pg from 'pg'
import { postgresBackend, type DatastoreOptions } from '@teulavista/datastore/server'
import type { Logger } from './logger.js'

/** Counting a limit is one statement at a time; a few connections keep sign-ins from queueing. */
const LIMIT_POOL_SIZE = 4

export interface StoreDatabase {
  /** What `openDatastore` takes to use this database (nothing for the default). */
  options: Pick<DatastoreOptions, 'backend' | 'limitStore'>
  /** Ends what was opened here; once the store is closed. */
  close(): Promise<void>
}

export function openStoreDatabase(databaseUrl: string | undefined, logger: Logger): StoreDatabase {
  if (databaseUrl === undefined) return { options: {}, close: async () => {} }
  const limitPool = new pg.Pool({
    connectionString: databaseUrl,
    application_name: 'teulavista-limits',
    max: LIMIT_POOL_SIZE,
  })
  limitPool.on('error', (error) =>
    logger.warn('an idle connection of the account limits to the database failed', {
      error: error.message,
    }),
  )
  let ending: Promise<void> | null = null
  return {
    options: {
      // the back end's own pool logs its idle failures through the store's logger, this one
      backend: postgresBackend({ connectionString: databaseUrl }),
      limitStore: { kind: 'postgres', pool: limitPool },
    },
    close: () => (ending ??= limitPool.end()),
  }
}
