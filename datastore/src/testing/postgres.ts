/**
 * A throw-away PostgreSQL cluster with PostGIS, for tests and benchmarks of the store's PostgreSQL
 * back end: `initdb` in a temporary folder, a server that listens on a Unix socket in that folder
 * only (no TCP port, so runs never collide and nothing outside the folder's owner can connect),
 * one database with PostGIS ready, more on demand, and all of it stopped and removed at `stop()`.
 *
 *   const postgres = await startTestPostgres()
 *   const db = await createTestDatabase(postgres.info)
 *   const client = new pg.Client(db.connectionString)
 *   …
 *   await db.drop()
 *   await postgres.stop()
 *
 * It runs Debian's build (`postgresql-15-postgis-3`, under `/usr/lib/postgresql/<version>/bin`).
 * PostgreSQL refuses to run as root, so as root its programs run as the `postgres` account that
 * Debian's package makes. The server is as durable as a user would run it (`fsync`,
 * `synchronous_commit` and `full_page_writes` on): a cluster comes up in about a second and a
 * database in a tenth of one that way, so tests need no speed-ups that would hide what a real
 * disk does.
 *
 * The cluster sorts text by ICU's English rules unless told otherwise, as a database made with a
 * user's locale would: a column that must compare bytes has to say `COLLATE "C"`, and tests catch
 * it when one does not.
 *
 * `info` is plain data, so that a test run's global setup can start one cluster and hand it to the
 * test files' workers, each of which makes databases of its own with `createTestDatabase`.
 */
import { execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { appendFile, chmod, chown, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir, userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

/** Debian's package of PostgreSQL with PostGIS that the cluster runs. */
export const POSTGIS_PACKAGE = 'postgresql-15-postgis-3'
/** What to run, as root, on a machine that lacks it. */
export const POSTGRES_INSTALL = `apt-get install -y ${POSTGIS_PACKAGE}`

const BINARIES_ROOT = '/usr/lib/postgresql'
/** The account Debian's package makes, under which the server runs when we are root. */
const SERVICE_USER = 'postgres'
/** The database `info.connectionString` names, and the template the others are copied from. */
const MAIN_DATABASE = 'teulavista'
const TEMPLATE_DATABASE = 'teulavista_postgis_template'
const START_TIMEOUT_S = 60

/** Where a cluster is and what it runs: plain data, to pass between processes. */
export interface TestPostgresInfo {
  /** `SHOW server_version`, e.g. `15.18 (Debian 15.18-0+deb12u1)`. */
  version: string
  /** `postgis_lib_version()`, e.g. `3.3.2`. */
  postgisVersion: string
  /** The folder of the server's programs. */
  bin: string
  /** The cluster's folder; the server's socket is in it. */
  folder: string
  /** The role tests connect as (a superuser). */
  user: string
  /** A database with PostGIS, for tests that need no database of their own. */
  connectionString: string
  /** The database to connect to for making and dropping others. */
  adminConnectionString: string
}

export interface TestPostgres {
  readonly info: TestPostgresInfo
  /** Stops the server at once (ending open sessions) and removes the folder. Idempotent. */
  stop(): Promise<void>
}

export interface TestPostgresOptions {
  /**
   * More server settings, e.g. `{ shared_buffers: '256MB' }`; names are checked and values quoted.
   * Where the server listens and how durable it is are not among them: those are always as above.
   */
  settings?: Record<string, string>
  /** The parent of the cluster's folder; the system's temporary folder by default. */
  parent?: string
  /** Where the builds are, one folder per major version (Debian's place by default). */
  binariesRoot?: string
  /**
   * How the cluster's databases sort text by default: `english` (ICU's, the default), as a
   * database made with a user's locale does, or `bytes` (C.UTF-8), for figures that should not
   * pay for ICU where a real schema would say `COLLATE "C"` anyway.
   */
  textOrder?: 'english' | 'bytes'
}

/** Thrown when the cluster cannot start; the message says why and what to install. */
export class PostgresUnavailableError extends Error {
  readonly install = POSTGRES_INSTALL

  constructor(reason: string, options?: { cause?: unknown }) {
    super(
      `PostgreSQL with PostGIS is needed here: ${reason}. Install it with \`${POSTGRES_INSTALL}\``,
      options,
    )
    this.name = 'PostgresUnavailableError'
  }
}

interface Binaries {
  version: string
  bin: string
}

/** The newest PostgreSQL under `root` that has both a server and PostGIS. */
function findBinaries(root: string): Binaries {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin/postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length === 0)
    throw new PostgresUnavailableError(`no PostgreSQL server under ${root}`)
  const withPostgis = versions.find((version) =>
    existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`),
  )
  if (withPostgis === undefined)
    throw new PostgresUnavailableError(`PostgreSQL ${versions.join(', ')} has no PostGIS`)
  return { version: withPostgis, bin: join(root, withPostgis, 'bin') }
}

const isRoot = () => process.getuid?.() === 0

/** A program of the server's, run as the service account when we are root, else as ourselves. */
function command(bin: string, program: string, args: string[]): [string, string[]] {
  const path = join(bin, program)
  return isRoot() ? ['runuser', ['-u', SERVICE_USER, '--', path, ...args]] : [path, args]
}

async function serviceAccount(): Promise<{ uid: number; gid: number }> {
  try {
    const uid = await run('id', ['-u', SERVICE_USER])
    const gid = await run('id', ['-g', SERVICE_USER])
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) }
  } catch (error) {
    throw new PostgresUnavailableError(`running as root needs the '${SERVICE_USER}' account`, {
      cause: error,
    })
  }
}

/** A line of postgresql.conf, the value quoted as the file's syntax wants. */
function settingLine(name: string, value: string): string {
  if (!/^[a-z][a-z0-9_.]*$/.test(name)) throw new Error(`not a setting name: ${name}`)
  return `${name} = '${value.replace(/\\/g, '\\\\').replace(/'/g, "''")}'\n`
}

