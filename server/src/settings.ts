/** The server's settings, from the command line or else the environment. */
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import {
  badTrustedProxy,
  parseOrigin,
  type ConnectionLimits,
  type CreateAccountLimitOptions,
} from '@teulavista/datastore/server'
import { REQUEST_WINDOW } from '@teulavista/datastore/client'
import { parse as parseConnectionString } from 'pg-connection-string'
import { z } from 'zod'
import type { ConnectionBounds } from './http/connectionBounds.js'

export interface ProcessSettings {
  port: number
  host: string
  dataDir: string
  /**
   * The PostgreSQL database of the store and of the account limits' counts; absent, the store is
   * the embedded SQLite one in `dataDir`.
   */
  databaseUrl?: string
  /** An MBTiles file of map tiles; absent, `tiles.mbtiles` in `dataDir` when there is one. */
  tilesFile?: string
  /** Absent when not given: the server then uses http://localhost:<the port it got>. */
  publicUrl?: string
  smtpUrl?: string
  mailFrom?: string
  /** What one store connection may hold in memory; each one not given takes the store's default. */
  limits?: Partial<ConnectionLimits>
  /** Origins besides the server's own, PUBLIC_URL's and the shells' that may open store sockets. */
  allowedOrigins?: string[]
  /** Load balancers whose `X-Forwarded-For` names the client (addresses or CIDR ranges). */
  trustedProxies?: string[]
  /** How many connections the server holds, and store sockets one address; the rest by default. */
  connections?: Partial<Pick<ConnectionBounds, 'maxConnections' | 'storeConnectionsPerAddress'>>
  /** How many accounts may be created, per address and overall; each one not given, the store's. */
  rateLimit?: { createAccount: Pick<CreateAccountLimitOptions, 'maxPerAddress' | 'maxOverall'> }
}

export class SettingsError extends Error {
  override name = 'SettingsError'
}

/** Each command-line option and the environment variable that stands in for it. */
const ENV_FOR = {
  port: 'PORT',
  host: 'HOST',
  'data-dir': 'DATA_DIR',
  'database-url': 'DATABASE_URL',
  'tiles-file': 'TILES_FILE',
  'public-url': 'PUBLIC_URL',
  'smtp-url': 'SMTP_URL',
  'mail-from': 'MAIL_FROM',
  'send-queue-mib': 'SEND_QUEUE_MIB',
  'pending-requests': 'PENDING_REQUESTS',
  'pending-mib': 'PENDING_MIB',
  'allowed-origins': 'ALLOWED_ORIGINS',
  'trusted-proxies': 'TRUSTED_PROXIES',
  'max-connections': 'MAX_CONNECTIONS',
  'store-connections-per-address': 'STORE_CONNECTIONS_PER_ADDRESS',
  'account-creations-per-address': 'ACCOUNT_CREATIONS_PER_ADDRESS',
  'account-creations-overall': 'ACCOUNT_CREATIONS_OVERALL',
} as const
type OptionName = keyof typeof ENV_FOR
const OPTION_NAMES = Object.keys(ENV_FOR) as OptionName[]

