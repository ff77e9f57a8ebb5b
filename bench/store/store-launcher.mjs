// The store engine alone, for the benchmark: rules that allow everything (so that the figures are
// the engine's, not the app's rules') and the geo indexes given on the command line, listening on a
// free port of 127.0.0.1. Tells the parent its port over IPC; stops when the parent goes away.
// With --database-url it keeps its tree on that PostgreSQL database (several of these processes may
// share one), else in SQLite in the data folder.
import { createServer } from 'node:http'
import { parseArgs } from 'node:util'
import * as datastore from '@teulavista/datastore/server'

const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string' },
    'geo-index': { type: 'string', multiple: true, default: [] },
    // reads declared projected (by a projection that changes nothing): every watch event whole
    'whole-values': { type: 'boolean', default: false },
    'database-url': { type: 'string' },
  },
})
if (!values['data-dir']) throw new Error('--data-dir is required')

const allowEverything = datastore.allowAll ?? {
  canRead: () => true,
  canWrite: () => true,
  canIncrement: () => true,
  canQuery: () => true,
}
const quiet = {
  info() {},
  warn: (message, fields) => console.error('store warning:', message, fields ?? ''),
  error: (message, fields) => console.error('store error:', message, fields ?? ''),
}

try {
  const store = await datastore.openDatastore({
    dataDir: values['data-dir'],
    rules: values['whole-values']
      ? { ...allowEverything, projectRead: (_ctx, value) => value }
      : allowEverything,
    geoIndexes: values['geo-index'],
    publicUrl: 'http://127.0.0.1',
    logger: quiet,
    ...(values['database-url']
      ? { backend: datastore.postgresBackend({ connectionString: values['database-url'] }) }
      : {}),
    // every client of the benchmark connects from 127.0.0.1: no cap of sockets per address
    admission: { maxSocketsPerAddress: 0 },
  })
  const server = createServer(async (req, res) => {
    if (!(await store.handleHttp(req, res))) res.writeHead(404).end()
  })
  store.attach(server, '/store')

  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await store.close()
    server.close()
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  process.on('disconnect', stop)

  server.listen(0, '127.0.0.1', () =>
    process.send({ type: 'listening', port: server.address().port }),
  )
} catch (error) {
  process.send?.({ type: 'error', message: String(error?.stack ?? error) })
  process.exit(1)
}
