/** `npm run demo` as a process: settings, seeding on first run, then the server until a signal. */
import { createLogger } from '../logger.js'
import { SettingsError } from '../settings.js'
import {
  DEFAULT_DEMO_PASSWORD,
  DemoFolderError,
  readDemoSettings,
  startDemo,
  type DemoSettings,
} from './demo.js'

/**
 * The promise settles once start-up is done and the signal handlers are set, not at shutdown; from
 * then on `stop` ends the process.
 */
export async function runDemoProcess(
  argv: string[],
  env: Record<string, string | undefined>,
): Promise<void> {
  let settings: DemoSettings
  try {
    settings = readDemoSettings(argv, env)
  } catch (error) {
    // A bad setting gets its message alone and exit code 2, apart from the 1 of a failed start;
    // any other error rejects to the caller.
    if (!(error instanceof SettingsError)) throw error
    process.stderr.write(`${error.message}\n`)
    process.exit(2)
  }

  const logger = createLogger()
  const say = (line: string) => process.stdout.write(`${line}\n`)
  // `process.exit` has type `never`, so after this catch `run` is a plain `DemoRun` that needs no
  // check.
  const run = await startDemo(settings, { logger, print: say }).catch((error: unknown) => {
    if (error instanceof DemoFolderError) process.stderr.write(`${error.message}\n`)
    else logger.error('demo could not start', { error })
    process.exit(1)
  })

  say('')
  say(run.seeded ? 'Demo store ready.' : `Demo store reused from ${settings.server.dataDir}.`)
  say(`Open ${run.server.url.replace('127.0.0.1', 'localhost')}`)
  // The default is printed, being the one the README gives; a password of one's own is not.
  const password =
    settings.password === DEFAULT_DEMO_PASSWORD
      ? `password "${DEFAULT_DEMO_PASSWORD}"`
      : 'the password in DEMO_PASSWORD'
  say(`Sign in as a demo seller: ${run.sellers[0]} … ${run.sellers.at(-1)}, ${password}`)
  say(`Start afresh: stop the server and delete ${settings.server.dataDir}.`)

  const stop = (signal: NodeJS.Signals) => {
    logger.info('stopping', { signal })
    // Exiting waits for the close to settle, since `process.exit` would cut off work still
    // pending.
    run.server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        logger.error('could not stop cleanly', { error })
        process.exit(1)
      },
    )
  }
  // With `once`, repeating the same signal meets Node's default and ends the process even if
  // closing hangs.
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
