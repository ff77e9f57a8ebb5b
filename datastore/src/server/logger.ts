import type { Logger } from './options.js'

/** One JSON object per line on stderr: time, level, message and the given fields. */
export function jsonLinesLogger(
  write: (line: string) => void = (line) => process.stderr.write(line),
): Logger {
  const log = (level: string) => (message: string, fields?: Record<string, unknown>) => {
    write(JSON.stringify({ time: new Date().toISOString(), level, message, ...fields }) + '\n')
  }
  return { info: log('info'), warn: log('warn'), error: log('error') }
}

/** The fields worth logging of an unexpected error. */
export function errorFields(error: unknown): Record<string, unknown> {
  if (error instanceof Error) return { error: error.message, stack: error.stack }
  return { error: String(error) }
}