export const USAGE = `Usage: teulavista-server [options]
  --port <n>          port to listen on, 0 for any free one (PORT, default 8080)
  --host <address>    address to listen on (HOST, default 0.0.0.0)
  --data-dir <path>   folder of the database and the mail outbox (DATA_DIR, default ./data)
  --database-url <url>  PostgreSQL database of the store, postgres:// or postgresql://
                      (DATABASE_URL; without it, the store is SQLite in <data-dir>)
  --tiles-file <path> MBTiles file of raster map tiles served under /tiles (TILES_FILE,
                      default <data-dir>/tiles.mbtiles when there is one)
  --public-url <url>  public address of the server, used in mailed links
                      (PUBLIC_URL, default http://localhost:<port>)
  --smtp-url <url>    SMTP server for outgoing mail, smtp:// or smtps:// (SMTP_URL;
                      without it, mail is written to <data-dir>/outbox)
  --mail-from <addr>  sender of outgoing mail (MAIL_FROM)
  --send-queue-mib <n>    MiB that may wait to be sent on one connection before it is
                          closed (SEND_QUEUE_MIB, default 32, at least 16)
  --pending-requests <n>  requests that may wait to be handled on one connection before it
                          is closed (PENDING_REQUESTS, default 256, at least 128)
  --pending-mib <n>       MiB of requests that may wait to be handled on one connection
                          (PENDING_MIB, default 32, at least 17)
  --allowed-origins <list>  origins whose pages may open store sockets, comma-separated, besides
                            the server's own, PUBLIC_URL's and the Capacitor shells'
                            (ALLOWED_ORIGINS, such as https://app.example,http://localhost:5173)
  --trusted-proxies <list>  load balancers in front, comma-separated addresses or ranges, whose
                            X-Forwarded-For names the client for the limits per address
                            (TRUSTED_PROXIES, such as 10.0.0.0/8,::1; default none)
  --max-connections <n>     connections held at once, at most the limit of open files less 256
                            (MAX_CONNECTIONS, default that)
  --store-connections-per-address <n>
                            store sockets open at once from one address, 0 for no cap; behind
                            a reverse proxy, name it in --trusted-proxies
                            (STORE_CONNECTIONS_PER_ADDRESS, default 500)
  --account-creations-per-address <n>
                            accounts one address may create in an hour
                            (ACCOUNT_CREATIONS_PER_ADDRESS, default 20)
  --account-creations-overall <n>
                            accounts all addresses together may create in 10 minutes
                            (ACCOUNT_CREATIONS_OVERALL, default 1000)`

function urlWithScheme(schemes: string[]) {
  return z.string().refine(
    (text) => {
      try {
        return schemes.includes(new URL(text).protocol)
      } catch {
        return false
      }
    },
    { message: `must be a ${schemes.map((s) => s.replace(':', '://')).join(' or ')} address` },
  )
}

export const DATABASE_URL_FORM =
  'must be a postgres:// or postgresql:// address, such as postgresql://user:password@host:5432/database'

/**
 * A PostgreSQL connection string in URL form, as node-postgres reads it: besides what WHATWG URLs
 * take, it allows a socket folder for host (`postgresql://user@/database?host=/run/postgresql`).
 * The message never repeats the text, which may hold a password.
 */
