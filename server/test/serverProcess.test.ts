/**
 * The server as a process: a clean stop on SIGTERM, an exit with 1 when its disk fails a sync (for
 * a supervisor to restart it), and an exit with 2 on bad settings.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { connectStore, type Store } from '@teulavista/datastore/client'
import { buildDiskFaults } from '@teulavista/datastore/testing'
import { startServer } from '../src/index.js'
import { makeTempDir, PASSWORD } from '../src/testing/index.js'

const LAUNCHER = fileURLToPath(new URL('./support/mainFromSource.mjs', import.meta.url))
const SMTP_PASSWORD = 's3cret-smtp-pass'

interface ServerProcess {
  child: ChildProcess
  lines: Record<string, unknown>[]
  stderr: string[]
  exited: Promise<number | null>
  /** Resolves with the first logged event that has this message. */
  logged(message: string): Promise<Record<string, unknown>>
}

function launch(args: string[], env: Record<string, string | undefined> = {}): ServerProcess {
  const child = spawn(process.execPath, [LAUNCHER, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const lines: Record<string, unknown>[] = []
  const stderr: string[] = []
  const waiting: { message: string; resolve: (line: Record<string, unknown>) => void }[] = []
  createInterface({ input: child.stdout! }).on('line', (text) => {
    const line = JSON.parse(text) as Record<string, unknown>
    lines.push(line)
    for (const wait of waiting.filter((w) => w.message === line.message)) wait.resolve(line)
  })
  createInterface({ input: child.stderr! }).on('line', (text) => stderr.push(text))
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  return {
    child,
    lines,
    stderr,
    exited,
    logged: (message) =>
      new Promise((resolve, reject) => {
        const earlier = lines.find((line) => line.message === message)
        if (earlier) return resolve(earlier)
        waiting.push({ message, resolve })
        void exited.then((code) =>
          reject(new Error(`exited (${code}) before "${message}": ${stderr.join('\n')}`)),
        )
      }),
  }
}

describe('the server process', () => {
  const cleanups: (() => Promise<unknown>)[] = []
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
  })

  /** A seller signed up and in on the server at `url`, with the name Marta in their record. */
  async function sellerNamedMarta(url: string): Promise<{ store: Store; uid: string }> {
    const store = connectStore(`${url}/store`)
    cleanups.push(() => store.close())
    await store.accounts.createAccount('seller@example.com', PASSWORD)
    const { uid } = await store.accounts.signIn('seller@example.com', PASSWORD)
    await store.ref(`app/users/${uid}/nom`).set('Marta')
    return { store, uid }
  }

  /** A server started again in this process on the folder, and the seller signed in to it. */
  async function signedInAfterRestart(dataDir: string): Promise<Store> {
    const again = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logger: { info() {}, warn() {}, error() {} },
    })
    cleanups.push(() => again.close())
    const reader = connectStore(again.storeUrl)
    cleanups.push(() => reader.close())
    await reader.accounts.signIn('seller@example.com', PASSWORD)
    return reader
  }

  it('on SIGTERM finishes its writes, closes the database and exits 0', async () => {
    const dataDir = await makeTempDir()
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    const server = launch([
      '--port=0',
      '--host=127.0.0.1',
      `--data-dir=${dataDir}`,
      `--smtp-url=smtp://mailer:${SMTP_PASSWORD}@127.0.0.1:2525`,
    ])
    cleanups.push(async () => server.child.kill('SIGKILL'))
    const started = await server.logged('server started')

    const { store, uid } = await sellerNamedMarta(String(started.url))

    // A burst of writes, with the signal sent while they are still arriving.
    const acknowledged: string[] = []
    const writes = Array.from({ length: 200 }, (_, i) => {
      const key = `k${String(i).padStart(3, '0')}`
      return store
        .ref(`app/users/${uid}/habitatges/${key}`)
        .set(true)
        .then(() => acknowledged.push(key))
        .catch(() => {})
    })
    await new Promise<void>((resolve) => setImmediate(resolve))
    server.child.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    await Promise.all(writes)

    expect(server.lines.map((line) => line.message)).toEqual(
      expect.arrayContaining(['server started', 'stopping', 'stopped']),
    )
    expect(JSON.stringify(server.lines)).not.toContain(SMTP_PASSWORD)
    expect(started.mail).toBe('smtp://mailer:***@127.0.0.1:2525')

    // Closed: no write-ahead log left over, and the file checks out.
    expect(existsSync(join(dataDir, 'store.db-wal'))).toBe(false)
    const db = new Database(join(dataDir, 'store.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    db.close()

    const reader = await signedInAfterRestart(dataDir)
    const record = (await reader.ref(`app/users/${uid}`).once()) as Record<string, unknown>
    expect(record.nom).toBe('Marta')
    expect(Object.keys((record.habitatges as object | undefined) ?? {})).toEqual(
      expect.arrayContaining(acknowledged),
    )
  })

  it('exits 1 when its disk fails a sync, and starts again with every acknowledged write', async () => {
    const dataDir = await makeTempDir()
    const faultsDir = await makeTempDir()
    cleanups.push(() => rm(dataDir, { recursive: true, force: true }))
    cleanups.push(() => rm(faultsDir, { recursive: true, force: true }))
    const faults = await buildDiskFaults(faultsDir)
    const server = launch(
      ['--port=0', '--host=127.0.0.1', `--data-dir=${dataDir}`],
      faults.env(dataDir),
    )
    cleanups.push(async () => server.child.kill('SIGKILL'))
    const started = await server.logged('server started')
    const { store, uid } = await sellerNamedMarta(String(started.url))

    faults.set('eio-sync')
    const failed = await store
      .ref(`app/users/${uid}/telefon`)
      .set('600000000')
      .then(
        () => 'ok',
        (error: { code?: string }) => error.code,
      )
    expect(failed).toBe('INTERNAL')
    expect(await server.exited).toBe(1)
    faults.set('none')
    expect(server.lines.map((line) => line.message)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^the store has stopped/),
        'exiting: the store has stopped after a failure of its disk',
      ]),
    )

    const reader = await signedInAfterRestart(dataDir)
    expect(await reader.ref(`app/users/${uid}/nom`).once()).toBe('Marta')
  })

  it.for([
    { args: ['--port', 'eighty'], env: {}, says: '--port (PORT)' },
    { args: [], env: { PUBLIC_URL: 'not a url' }, says: '--public-url (PUBLIC_URL)' },
    { args: ['--verbose'], env: {}, says: "Unknown option '--verbose'" },
  ])('exits 2 on bad settings ($args $env)', async ({ args, env, says }) => {
    const server = launch(args, env)
    expect(await server.exited).toBe(2)
    expect(server.stderr.join('\n')).toContain(says)
  })
})
