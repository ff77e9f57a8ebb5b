/**
 * The throw-away PostgreSQL cluster of `src/testing/postgres.ts`: durable as a user runs it,
 * reachable only through its socket, with databases of their own for tests, gone after `stop()`
 * or after the death of the process that started it, and a failure that says what to install
 * when there is nothing to start.
 */
import { spawn } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import {
  POSTGRES_INSTALL,
  PostgresUnavailableError,
  requirePostgres,
  startPostgresForTestRun,
  startTestPostgres,
  type TestPostgresInfo,
} from '../../../src/testing/postgres.js'
import { useTestDatabase } from '../../helpers/postgres.js'

const db = useTestDatabase()
/**
 * Three levels up from this test's folder, which is the `datastore` folder. The owner process runs
 * from there, so the relative paths in its arguments resolve wherever the tests were launched.
 */
const workspace = fileURLToPath(new URL('../../..', import.meta.url))

/**
 * Opens a connection for this one statement and closes it even when the statement fails, so no
 * session of a finished query lingers in a database that a test goes on to drop.
 */
async function query<Row extends pg.QueryResultRow>(connectionString: string, sql: string) {
  const client = new pg.Client({ connectionString })
  await client.connect()
  try {
    return (await client.query<Row>(sql)).rows
  } finally {
    await client.end()
  }
}

/** Whether a server answers on the cluster's socket. */
async function answers(info: TestPostgresInfo): Promise<boolean> {
  // A failed connection is an answer here, not an error: whatever the reason, it comes back as
  // false.
  const client = new pg.Client({ connectionString: info.adminConnectionString })
  try {
    await client.connect()
    await client.end()
    return true
  } catch {
    return false
  }
}

/**
 * Checks before looking at the clock, so a condition that already holds returns without waiting;
 * otherwise it tries again every 100 ms. A check that throws ends the wait at once with its own
 * error.
 */
