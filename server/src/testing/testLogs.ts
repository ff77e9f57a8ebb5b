/**
 * The logger of a test server: JSON lines as the server process writes them, kept, printed or
 * dropped, with the warn and error lines always kept so that a failing test can show them.
 */
import { createJsonLogger, type Logger } from '../logger.js'

/** `capture` keeps every line, `print` writes it to stdout, `quiet` drops it. */
export type LogMode = 'quiet' | 'capture' | 'print'

export interface TestLogs {
  logger: Logger
  /** Every line logged, when capturing. */
  logLines: string[]
  /** The lines logged at levels warn and error, in any mode. */
  problems: string[]
}

type Level = keyof Logger

export function testLogs(mode: LogMode): TestLogs {
  const logLines: string[] = []
  const problems: string[] = []
  const sink = (level: Level) => (line: string) => {
    if (mode === 'capture') logLines.push(line)
    if (mode === 'print') process.stdout.write(line)
    if (level !== 'info') problems.push(line)
  }
  const logger: Logger = {
    info: createJsonLogger(sink('info')).info,
    warn: createJsonLogger(sink('warn')).warn,
    error: createJsonLogger(sink('error')).error,
  }
  return { logger, logLines, problems }
}