export const databaseUrl = z.string().refine((text) => {
  if (!/^postgres(ql)?:\/\//i.test(text)) return false
  try {
    // `postgres://` alone names nothing to connect to
    const parsed = parseConnectionString(text)
    return Boolean(parsed.host || parsed.database)
  } catch {
    return false
  }
}, DATABASE_URL_FORM)

const PORT_RANGE = 'must be a whole number from 0 to 65535'
const MIB = 1024 * 1024

/** A whole number from `least` up. */
function wholeNumberFrom(least: number) {
  const message = `must be a whole number of at least ${least}`
  return z
    .string()
    .regex(/^\d{1,9}$/, message)
    .transform(Number)
    .refine((n) => n >= least, message)
}

const ORIGIN_LIST = 'must be origins such as https://app.example, separated by commas'

/** A comma-separated list of origins, each as browsers send it. */
const originList = z
  .string()
  .transform((text) => text.split(',').map((part) => part.trim()))
  .transform((parts, ctx) => {
    const origins = parts.map(parseOrigin)
    if (origins.some((origin) => origin === null)) {
      ctx.addIssue({ code: 'custom', message: ORIGIN_LIST })
      return z.NEVER
    }
    return origins as string[]
  })

const PROXY_LIST =
  'must be addresses or ranges such as 10.0.0.0/8 or ::1 (or loopback), separated by commas'

/** A comma-separated list of trusted proxies, as proxy-addr reads them. */
const proxyList = z
  .string()
  .transform((text) => text.split(',').map((part) => part.trim()))
  .refine((entries) => badTrustedProxy(entries) === undefined, PROXY_LIST)

const schema = z.object({
  port: z
    .string()
    .regex(/^\d{1,5}$/, PORT_RANGE)
    .transform(Number)
    .refine((port) => port <= 65535, PORT_RANGE)
    .default(8080),
  host: z.string().min(1).default('0.0.0.0'),
  'data-dir': z.string().min(1).default('./data'),
  'database-url': databaseUrl.optional(),
  'tiles-file': z.string().min(1).optional(),
  'public-url': urlWithScheme(['http:', 'https:']).optional(),
  'smtp-url': urlWithScheme(['smtp:', 'smtps:']).optional(),
  'mail-from': z.string().min(3).optional(),
  // The floors of the store's limits keep its own client clear of them: it has at most its request
  // window (128 requests or 16 MiB) unanswered, and the app's largest value is 16 MiB.
  'send-queue-mib': wholeNumberFrom(16).optional(),
  'pending-requests': wholeNumberFrom(REQUEST_WINDOW.requests).optional(),
  'pending-mib': wholeNumberFrom(17).optional(),
  'allowed-origins': originList.optional(),
  'trusted-proxies': proxyList.optional(),
  'max-connections': wholeNumberFrom(1).optional(),
  'store-connections-per-address': wholeNumberFrom(0).optional(),
  'account-creations-per-address': wholeNumberFrom(1).optional(),
  'account-creations-overall': wholeNumberFrom(1).optional(),
})

function describeOption(name: PropertyKey | undefined): string {
  const env = ENV_FOR[name as OptionName]
  return env === undefined ? String(name) : `--${String(name)} (${env})`
}

/** Reads the settings; throws a SettingsError that says which value is wrong and why. */
export function readSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  cwd = process.cwd(),
): ProcessSettings {
  let given: Partial<Record<OptionName, string>>
  try {
    given = parseArgs({
      args: argv,
      options: Object.fromEntries(OPTION_NAMES.map((name) => [name, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }).values as Partial<Record<OptionName, string>>
  } catch (error) {
    throw new SettingsError(`${(error as Error).message}\n${USAGE}`)
  }

  const raw: Partial<Record<OptionName, string>> = {}
  for (const name of OPTION_NAMES) {
    // An empty variable counts as unset, as shells and compose files often leave them.
    const value = given[name] ?? (env[ENV_FOR[name]] || undefined)
    if (value !== undefined) raw[name] = value
  }

  const parsed = schema.safeParse(raw)
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${describeOption(issue.path[0])}: ${issue.message}`,
    )
    throw new SettingsError(`Bad setting: ${problems.join('; ')}`)
  }
  const values = parsed.data
  const limits: Partial<ConnectionLimits> = {
    ...(values['send-queue-mib'] !== undefined && {
      sendQueueBytes: values['send-queue-mib'] * MIB,
    }),
    ...(values['pending-requests'] !== undefined && {
      pendingRequests: values['pending-requests'],
    }),
    ...(values['pending-mib'] !== undefined && { pendingBytes: values['pending-mib'] * MIB }),
  }
  const connections: ProcessSettings['connections'] = {
    ...(values['max-connections'] !== undefined && {
      maxConnections: values['max-connections'],
    }),
    ...(values['store-connections-per-address'] !== undefined && {
      storeConnectionsPerAddress: values['store-connections-per-address'],
    }),
  }
  const createAccount: CreateAccountLimitOptions = {
    ...(values['account-creations-per-address'] !== undefined && {
      maxPerAddress: values['account-creations-per-address'],
    }),
    ...(values['account-creations-overall'] !== undefined && {
      maxOverall: values['account-creations-overall'],
    }),
  }
  return {
    port: values.port,
    host: values.host,
    dataDir: resolve(cwd, values['data-dir']),
    ...(values['database-url'] !== undefined && { databaseUrl: values['database-url'] }),
    ...(values['tiles-file'] !== undefined && { tilesFile: resolve(cwd, values['tiles-file']) }),
    ...(values['public-url'] !== undefined && {
      publicUrl: values['public-url'].replace(/\/+$/, ''),
    }),
    ...(values['smtp-url'] !== undefined && { smtpUrl: values['smtp-url'] }),
    ...(values['mail-from'] !== undefined && { mailFrom: values['mail-from'] }),
    ...(Object.keys(limits).length > 0 && { limits }),
    ...(values['allowed-origins'] !== undefined && { allowedOrigins: values['allowed-origins'] }),
    ...(values['trusted-proxies'] !== undefined && { trustedProxies: values['trusted-proxies'] }),
    ...(Object.keys(connections).length > 0 && { connections }),
    ...(Object.keys(createAccount).length > 0 && { rateLimit: { createAccount } }),
  }
}
