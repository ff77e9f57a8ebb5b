/** The server as a process: settings from argv and the environment, JSON logs on stdout, clean shutdown. */
import { join } from 'node:path'
import { StoreLayoutError } from '@teulavista/datastore/server'
import { createLogger, maskUrlSecrets } from './logger.js'
import { readSettings, SettingsError, type ProcessSettings } from './settings.js'
import { sharedTownIndex } from './places/index.js'
import { PlaceFileError } from './places/streets/placeFile.js'
import { startServer } from './startServer.js'
import { TilesFileError } from './tiles/index.js'

/** How long a stopped store's last answers have to reach their clients before the process exits. */
const EXIT_AFTER_STOP_MS = 200

export async function runServerProcess(
  argv: string[],
  env: Record<string, string | undefined>,
): Promise<void> {
  const logger = createLogger()

  let settings: ProcessSettings
  try {
    settings = readSettings(argv, env)
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error
    process.stderr.write(`${error.message}\n`)
    process.exit(2)
  }

  const failed =
    (message: string) =>
    (error: unknown): never => {
      logger.error(message, { error })
      process.exit(1)
    }
  process.on('uncaughtException', failed('uncaught exception'))
  process.on('unhandledRejection', failed('unhandled rejection'))

  // as PostgreSQL does after a failed sync: exit, and let the supervisor's restart recover from the WAL
  const onStoreStopped = () => {
    logger.error('exiting: the store has stopped after a failure of its disk')
    setTimeout(() => process.exit(1), EXIT_AFTER_STOP_MS)
  }
  const server = await startServer({ ...settings, logger, onStoreStopped }).catch(
    (error: unknown) => {
      // a tiles file the maps cannot use is the operator's to fix: say which and why, no stack
      if (error instanceof TilesFileError) {
        logger.error('could not start: the tiles file cannot be served', { reason: error.message })
        process.stderr.write(`could not start: ${error.message}\n`)
        process.exit(1)
      }
      // a database that is not the store's is the operator's to fix: say why, without a stack
      if (error instanceof PlaceFileError) {
        logger.error('could not start: the place file is not one this server can read', {
          reason: error.message,
        })
        process.stderr.write(`could not start: ${error.message}\n`)
        process.exit(1)
      }
      if (!(error instanceof StoreLayoutError)) return failed('could not start')(error)
      const reason = maskUrlSecrets(error.message)
      logger.error('could not start: the database is not one this store can use', { reason })
      process.stderr.write(`could not start: ${reason}\n`)
      process.exit(1)
    },
  )
  logger.info('server started', {
    url: server.url,
    host: settings.host,
    port: server.port,
    dataDir: settings.dataDir,
    // the logger hides the password of the database URL
    store: settings.databaseUrl ?? `SQLite in ${join(settings.dataDir, 'store.db')}`,
    publicUrl: settings.publicUrl ?? `http://localhost:${server.port}`,
    maxConnections: server.maxConnections,
    // the logger hides the password of the SMTP URL
    mail: settings.smtpUrl ?? `files in ${join(settings.dataDir, 'outbox')}`,
  })

  // The place service's gazetteer is indexed now, so that the first address typed does not wait.
  const indexing = Date.now()
  sharedTownIndex().then(
    () => logger.info('place index ready', { ms: Date.now() - indexing }),
    failed('could not index the place gazetteer'),
  )

  const stop = (signal: NodeJS.Signals) => {
    logger.info('stopping', { signal })
    server.close().then(() => {
      logger.info('stopped')
      process.exit(0)
    }, failed('could not stop cleanly'))
  }
  process.once('SIGTERM', stop)
  process.once('SIGINT', stop)
}
