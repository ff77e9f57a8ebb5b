/**
 * The store server's side of the logger (`../logger.ts`): its default, JSON lines on stderr, and
 * the fields of an unexpected error.
 */
import { createLogger } from '../logger.js'
import type { LogDestination, Logger } from '../logger.js'

/** The logger of a store opened without one: JSON lines on stderr, stdout being its host's. */
export function jsonLinesLogger(destination: LogDestination = process.stderr): Logger {
  return createLogger({ destination })
}

/**
 * The fields worth logging of an unexpected error: the error itself, which the logger writes as
 * its name, message and stack.
 */
export function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { error }
  return { error: String(error) }
}
