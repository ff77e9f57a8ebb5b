/**
 * Runs a store in a process of its own, for tests that kill it:
 *
 *   node --import ./test/helpers/ts-loader.mjs test/helpers/store-process.ts <dataDir> <port> [geoIndex…]
 *
 * Rules allow everything. Prints `listening <port>` on stdout once it takes connections; closes
 * cleanly on SIGTERM; exits with 1 when the store stops after a failure of its disk.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { allowAll, openDatastore, type Datastore } from '../../src/server/index.js'

const [dataDir, port = '0', ...geoIndexes] = process.argv.slice(2)
if (!dataDir) {
  console.error('usage: store-process.ts <dataDir> <port> [geoIndex…]')
  process.exit(2)
}

const opened: { datastore?: Datastore } = {}
const server = createServer((req, res) => {
  void (opened.datastore?.handleHttp(req, res) ?? Promise.resolve(false)).then((answered) => {
    if (!answered) res.writeHead(404).end()
  })
})
await new Promise<void>((resolve) => server.listen(Number(port), '127.0.0.1', resolve))
const datastore = await openDatastore({
  dataDir,
  rules: allowAll,
  geoIndexes,
  publicUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  // as a server process does: exit, so that whoever runs it starts it again
  onStopped: () => process.exit(1),
})
opened.datastore = datastore
datastore.attach(server)
process.stdout.write(`listening ${(server.address() as AddressInfo).port}\n`)

process.on('SIGTERM', () => {
  void datastore.close().then(() => server.close(() => process.exit(0)))
})
