// The search benchmarks, one section after another; each prints its own tables and asserts
// nothing. Sections: places (the place service's predictions), listings (100,000 listings seeded
// around Barcelona, and what a search costs a client of the real server), browser (the same
// server in Chromium: from the tap on the search button to the cards painted, and a long list).
//
//   npm run bench:search                        (builds everything first)
//   node bench/search/run.mjs --only places     (one section; browser needs listings too)
//   node bench/search/run.mjs --quick           (smaller scale, for trying the harness out)
import { cpus, totalmem } from 'node:os'
import { parseArgs } from 'node:util'
import { runThenExit } from '../store/lib/cleanup.mjs'
import { fixed } from '../store/lib/stats.mjs'
import { run as runBrowser } from './sections/browser.mjs'
import { run as runListings } from './sections/listings.mjs'
import { runPlaces } from './sections/places.mjs'

const SECTIONS = { places: runPlaces, listings: runListings, browser: runBrowser }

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
// The listings section keeps its seeded server for the browser section; cleanup stops it.
const context = { quick: flags.quick, shared: {}, keepSeededStore: chosen.includes('browser') }
await runThenExit(async () => {
  for (const name of chosen) {
    console.log(`\n== ${name} ==`)
    await SECTIONS[name](context)
  }
})
