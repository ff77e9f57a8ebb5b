import type Database from 'better-sqlite3'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  createAccountService,
  outboxDir,
  type AccountService,
  type AccountServiceOptions,
} from '../../src/accounts/index.js'
import { SqliteBackend } from '../../src/backends/sqlite/sqlite-backend.js'
import { vi } from 'vitest'
import { TEST_RESET_TEXTS } from './resetTexts.js'
import { quietContext } from '../helpers/engine-store.js'

export const PUBLIC_URL = 'https://homes.example/'
export const START_TIME = Date.UTC(2026, 0, 15, 9, 0, 0)

export interface LogRecord {
  level: 'info' | 'warn' | 'error'
  message: string
  fields?: Record<string, unknown>
}

export interface Fixture {
  dir: string
  /** The store's back end, which the service keeps its rows through. */
  backend: SqliteBackend
  /** The back end's own connection, for looking at the rows as they are stored. */
  db: Database.Database
  service: AccountService
  /** The service's clock and `Date`, which the limits read (see accounts/limits/store.ts). */
  clock: { now: number; advance(ms: number): void }
  logs: LogRecord[]
  /** Another service on the same database (as after a restart). */
  reopen(overrides?: Partial<AccountServiceOptions>): Promise<AccountService>
  close(): Promise<void>
}

/** The store's own SQLite back end on a fresh temporary folder, as the store opens it. */
export async function openFixture(
  overrides: Partial<AccountServiceOptions> = {},
): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'accounts-'))
  const backend = new SqliteBackend(join(dir, 'store.db'), quietContext)
  const db = backend.storage.db
  // Only `Date` is faked: the timers, which the database clients and servers wait on, stay real.
  vi.useFakeTimers({ toFake: ['Date'], now: START_TIME })
  const clock = {
    now: START_TIME,
    advance(ms: number) {
      clock.now += ms
      vi.setSystemTime(clock.now)
    },
  }
  const logs: LogRecord[] = []
  const logger = {
    info: (message: string, fields?: Record<string, unknown>) =>
      logs.push({ level: 'info', message, fields }),
    warn: (message: string, fields?: Record<string, unknown>) =>
      logs.push({ level: 'warn', message, fields }),
    error: (message: string, fields?: Record<string, unknown>) =>
      logs.push({ level: 'error', message, fields }),
  }
  const make = (more: Partial<AccountServiceOptions> = {}) =>
    createAccountService(backend, {
      dataDir: dir,
      publicUrl: PUBLIC_URL,
      appName: 'Homes',
      resetTexts: TEST_RESET_TEXTS,
      logger,
      now: () => clock.now,
      ...overrides,
      ...more,
    })
  return {
    dir,
    backend,
    db,
    service: await make(),
    clock,
    logs,
    reopen: make,
    async close() {
      vi.useRealTimers()
      await backend.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface OutboxMail {
  file: string
  raw: string
  /** The headers and body with quoted-printable soft breaks and escapes undone. */
  decoded: string
}

/** Undoes quoted-printable soft line breaks and escapes (the mail's body encoding). */
export function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
  return Buffer.from(bytes, 'latin1').toString('utf8')
}

/** The `.eml` files of the outbox, in file-name order. */
export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = outboxDir(dataDir)
  let names: string[]
  try {
    names = readdirSync(dir)
  } catch {
    return []
  }
  return names
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((file) => {
      const raw = readFileSync(join(dir, file), 'utf8')
      return { file, raw, decoded: decodeQuotedPrintable(raw) }
    })
}

/** The reset link in a mail (every language section carries the same one). */
export function resetLinkIn(mail: { decoded: string }): URL {
  const links = [...mail.decoded.matchAll(/https?:\/\/\S+/g)].map((m) => m[0])
  if (links.length === 0) throw new Error('no link in the mail')
  if (new Set(links).size !== 1) throw new Error(`different links in one mail: ${links.join(' ')}`)
  return new URL(links[0]!)
}

/** The token of the last reset link mailed. */
export function lastResetToken(dataDir: string): string {
  const mails = readOutbox(dataDir)
  const token = resetLinkIn(mails[mails.length - 1]!).searchParams.get('token')
  if (!token) throw new Error('no token in the link')
  return token
}

export interface PageServer {
  url: string
  close(): Promise<void>
}

/** A real HTTP server on a free port that serves the reset page, and 404 for anything else. */
export async function serveResetPage(service: AccountService): Promise<PageServer> {
  const server: Server = createServer((req, res) => {
    service.handleResetPage(req, res).then(
      (answered) => {
        if (!answered) res.writeHead(404).end('not here')
      },
      () => res.writeHead(500).end(),
    )
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** Submits the reset form as a browser does. */
export function postResetForm(
  baseUrl: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${baseUrl}/reset-password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
}
