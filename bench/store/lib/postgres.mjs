/**
 * A PostgreSQL server with PostGIS for the benchmark's side-by-side figures: initialised in a
 * temporary folder, listening on a Unix socket in that folder only, durable as a user would run it
 * (`fsync=on`, `synchronous_commit=on`), and stopped at cleanup. It is Debian's own build
 * (`postgresql-15-postgis-3`); when that is missing, the run goes on without the comparison.
 */
import { execFile, spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, readdirSync } from 'node:fs'
import { userInfo } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'
import { onCleanup } from './cleanup.mjs'
import { temporaryFolder } from './processes.mjs'

const run = promisify(execFile)

export const POSTGIS_PACKAGE = 'postgresql-15-postgis-3'
const INSTALL = `apt-get install -y ${POSTGIS_PACKAGE}`
const DATABASE = 'bench'
/** PostgreSQL refuses to run as root, so as root it runs as the account Debian's package made. */
const SERVICE_USER = 'postgres'

/** The newest `/usr/lib/postgresql/<version>/bin` that has a server, or null. */
function findBinaries() {
  const root = '/usr/lib/postgresql'
  if (!existsSync(root)) return null
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, 'bin/postgres')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length > 0 ? { version: versions[0], bin: join(root, versions[0], 'bin') } : null
}

function hasPostgis(version) {
  return existsSync(`/usr/share/postgresql/${version}/extension/postgis.control`)
}

/** Runs a PostgreSQL program as the service account when we are root, else as ourselves. */
function asServiceUser(program, args) {
  if (process.getuid?.() === 0) return ['runuser', ['-u', SERVICE_USER, '--', program, ...args]]
  return [program, args]
}

function unavailable(reason) {
  return { available: false, reason, install: INSTALL }
}

/**
 * Starts the server. Gives `{ available: false, reason, install }` when it cannot, or
 * `{ available: true, version, postgisVersion, connectionString, connect(), stop() }`, where
 * `connect()` gives a connected `pg.Client` that is closed at cleanup unless closed before.
 */
export async function startPostgres({ sharedBuffers = '256MB' } = {}) {
  const found = findBinaries()
  if (!found) return unavailable('PostgreSQL is not installed')
  if (!hasPostgis(found.version))
    return unavailable(`PostGIS for PostgreSQL ${found.version} is not installed`)

  const folder = temporaryFolder('postgres')
  const dataDir = join(folder, 'data')
  const socketDir = folder
  if (process.getuid?.() === 0) {
    const { uid, gid } = await serviceAccount()
    chownSync(folder, uid, gid)
  }
  chmodSync(folder, 0o700)
  const user = process.getuid?.() === 0 ? SERVICE_USER : userInfo().username

  const initdb = asServiceUser(join(found.bin, 'initdb'), [
    '--pgdata',
    dataDir,
    '--auth=trust',
    '--username',
    user,
    '--encoding=UTF8',
    '--no-instructions',
  ])
  await run(...initdb)

  const settings = {
    listen_addresses: '',
    unix_socket_directories: socketDir,
    fsync: 'on',
    synchronous_commit: 'on',
    full_page_writes: 'on',
    shared_buffers: sharedBuffers,
    max_connections: '200',
  }
  const options = Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`])
  const [program, args] = asServiceUser(join(found.bin, 'postgres'), ['-D', dataDir, ...options])
  const server = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let output = ''
  server.stderr.on('data', (chunk) => {
    output = (output + chunk).slice(-4000)
  })
  const exited = new Promise((resolve) => server.once('exit', resolve))
  const stop = async () => {
    if (server.exitCode !== null || server.signalCode !== null) return
    // a fast shutdown ends the sessions and stops without waiting for them; signals sent to
    // runuser would not reach the server, so pg_ctl sends it
    await run(
      ...asServiceUser(join(found.bin, 'pg_ctl'), ['stop', '-D', dataDir, '-m', 'fast', '-s']),
    )
    await exited
  }
  onCleanup(stop)

  const base = { host: socketDir, user }
  await waitForServer({ ...base, database: 'postgres' }, server, () => output)
  const admin = new pg.Client({ ...base, database: 'postgres' })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${DATABASE}`)
  await admin.end()

  const clients = new Set()
  const connect = async () => {
    const client = new pg.Client({ ...base, database: DATABASE })
    await client.connect()
    clients.add(client)
    client.once('end', () => clients.delete(client))
    return client
  }
  onCleanup(async () => {
    await Promise.all([...clients].map((client) => client.end().catch(() => undefined)))
  })

  const setup = await connect()
  await setup.query('CREATE EXTENSION postgis')
  const { rows } = await setup.query(
    'SELECT version() AS version, postgis_lib_version() AS postgis',
  )
  await setup.end()
  return {
    available: true,
    version: rows[0].version.split(' on ')[0],
    postgisVersion: rows[0].postgis,
    connectionString: `postgresql://${encodeURIComponent(user)}@/${DATABASE}?host=${encodeURIComponent(socketDir)}`,
    connect,
    stop,
  }
}

async function serviceAccount() {
  const { stdout } = await run('id', ['-u', SERVICE_USER]).catch(() => {
    throw new Error(
      `running as root needs the '${SERVICE_USER}' account that ${POSTGIS_PACKAGE} makes`,
    )
  })
  const { stdout: group } = await run('id', ['-g', SERVICE_USER])
  return { uid: Number(stdout.trim()), gid: Number(group.trim()) }
}

async function waitForServer(config, server, output) {
  const deadline = Date.now() + 30_000
  for (;;) {
    if (server.exitCode !== null)
      throw new Error(`PostgreSQL exited (${server.exitCode})\n${output()}`)
    const client = new pg.Client(config)
    try {
      await client.connect()
      await client.end()
      return
    } catch {
      await client.end().catch(() => undefined)
      if (Date.now() > deadline) throw new Error(`PostgreSQL did not start\n${output()}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
  }
}

/** The lines to print when the comparison cannot run. */
export function describeUnavailable(postgres) {
  return `no PostgreSQL comparison: ${postgres.reason}; to compare, install it with \`${postgres.install}\``
}
