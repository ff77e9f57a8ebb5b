/**
 * The logger of a test server: the server's own logger (`createLogger`), so that its lines are the
 * ones the process writes, redaction included; each line kept, printed or dropped, with the warn
 * and error lines always kept so that a failing test can show them.
 */
import { createLogger, type Logger } from '../logger.js'

/** `capture` keeps every line, `print` writes it to stdout, `quiet` drops it. */
export type LogMode = 'quiet' | 'capture' | 'print'

export interface TestLogs {
  logger: Logger
  /** Every line logged, when capturing. */
  logLines: string[]
  /** The lines logged at levels warn and error, in any mode. */
  problems: string[]
}

export function testLogs(mode: LogMode): TestLogs {
  const logLines: string[] = []
  const problems: string[] = []
  const destination = {
    write(line: string): void {
      if (mode === 'capture') logLines.push(line)
      if (mode === 'print') process.stdout.write(line)
      if ((JSON.parse(line) as { level?: unknown }).level !== 'info') problems.push(line)
    },
  }
  return { logger: createLogger({ destination }), logLines, problems }
}