/** The connection string of a database of the cluster, over its socket. */
function connectionStringOf(folder: string, user: string, database: string): string {
  const params = new URLSearchParams({ host: folder })
  return `postgresql://${encodeURIComponent(user)}@/${encodeURIComponent(database)}?${params}`
}

/** Runs `work` on a fresh connection and closes it whatever happens. */
async function withClient<T>(
  connectionString: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/**
 * Stops the cluster and removes its folder should this process end without `stop()` (killed, or
 * a test runner that exits early): a detached shell that polls this process. Its arguments are
 * passed as positional parameters, never pasted into the script.
 */
function startWatchdog(stopCommand: [string, string[]], folder: string) {
  const script =
    'parent=$1; folder=$2; shift 2; while kill -0 "$parent" 2>/dev/null; do sleep 1; done;' +
    ' "$@" >/dev/null 2>&1; rm -rf -- "$folder"'
  const child = spawn(
    'sh',
    ['-c', script, 'watchdog', String(process.pid), folder, stopCommand[0], ...stopCommand[1]],
    { detached: true, stdio: 'ignore' },
  )
  child.unref()
  return child
}

/** Initialises, starts and fills a cluster; throws `PostgresUnavailableError` when it cannot. */
export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  // a wrong setting is the caller's mistake, not a missing install: said before anything starts
  const settings: Record<string, string> = {
    ...options.settings,
    listen_addresses: '',
    unix_socket_directories: '',
    fsync: 'on',
    synchronous_commit: 'on',
    full_page_writes: 'on',
  }
  for (const name of Object.keys(settings)) settingLine(name, '')
  const binaries = findBinaries(options.binariesRoot ?? BINARIES_ROOT)
  const account = isRoot() ? await serviceAccount() : null
  const user = account ? SERVICE_USER : userInfo().username
  const folder = await mkdtemp(join(options.parent ?? tmpdir(), 'teulavista-pg-'))
  const dataDir = join(folder, 'data')
  const logFile = join(folder, 'server.log')
  const stopCommand = command(binaries.bin, 'pg_ctl', [
    'stop',
    '-D',
    dataDir,
    '-m',
    'immediate',
    '-s',
  ])
  let watchdog: ReturnType<typeof startWatchdog> | null = null
  let started = false

  let stopping: Promise<void> | null = null
  const stop = () =>
    (stopping ??= (async () => {
      if (started) {
        // immediate: the cluster is thrown away, so there is nothing to write back first
        await run(...stopCommand).catch(() => undefined)
      }
      if (watchdog?.pid !== undefined) {
        try {
          process.kill(watchdog.pid)
        } catch {
          // it may have ended already
        }
      }
      await rm(folder, { recursive: true, force: true })
    })())

  try {
    if (account) await chown(folder, account.uid, account.gid)
    await chmod(folder, 0o700)
    await run(
      ...command(binaries.bin, 'initdb', [
        '--pgdata',
        dataDir,
        // no password: only the folder's owner (and root) can reach the socket
        '--auth=trust',
        '--username',
        user,
        '--encoding=UTF8',
        ...(options.textOrder === 'bytes'
          ? ['--locale=C.UTF-8']
          : ['--locale-provider=icu', '--icu-locale=en', '--locale=C.UTF-8']),
        '--no-instructions',
      ]),
    ).catch((error: { stderr?: string }) => {
      throw new Error(`initdb failed: ${error.stderr ?? error}`)
    })

    settings.unix_socket_directories = folder
    const lines = Object.entries(settings).map(([name, value]) => settingLine(name, value))
    await appendFile(join(dataDir, 'postgresql.conf'), lines.join(''))

    watchdog = startWatchdog(stopCommand, folder)
    started = true
    await run(
      ...command(binaries.bin, 'pg_ctl', [
        'start',
        '-D',
        dataDir,
        '-l',
        logFile,
        '-w',
        '-t',
        String(START_TIMEOUT_S),
        '-s',
      ]),
    ).catch(async (error: { stderr?: string }) => {
      const log = await readFile(logFile, 'utf8').catch(() => '')
      throw new Error(`PostgreSQL did not start: ${error.stderr ?? error}\n${log.slice(-4000)}`)
    })

    const adminConnectionString = connectionStringOf(folder, user, 'postgres')
    await withClient(adminConnectionString, async (admin) => {
      await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`)
    })
    const found = await withClient(
      connectionStringOf(folder, user, TEMPLATE_DATABASE),
      async (template) => {
        await template.query('CREATE EXTENSION postgis')
        const { rows } = await template.query<{ version: string; postgis: string }>(
          "SELECT current_setting('server_version') AS version, postgis_lib_version() AS postgis",
        )
        return rows[0]!
      },
    )
    await withClient(adminConnectionString, async (admin) => {
      await admin.query(`ALTER DATABASE ${TEMPLATE_DATABASE} WITH IS_TEMPLATE true`)
      await admin.query(`CREATE DATABASE ${MAIN_DATABASE} TEMPLATE ${TEMPLATE_DATABASE}`)
    })

    const info: TestPostgresInfo = {
      version: found.version,
      postgisVersion: found.postgis,
      bin: binaries.bin,
      folder,
      user,
      connectionString: connectionStringOf(folder, user, MAIN_DATABASE),
      adminConnectionString,
    }
    return { info, stop }
  } catch (error) {
    await stop()
    if (error instanceof PostgresUnavailableError) throw error
    throw new PostgresUnavailableError(
      `the test cluster did not start (${(error as Error).message ?? error})`,
      { cause: error },
    )
  }
}

/** A database of the cluster's own. */
export interface TestDatabase {
  readonly name: string
  readonly connectionString: string
  /** Ends its sessions and drops it. */
  drop(): Promise<void>
}

let databases = 0

/**
 * Makes a new database: with PostGIS (copied from the cluster's template), or, with
 * `{ postgis: false }`, an empty one as `CREATE DATABASE` makes it. Its name is made here, never
 * taken from outside.
 */
export async function createTestDatabase(
  info: TestPostgresInfo,
  options: { postgis?: boolean } = {},
): Promise<TestDatabase> {
  const name = `test_${process.pid}_${++databases}_${randomBytes(4).toString('hex')}`
  const template = options.postgis === false ? 'template1' : TEMPLATE_DATABASE
  await withClient(info.adminConnectionString, (admin) =>
    admin.query(`CREATE DATABASE ${admin.escapeIdentifier(name)} TEMPLATE ${template}`),
  )
  return {
    name,
    connectionString: connectionStringOf(info.folder, info.user, name),
    drop: () =>
      withClient(info.adminConnectionString, async (admin) => {
        await admin.query(`DROP DATABASE IF EXISTS ${admin.escapeIdentifier(name)} WITH (FORCE)`)
      }),
  }
}

/** One line on what a cluster runs, for a test run's or a benchmark's output. */
export function describeTestPostgres(info: TestPostgresInfo): string {
  return `PostgreSQL ${info.version} with PostGIS ${info.postgisVersion} (${info.bin}), throw-away cluster in ${info.folder}`
}

/** What a test run's global setup hands its workers: the cluster, or why there is none. */
export type TestPostgresState =
  { available: true; info: TestPostgresInfo } | { available: false; message: string }

/**
 * For a test run's global setup: starts the run's cluster and prints one line on what it found,
 * or on why it could not start. It never throws, so that the suites that do not need PostgreSQL
 * still run; those that do fail through `requirePostgres`, with what to install.
 */
export async function startPostgresForTestRun(
  print: (line: string) => void = console.log,
  options: TestPostgresOptions = {},
): Promise<{ state: TestPostgresState; stop(): Promise<void> }> {
  try {
    const postgres = await startTestPostgres(options)
    print(describeTestPostgres(postgres.info))
    return { state: { available: true, info: postgres.info }, stop: postgres.stop }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    print(`no PostgreSQL for this run; the suites that need it will fail: ${message}`)
    return { state: { available: false, message }, stop: async () => {} }
  }
}

/** The run's cluster; throws, saying what to install, when the global setup found none. */
export function requirePostgres(state: TestPostgresState | undefined): TestPostgresInfo {
  if (state === undefined)
    throw new PostgresUnavailableError(
      'this test run has no PostgreSQL global setup (see the datastore README)',
    )
  if (!state.available) throw new Error(state.message)
  return state.info
}
