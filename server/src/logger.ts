/** A logger that writes one JSON object per line: time, level, message and the event's fields. */
import type { Logger } from '@teulavista/datastore/server'

export type { Logger }

type Level = 'info' | 'warn' | 'error'

function describeError(error: Error): Record<string, unknown> {
  return { name: error.name, message: error.message, stack: error.stack }
}

function toJsonLine(level: Level, message: string, fields: Record<string, unknown>): string {
  return JSON.stringify(
    { time: new Date().toISOString(), level, message, ...fields },
    (_key, value: unknown) => (value instanceof Error ? describeError(value) : value),
  )
}

export function createJsonLogger(write: (line: string) => void): Logger {
  const log =
    (level: Level) =>
    (message: string, fields: Record<string, unknown> = {}) =>
      write(toJsonLine(level, message, fields) + '\n')
  return { info: log('info'), warn: log('warn'), error: log('error') }
}

/** Hides the password of a URL such as `smtp://user:secret@host:587`. */
export function maskUrlPassword(url: string): string {
  try {
    const parsed = new URL(url)
    if (parsed.password === '') return url
    parsed.password = '***'
    return parsed.toString()
  } catch {
    return '(not a valid URL)'
  }
}
