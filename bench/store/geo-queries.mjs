// Only the geo queries of the store benchmark: the sale index seeded with the benchmark's points,
// then each radius's time to `ready` beside PostGIS (with --compare) and the in-process R*Tree
// floor, as in the full run: a shorter way to the one table while working on the geo path.
//
//   node bench/store/geo-queries.mjs --compare [--entries 1000000] [--radii 0,0.5,1.5,10,25]
//     [--centres 200] [--server-cpu-prof DIR]   (writes a CPU profile of the store's process)
//     [--data-dir DIR]   (keeps the seeded store in DIR and reuses it on the next run, so that a
//                         profile or a second run covers the queries only)
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { LIMITS } from '@teulavista/datastore/protocol'
import { runThenExit } from './lib/cleanup.mjs'
import { SALE_INDEX } from './lib/clients.mjs'
import { PointArray } from './lib/point-array.mjs'
import { describeUnavailable, startPostgres } from './lib/postgres.mjs'
import { startEngineServer, stopChild, temporaryFolder } from './lib/processes.mjs'
import { createPointSource } from './lib/random.mjs'
import { fixed, int } from './lib/stats.mjs'
import { printTable } from './lib/table.mjs'
import {
  measureQueries,
  QUERY_COLUMNS,
  QUERY_TITLE,
  querySummaryLines,
  seedIndex,
} from './sections/geo-queries.mjs'

const { values: flags } = parseArgs({
  options: {
    compare: { type: 'boolean', default: false },
    entries: { type: 'string', default: '1000000' },
    radii: { type: 'string', default: '0,0.5,1.5,10,25' },
    centres: { type: 'string', default: '200' },
    'server-cpu-prof': { type: 'string' },
    'data-dir': { type: 'string' },
  },
})
// the full run's seeds, so that the points and centres are the same as there
const SEED = 20240601

await runThenExit(async () => {
  let postgres = null
  if (flags.compare) {
    const started = await startPostgres()
    if (started.available) postgres = started
    else console.log(describeUnavailable(started))
  }
  const entries = Number(flags.entries)
  const source = createPointSource(SEED)
  const points = new PointArray(entries)
  for (let i = 0; i < entries; i++) points.push(source.next())
  const centreSource = createPointSource(SEED + 1)
  const centres = Array.from({ length: Number(flags.centres) }, () => centreSource.uniform())

  const profile = flags['server-cpu-prof']
  const dataDir = flags['data-dir'] ?? temporaryFolder('geo')
  mkdirSync(dataDir, { recursive: true })
  // what the folder was seeded with, so that a folder seeded otherwise is never taken for this one
  const seededMark = join(dataDir, 'bench-seeded-entries')
  const seeded = existsSync(seededMark) ? readFileSync(seededMark, 'utf8') : null
  const server = await startEngineServer(dataDir, [SALE_INDEX], {
    execArgv: profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [],
  })
  if (seeded === String(entries)) {
    console.log(`reusing the ${int(entries)} entries seeded in ${dataDir}`)
  } else {
    if (seeded !== null) throw new Error(`${dataDir} holds ${seeded} entries, not ${entries}`)
    const seeding = await seedIndex(server.url, points, 0, entries, {
      batchSize: LIMITS.maxUpdatePaths,
    })
    if (flags['data-dir']) writeFileSync(seededMark, String(entries))
    console.log(
      `seeded ${int(seeding.entries)} entries in ${fixed(seeding.seconds)} s ` +
        `(${int(seeding.perSecond)}/s)`,
    )
  }
  const { rows, results } = await measureQueries(
    server.url,
    points,
    entries,
    centres,
    flags.radii.split(',').map(Number),
    postgres,
  )
  printTable(`${QUERY_TITLE}; ${centres.length} random centres in Catalonia`, QUERY_COLUMNS, rows)
  console.log('')
  for (const line of querySummaryLines(results)) console.log(line)
  await stopChild(server.child)
})
