// The search benchmarks, one section after another; each prints its own tables and asserts
// nothing. Sections: places (the place service's predictions), streets (a Catalonia-sized
// OpenStreetMap import: its time and size, the street index's memory, predictions and reverse
// geocoding beside SQLite FTS5 and R*Trees), listings (100,000 listings seeded
// around Barcelona, and what a search costs a client of the real server), browser (the same
// server in Chromium: from the tap on the search button to the cards painted, and a long list),
// phone (Chromium as a throttled phone over the demo store and the listings section's store,
// beside a paged reference and, with --compare, another checkout's build).
//
//   npm run bench:search                        (builds everything first)
//   node bench/search/run.mjs --only places     (one section; browser needs listings too)
//   node bench/search/run.mjs --quick           (smaller scale, for trying the harness out)
//   node bench/search/run.mjs --compare ../main (phone: that checkout's built server and app too)
//   --throttle auto|proxy|chromium              (phone: how the link is throttled; auto measures)
//   --step-seconds 30                           (phone: how long a search may take before it is
//                                                given up; whole lists get twice as long)
import { cpus, totalmem } from 'node:os'
import { resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { runThenExit } from '../store/lib/cleanup.mjs'
import { fixed } from '../store/lib/stats.mjs'
import { run as runBrowser } from './sections/browser.mjs'
import { run as runListings } from './sections/listings.mjs'
import { run as runPhone } from './sections/phone.mjs'
import { runPlaces } from './sections/places.mjs'
import { runStreets } from './sections/streets.mjs'

const SECTIONS = {
  places: runPlaces,
  streets: runStreets,
  listings: runListings,
  browser: runBrowser,
  phone: runPhone,
}
const THROTTLES = ['auto', 'proxy', 'chromium']

const { values: flags } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    only: { type: 'string', multiple: true },
    compare: { type: 'string' },
    throttle: { type: 'string', default: 'auto' },
    'step-seconds': { type: 'string' },
  },
})
if (!THROTTLES.includes(flags.throttle)) {
  console.error(`--throttle: one of ${THROTTLES.join(', ')}`)
  process.exit(2)
}
const stepSeconds = flags['step-seconds'] === undefined ? undefined : Number(flags['step-seconds'])
if (stepSeconds !== undefined && !(stepSeconds > 0)) {
  console.error('--step-seconds: a number of seconds above 0')
  process.exit(2)
}

const unknown = (flags.only ?? []).filter((name) => !Object.hasOwn(SECTIONS, name))
if (unknown.length > 0) {
  console.error(
    `Unknown section ${unknown.join(', ')}; sections: ${Object.keys(SECTIONS).join(', ')}`,
  )
  process.exit(2)
}
// In their own order whatever the order of --only: later sections use what earlier ones left.
const chosen = Object.keys(SECTIONS).filter((name) => flags.only?.includes(name) ?? true)

const cpu = cpus()
console.log('Search benchmarks')
console.log(
  `machine: ${cpu.length} × ${cpu[0]?.model ?? 'cpu'}, ${fixed(totalmem() / 2 ** 30)} GB; ` +
    `node ${process.version}; scale: ${flags.quick ? 'quick' : 'full'}`,
)
// The listings section keeps its seeded server for the browser and phone sections; cleanup stops
// it.
const context = {
  quick: flags.quick,
  shared: {},
  keepSeededStore: chosen.includes('browser') || chosen.includes('phone'),
  phone: {
    compare: flags.compare && resolve(flags.compare),
    throttle: flags.throttle,
    stepSeconds,
  },
}
await runThenExit(async () => {
  for (const name of chosen) {
    console.log(`\n== ${name} ==`)
    await SECTIONS[name](context)
  }
})
