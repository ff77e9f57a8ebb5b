/**
 * Bounds on the server's connections: how many may be open at once, how many store sockets one
 * address may hold, and how long a client may take to send a request. Past the ceiling the server
 * refuses new connections, so that running out of file descriptors costs a client its connection
 * and never breaks a write of the database, a log line or a mail.
 */
import { readFileSync } from 'node:fs'

export interface ConnectionBounds {
  /**
   * Most connections open at once, HTTP and store sockets together. Default: the process's limit
   * of open files less `DESCRIPTOR_RESERVE`; a larger value is lowered to that.
   */
  maxConnections: number
  /** Most store sockets open at once from one address; 0 for no cap. */
  storeConnectionsPerAddress: number
  /** How long a client may take to send a request's head, an upgrade's included (slow-loris). */
  headersTimeoutMs: number
  /** How long a client may take to send a whole request, body included. */
  requestTimeoutMs: number
}

/**
 * Descriptors kept for everything but client connections: the database, its WAL and shared
 * memory for the server and again for the checkpoint thread, standard output, the event loop's
 * own, the listening socket, outgoing mail connections and outbox files, the place service's
 * gazetteer, and a file per static file being sent. Generous, since the cost of too few is a
 * failed write and the cost of too many is a few hundred connections fewer.
 */
export const DESCRIPTOR_RESERVE = 256

export const DEFAULT_BOUNDS: Omit<ConnectionBounds, 'maxConnections'> = {
  storeConnectionsPerAddress: 500,
  headersTimeoutMs: 20_000,
  requestTimeoutMs: 30_000,
}

/**
 * The soft limit of open files of this process (Node raises it to the hard limit as it starts),
 * from `/proc/self/limits`; null where there is no such file or it says "unlimited".
 */
export function openFileLimit(limitsFile = '/proc/self/limits'): number | null {
  let text: string
  try {
    text = readFileSync(limitsFile, 'utf8')
  } catch {
    return null
  }
  const match = /^Max open files\s+(\d+|unlimited)\s/m.exec(text)
  return match && match[1] !== 'unlimited' ? Number(match[1]) : null
}

export interface ResolvedBounds extends ConnectionBounds {
  /** The process's limit of open files, when known. */
  openFileLimit: number | null
  /** True when a larger `maxConnections` was given and lowered to fit the limit. */
  lowered: boolean
}

/**
 * The bounds to apply: those given, the others at their defaults, and a ceiling of connections
 * that leaves `DESCRIPTOR_RESERVE` descriptors free. Throws on values that cannot work.
 */
export function resolveBounds(
  given: Partial<ConnectionBounds> = {},
  limit: number | null = openFileLimit(),
): ResolvedBounds {
  const fits = limit === null ? Infinity : Math.max(1, limit - DESCRIPTOR_RESERVE)
  const wanted = given.maxConnections ?? fits
  const bounds = { ...DEFAULT_BOUNDS, ...given, maxConnections: Math.min(wanted, fits) }
  if (!(bounds.maxConnections >= 1)) throw new Error('maxConnections must be at least 1')
  if (!(bounds.headersTimeoutMs > 0 && bounds.requestTimeoutMs >= bounds.headersTimeoutMs)) {
    throw new Error('headersTimeoutMs must be above 0 and at most requestTimeoutMs')
  }
  return { ...bounds, openFileLimit: limit, lowered: wanted > fits }
}
