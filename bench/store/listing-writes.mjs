// Only the listing writes of the store benchmark, on a fresh store and, with --compare, on a
// PostgreSQL started for the run: a shorter way to the one table while working on writes.
//
//   node bench/store/listing-writes.mjs --compare [--seconds 10] [--clients 1,4,16]
//     [--server-cpu-prof DIR]   (writes a CPU profile of the store's process into DIR)
import { parseArgs } from 'node:util'
import { runThenExit } from './lib/cleanup.mjs'
import { SALE_INDEX } from './lib/clients.mjs'
import { describeUnavailable, startPostgres } from './lib/postgres.mjs'
import { startEngineServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { listingWriteComparison, listingWriteSummary } from './sections/listing-writes.mjs'

const { values: flags } = parseArgs({
  options: {
    compare: { type: 'boolean', default: false },
    seconds: { type: 'string', default: '10' },
    clients: { type: 'string', default: '1,4,16' },
    'server-cpu-prof': { type: 'string' },
  },
})

await runThenExit(async () => {
  let postgres = null
  if (flags.compare) {
    const started = await startPostgres()
    if (started.available) postgres = started
    else console.log(describeUnavailable(started))
  }
  const profile = flags['server-cpu-prof']
  const server = await startEngineServer(temporaryFolder('writes'), [SALE_INDEX], {
    execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  })
  const results = await listingWriteComparison(server.url, postgres, {
    clientCounts: flags.clients.split(',').map(Number),
    seconds: Number(flags.seconds),
  })
  console.log(`\n${listingWriteSummary(results)}`)
  await stopChild(server.child)
})
