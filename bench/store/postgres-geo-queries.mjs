// Only the geo queries to `ready` on the PostgreSQL back end, beside PostGIS itself through pg
// (a single prepared ST_DWithin): a shorter way to that one table while working on the back
// end's read path.
//
//   node bench/store/postgres-geo-queries.mjs [--entries 100000] [--radii 0,1.5,10,25]
//     [--centres 200]
import { parseArgs } from 'node:util'
import { LIMITS } from '@teulavista/datastore/protocol'
import { runThenExit } from './lib/cleanup.mjs'
import { PointArray } from './lib/point-array.mjs'
import { describeUnavailable, startPostgres } from './lib/postgres.mjs'
import { createPointSource } from './lib/random.mjs'
import { fixed, int, ms } from './lib/stats.mjs'
import { ratio, startPostgresServers, stopAll } from './lib/store-servers.mjs'
import { printTable } from './lib/table.mjs'
import { measureQueries, seedIndex } from './sections/geo-queries.mjs'

const { values: flags } = parseArgs({
  options: {
    entries: { type: 'string', default: '100000' },
    radii: { type: 'string', default: '0,1.5,10,25' },
    centres: { type: 'string', default: '200' },
  },
})
// the full run's seeds, so that the points and centres are the same as there
const SEED = 20240601

await runThenExit(async () => {
  const postgres = await startPostgres()
  if (!postgres.available) {
    console.log(describeUnavailable(postgres))
    return
  }
  const entries = Number(flags.entries)
  const source = createPointSource(SEED)
  const points = new PointArray(entries)
  for (let i = 0; i < entries; i++) points.push(source.next())
  const centreSource = createPointSource(SEED + 1)
  const centres = Array.from({ length: Number(flags.centres) }, () => centreSource.uniform())

  const servers = await startPostgresServers(postgres, 1)
  try {
    const seeding = await seedIndex(servers[0].url, points, 0, entries, {
      batchSize: LIMITS.maxUpdatePaths,
    })
    console.log(`seeded ${int(seeding.entries)} entries in ${fixed(seeding.seconds)} s`)
    const { results } = await measureQueries(
      servers[0].url,
      points,
      entries,
      centres,
      flags.radii.split(',').map(Number),
      postgres,
    )
    printTable(
      `Geo query to ready on the PostgreSQL back end beside PostGIS through pg; ` +
        `${int(entries)} entries, ${centres.length} centres`,
      ['radius', 'keys p50', 'PostgreSQL p50 ms', 'p90', 'PostGIS p50', 'vs PostGIS', 'same keys'],
      results.map((mine) => [
        `${fixed(mine.radiusKm)} km`,
        int(mine.keys.median),
        ms(mine.store.median),
        ms(mine.store.p90),
        ms(mine.postgis?.median),
        ratio(mine.store.median, mine.postgis?.median),
        `${centres.length - Math.max(mine.differFromPostgis, mine.differFromFloor)}/${centres.length}`,
      ]),
    )
  } finally {
    await stopAll(servers)
  }
})
