// The search benchmarks, one section after another; each prints its own tables and asserts
// nothing. Sections: places (the place service's predictions).
//
//   npm run bench:search                      (builds the server first)
//   node bench/search/run.mjs --only places   (one section)
//   node bench/search/run.mjs --quick         (fewer texts, for trying the harness out)
import { cpus, totalmem } from 'node:os'
import { parseArgs } from 'node:util'
import { fixed } from '../store/lib/stats.mjs'
import { runPlaces } from './sections/places.mjs'

const SECTIONS = { places: runPlaces }

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string', multiple: true },
  },
})

const chosen = flags.only ?? Object.keys(SECTIONS)
const unknown = chosen.filter((name) => !Object.hasOwn(SECTIONS, name))
if (unknown.length > 0) {
  console.error(
    `Unknown section ${unknown.join(', ')}; sections: ${Object.keys(SECTIONS).join(', ')}`,
  )
  process.exit(2)
}

const cpu = cpus()
console.log('Search benchmarks')
console.log(
  `machine: ${cpu.length} × ${cpu[0]?.model ?? 'cpu'}, ${fixed(totalmem() / 2 ** 30)} GB; ` +
    `node ${process.version}; scale: ${flags.quick ? 'quick' : 'full'}`,
)
for (const name of chosen) {
  console.log(`\n== ${name} ==`)
  await SECTIONS[name]({ quick: flags.quick })
}
