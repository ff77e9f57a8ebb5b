/**
 * The one logger of the store and of the app's server: one JSON object per line, on pino.
 *
 * A line holds `time` (ISO 8601), `level` (`info`, `warn` or `error`), the event's fields and
 * `message`. An `Error` among the fields comes out as `{ name, message, stack }` (with its `code`
 * and `cause` when it has them). Call sites keep secrets out of their fields; the logger is the
 * second line of defence: pino's `redact` hides every field named like a secret (`SECRET_FIELDS`)
 * in the first three levels of the fields, and a URL in any text at the top (the message, a
 * field, an error's message and stack) loses its password and its secret query parameters.
 */
import { pino, type DestinationStream } from 'pino'

/** Where the store writes what it has to say. Nothing logged ever carries a password, token or link. */
export interface Logger {
  info(message: string, fields?: Record<string, unknown>): void
  warn(message: string, fields?: Record<string, unknown>): void
  error(message: string, fields?: Record<string, unknown>): void
}

export type LogLevel = keyof Logger

/** Anything that takes whole lines: a stream, or an object with `write(line)`. */
export type LogDestination = DestinationStream

export interface LoggerOptions {
  /** The lowest level written; `silent` writes nothing. Default `info`. */
  level?: LogLevel | 'silent'
  /** Where the lines go, each in one `write` ending with a newline. Default standard output. */
  destination?: LogDestination
  redact?: RedactOptions
}

export interface RedactOptions {
  /** More field names to hide wherever they stand, as `SECRET_FIELDS` are. */
  fields?: string[]
  /** More pino paths to hide as given (`request.args["x-api-key"]`), for one place alone. */
  paths?: string[]
  /** What stands in the place of a hidden value. Default `[redacted]`. */
  censor?: string
}

/**
 * Names of fields that hold a secret, or a link or address that works as one. Hidden at any of
 * the first three levels of the fields, so also `headers.authorization` and
 * `request.args.password` of a request logged whole.
 */
export const SECRET_FIELDS: readonly string[] = [
  'password',
  'password2',
  'oldPassword',
  'newPassword',
  'passwordHash',
  'smtpPassword',
  'secret',
  'token',
  'tokens',
  'tokenHash',
  'tokenHashes',
  'sessionToken',
  'deviceToken',
  'deviceTokens',
  'resetToken',
  'accessToken',
  'refreshToken',
  'link',
  'resetLink',
  'authorization',
  'cookie',
  'set-cookie',
  // an account is named in the log by its uid; an address could be read by whoever reads logs
  'email',
]

export const DEFAULT_CENSOR = '[redacted]'

/** Replaces a URL's password and the values of its secret query parameters. */
const URL_CENSOR = '***'

/** How deep a field name is looked for: pino's paths are explicit, one wildcard a level. */
const REDACT_DEPTH = 3

/** pino `redact` paths hiding each of these names at the first `REDACT_DEPTH` levels. */
export function redactPathsFor(names: readonly string[]): string[] {
  const paths: string[] = []
  for (const name of names) {
    // bracket notation for every name, so that `set-cookie` is one segment
    const segment = `[${JSON.stringify(name)}]`
    for (let depth = 0; depth < REDACT_DEPTH; depth++) {
      paths.push(`${'*.'.repeat(depth)}${segment}`.replace(/\.\[/g, '['))
    }
  }
  return paths
}

/** Query parameters whose value is a secret: `?token=`, `?password=`, `?api_key=`… */
const SECRET_PARAM = /token|passw|secret|api[-_]?key|signature/i

/** A URL within a text: a scheme, `//` and anything up to a space or a quote. */
const URL_IN_TEXT = /\b[a-z][a-z\d+.-]*:\/\/[^\s"'<>]+/gi

/** A query parameter, in a whole URL or a bare request target (`/reset-password?token=…`). */
const QUERY_PARAM = /([?&])([^=&#\s?]+)=([^&#\s]*)/g

/** The same URL without its password: `smtp://mailer:***@mail.example:587`. */
function maskPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password === '') return url
    parsed.password = URL_CENSOR
    return parsed.toString()
  } catch {
    // Not a URL to the parser (a `#` or `/` in the password of a setting, a port out of range):
    // the password is found by its place, between `user:` and the last `@` before a space.
    return url.replace(/(\/\/[^\s:@/?#]*:)[^\s@]*@/, `$1${URL_CENSOR}@`)
  }
}

/**
 * The text with the password of each URL in it and the values of secret query parameters
 * hidden: `smtp://mailer:***@mail.example:587`, `/reset-password?token=***`.
 */
export function maskUrlSecrets(text: string): string {
  let masked = text.includes('://') ? text.replace(URL_IN_TEXT, maskPassword) : text
  if (masked.includes('=')) {
    masked = masked.replace(QUERY_PARAM, (whole, mark: string, name: string) =>
      SECRET_PARAM.test(name) ? `${mark}${name}=${URL_CENSOR}` : whole,
    )
  }
  return masked
}

/** An error as the log shows it: its name, message and stack, its code and cause if any. */
function describeError(error: Error, seen: Set<unknown> = new Set()): Record<string, unknown> {
  seen.add(error)
  const code = (error as { code?: unknown }).code
  const described: Record<string, unknown> = {
    name: error.name,
    message: maskUrlSecrets(error.message),
    stack: error.stack === undefined ? undefined : maskUrlSecrets(error.stack),
  }
  if (typeof code === 'string' || typeof code === 'number') described.code = code
  if (error.cause !== undefined && !seen.has(error.cause)) {
    described.cause =
      error.cause instanceof Error ? describeError(error.cause, seen) : describeValue(error.cause)
  }
  return described
}

function describeValue(value: unknown): unknown {
  if (value instanceof Error) return describeError(value)
  if (typeof value === 'string') return maskUrlSecrets(value)
  return value
}

/** pino's hook on the fields of each line, before its serializers and `redact`. */
function describeFields(fields: Record<string, unknown>): Record<string, unknown> {
  const described: Record<string, unknown> = {}
  for (const key of Object.keys(fields)) described[key] = describeValue(fields[key])
  return described
}

export function createLogger(options: LoggerOptions = {}): Logger {
  const { level = 'info', destination = process.stdout, redact = {} } = options
  const base = pino(
    {
      level,
      // no pid and hostname: one process per machine, and the lines stay as they were
      base: undefined,
      messageKey: 'message',
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: {
        level: (label) => ({ level: label }),
        log: describeFields,
      },
      redact: {
        paths: [
          ...redactPathsFor([...SECRET_FIELDS, ...(redact.fields ?? [])]),
          ...(redact.paths ?? []),
        ],
        censor: redact.censor ?? DEFAULT_CENSOR,
      },
    },
    destination,
  )
  const log =
    (level: LogLevel) =>
    (message: string, fields: Record<string, unknown> = {}): void =>
      base[level](fields, maskUrlSecrets(message))
  return { info: log('info'), warn: log('warn'), error: log('error') }
}