async function eventually(check: () => Promise<boolean> | boolean, what: string) {
  const deadline = Date.now() + 20_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not so after 20 s: ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

describe("the run's cluster", () => {
  it('is as durable as a user runs it, and listens on its own socket only', async () => {
    const rows = await query<{ name: string; setting: string }>(
      db.connectionString,
      `SELECT name, setting FROM pg_settings
        WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes', 'listen_addresses',
                       'unix_socket_directories')
        ORDER BY name`,
    )
    expect(Object.fromEntries(rows.map((row) => [row.name, row.setting]))).toEqual({
      fsync: 'on',
      full_page_writes: 'on',
      listen_addresses: '',
      synchronous_commit: 'on',
      unix_socket_directories: db.info.folder,
    })
    // The mask drops the file type bits that `stat` puts in the mode: a directory reported as
    // 0o40700 compares as 0o700, open to its owner alone.
    expect(statSync(db.info.folder).mode & 0o777).toBe(0o700)
  })

  it('gives databases of their own, with PostGIS or without, and drops them with their sessions', async () => {
    const [first, second, bare] = await Promise.all([
      db.another(),
      db.another(),
      db.another({ postgis: false }),
    ])
    await query(first.connectionString, 'CREATE TABLE only_here (id int)')
    // `count(*)` is a bigint, which `pg` hands over as a string; the cast to int makes the row `{
    // n: 0 }` rather than `{ n: '0' }`.
    const tables = `SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'only_here'`
    expect(await query(second.connectionString, tables)).toEqual([{ n: 0 }])
    const extensions = 'SELECT extname FROM pg_extension ORDER BY 1'
    expect(await query(second.connectionString, extensions)).toEqual([
      { extname: 'plpgsql' },
      { extname: 'postgis' },
    ])
    expect(await query(bare.connectionString, extensions)).toEqual([{ extname: 'plpgsql' }])

    const open = new pg.Client({ connectionString: first.connectionString })
    await open.connect()
    // Listening has to start before the drop. An `error` event without a listener would be thrown
    // and break the run, and waiting on this promise shows that the drop really cut the open
    // session.
    const ended = new Promise((resolve) => open.on('error', resolve))
    await first.drop()
    await ended
    const names = await query<{ datname: string }>(
      db.info.adminConnectionString,
      'SELECT datname FROM pg_database',
    )
    expect(names.map((row) => row.datname)).not.toContain(first.name)
    expect(names.map((row) => row.datname)).toContain(second.name)
  })
})

describe('a cluster of its own', () => {
  it('takes more settings, and is gone with its folder after stop()', async () => {
    const postgres = await startTestPostgres({ settings: { shared_buffers: '32MB' } })
    expect(await query(postgres.info.connectionString, 'SHOW shared_buffers')).toEqual([
      { shared_buffers: '32MB' },
    ])
    await postgres.stop()
    expect(existsSync(postgres.info.folder)).toBe(false)
    expect(await answers(postgres.info)).toBe(false)
    // A second stop has to resolve as well, though the server and its folder are gone.
    await postgres.stop()
  })

  it('is stopped and removed when the process that started it is killed', async () => {
    const owner = spawn(
      process.execPath,
      ['--import', './test/helpers/ts-loader.mjs', 'test/helpers/postgres-owner.ts'],
      { cwd: workspace, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    // The owner prints the cluster's info as one line of JSON. If it exits before that, the test
    // fails with the exit code instead of hanging; the exit after the kill below finds the promise
    // settled and changes nothing.
    const info = await new Promise<TestPostgresInfo>((resolve, reject) => {
      createInterface({ input: owner.stdout! }).once('line', (line) => resolve(JSON.parse(line)))
      owner.once('exit', (code) => reject(new Error(`the owner exited with ${code}`)))
    })
    expect(await answers(info)).toBe(true)
    // SIGKILL cannot be caught, so the owner gets no chance to clean up itself. What follows
    // happens some time after its death, hence the polling.
    owner.kill('SIGKILL')
    await eventually(async () => !(await answers(info)), 'the server stopped')
    await eventually(() => !existsSync(info.folder), 'the folder removed')
  })

  it('refuses a setting name it cannot write, before starting anything', async () => {
    // Written as `name = value`, this name would break into two lines, `x = 1` and a second one
    // setting `fsync`.
    await expect(startTestPostgres({ settings: { 'x = 1\nfsync': 'off' } })).rejects.toThrow(
      /not a setting name/,
    )
  })
})

describe('a machine without PostgreSQL or PostGIS', () => {
  const roots: string[] = []
  afterAll(() => Promise.all(roots.map((root) => rm(root, { recursive: true, force: true }))))

  /** A folder of builds holding a server of these versions, none with PostGIS. */
  async function buildsOf(versions: string[]) {
    const root = await mkdtemp(join(tmpdir(), 'teulavista-no-pg-'))
    roots.push(root)
    for (const version of versions) {
      await mkdir(join(root, version, 'bin'), { recursive: true })
      // An empty file stands for the server: these cases fail before one would have to run.
      await writeFile(join(root, version, 'bin', 'postgres'), '')
    }
    return root
  }

  it.each([
    { versions: [], reason: /no PostgreSQL server under / },
    { versions: ['98', '99'], reason: /PostgreSQL 99, 98 has no PostGIS/ },
  ])('fails saying what to install ($versions)', async ({ versions, reason }) => {
    const binariesRoot = await buildsOf(versions)
    // Turns the rejection into a value so that several checks can read the same error. A start
    // that succeeded would give a cluster instead, and fail the first of them.
    const failure = await startTestPostgres({ binariesRoot }).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(PostgresUnavailableError)
    expect((failure as Error).message).toMatch(reason)
    expect((failure as Error).message).toContain(POSTGRES_INSTALL)

    // and a test run says so once, then fails each suite that needs the cluster with it
    const lines: string[] = []
    // Unlike `startTestPostgres`, this resolves when there is nothing to start: the reason goes to
    // the callback as a single line, and the returned state makes `requirePostgres` throw later.
    const run = await startPostgresForTestRun((line) => lines.push(line), { binariesRoot })
    expect(lines).toEqual([expect.stringMatching(/^no PostgreSQL for this run/)])
    expect(() => requirePostgres(run.state)).toThrow(POSTGRES_INSTALL)
    // Stopping must also work for a run that never had a cluster.
    await run.stop()
  })

  it('fails a suite that runs without the global setup, saying where to look', () => {
    expect(() => requirePostgres(undefined)).toThrow(/no PostgreSQL global setup/)
  })
})
