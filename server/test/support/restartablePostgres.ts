/**
 * A throw-away PostgreSQL cluster of a test's own, which the test stops and starts again under a
 * running load (the run's shared cluster must never be disturbed so): `pg_ctl stop` in the mode
 * the test asks for, then `pg_ctl start` on the same folder, both waiting until done. As root the
 * programs run as the `postgres` account, as the cluster itself does (see `startTestPostgres`).
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import {
  createTestDatabase,
  startTestPostgres,
  type TestDatabase,
  type TestPostgres,
} from '@teulavista/datastore/testing'

const run = promisify(execFile)
const SERVICE_USER = 'postgres'
const START_TIMEOUT_S = '60'

/** How `pg_ctl stop` ends the sessions: `fast` rolls them back, `immediate` crashes the server. */
export type StopMode = 'fast' | 'immediate'

export interface RestartablePostgres {
  readonly cluster: TestPostgres
  readonly database: TestDatabase
  /** Stops the server; resolves once it is down. */
  stop(mode: StopMode): Promise<void>
  /** Starts it again on the same folder; resolves once it takes connections. */
  start(): Promise<void>
}

function pgCtl(bin: string, args: string[]): Promise<unknown> {
  const program = join(bin, 'pg_ctl')
  const asRoot = process.getuid?.() === 0
  return asRoot ? run('runuser', ['-u', SERVICE_USER, '--', program, ...args]) : run(program, args)
}

/** A cluster and one database with PostGIS; `cleanups` gets the cluster's removal. */
export async function startRestartablePostgres(
  cleanups: (() => Promise<unknown>)[],
): Promise<RestartablePostgres> {
  const cluster = await startTestPostgres()
  cleanups.push(() => cluster.stop())
  const database = await createTestDatabase(cluster.info)
  const dataDir = join(cluster.info.folder, 'data')
  const logFile = join(cluster.info.folder, 'server.log')
  return {
    cluster,
    database,
    stop: (mode) =>
      pgCtl(cluster.info.bin, ['stop', '-D', dataDir, '-m', mode, '-w', '-s']).then(
        () => undefined,
      ),
    start: () =>
      pgCtl(cluster.info.bin, [
        'start',
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        START_TIMEOUT_S,
        '-s',
      ]).then(() => undefined),
  }
}
