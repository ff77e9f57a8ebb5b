/* global window, document, requestAnimationFrame, Element, MutationObserver -- these functions run inside the page */
// What loading later screens' code ahead costs a search tapped early on a slow phone, and how
// long the first load keeps loading ahead when nobody taps. The built app of this tree, and beside
// it another build given with --against, both served in turn by the real server on the demo store,
// in Chromium as a throttled phone (390 × 844, 4× CPU slowdown, 1.6 Mbit/s down, 750 kbit/s up,
// 150 ms). It checks nothing: it prints medians of what it measured.
//
//   npm run build && node bench/app/load-ahead.mjs --against /tmp/base/app/dist
//   node bench/app/load-ahead.mjs --runs 5 --data-dir /tmp/demo-store   (keeps the seeded store)
//
// Two roads per build and run, each in a fresh browser context:
// - idle: the home screen opened and left alone for 20 s: the later code fetched, and when the
//   last of it ended, from the page's start;
// - search: an address picked as soon as the home screen shows, and the search button tapped: the
//   time from the tap to the results screen, to its first card and to the last one, and the code
//   fetched between the tap and the last card (the screens the search opens, plus whatever else
//   was loading ahead meanwhile).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { chromium } from 'playwright-core'
import { createLogger, startServer } from '@teulavista/server'
import { readDemoSettings, startDemo } from '@teulavista/server/demo'
import { findChromium } from '../search/lib/chromium.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const { values: options } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    against: { type: 'string' },
    'data-dir': { type: 'string' },
  },
})
const runs = Number(options.runs)
if (!Number.isInteger(runs) || runs < 1) {
  console.error('--runs must be a whole number of at least 1')
  process.exit(2)
}

const PHONE = { width: 390, height: 844 }
/** Chromium's network throttling: bytes per second, and the latency it adds to each request. */
const THROTTLE = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 }
const CPU_SLOWDOWN = 4
const IDLE_WATCH_MS = 20_000
/** The search is taken as finished once its number of cards has not changed for this long. */
const SETTLED_MS = 2000
const ADDRESS = 'Barcelona'

const builds = [{ label: 'this tree', dist: join(root, 'app', 'dist') }]
if (options.against) builds.push({ label: 'against', dist: resolve(options.against) })

const quiet = createLogger({ level: 'silent' })

/** Seeds the demo store into `dataDir` (unless an earlier run did) and stops its server. */
async function seededStore(dataDir) {
  const settings = readDemoSettings(
    ['--data-dir', dataDir, '--port', '0', '--host', '127.0.0.1'],
    {},
  )
  const started = Date.now()
  const demo = await startDemo(settings, { logger: quiet })
  if (demo.seeded)
    console.log(`demo store seeded in ${((Date.now() - started) / 1000).toFixed(0)} s`)
  await demo.server.close()
  return settings.server
}

/** Installed in the page: when the search button was tapped, and when cards were painted. */
function installProbe() {
  const probe = { tapAt: 0, screenAt: 0, firstAt: 0, lastAt: 0, count: 0 }
  window.__probe = probe
  const painted = (task) => requestAnimationFrame(() => requestAnimationFrame(task))
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="home-cercar"]'))
        probe.tapAt = performance.now()
    },
    true,
  )
  new MutationObserver(() => {
    if (probe.tapAt === 0) return
    if (probe.screenAt === 0 && document.querySelector('[data-testid="screen-cerca-llistat"]'))
      painted(() => (probe.screenAt ||= performance.now()))
    // The list draws only the cards near the screen: the results the app knows are in its count.
    const shown = document.querySelector('[data-testid="results-count"]')?.textContent ?? ''
    const count = Number(/\d+/.exec(shown)?.[0] ?? 0)
    if (count === probe.count) return
    probe.count = count
    painted(() => {
      const now = performance.now()
      if (probe.firstAt === 0 && count > 0) probe.firstAt = now
      probe.lastAt = now
    })
  }).observe(document, { childList: true, characterData: true, subtree: true })
}

/** The page's scripts fetched so far: start and end (ms from the page's start) and bytes. */
function scriptsFetched(page) {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => e.name.endsWith('.js'))
      .map((e) => ({ start: e.startTime, end: e.responseEnd, bytes: e.transferSize })),
  )
}

async function phonePage(browser) {
  const context = await browser.newContext({ viewport: PHONE, isMobile: true, locale: 'ca-ES' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...THROTTLE })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(installProbe)
  // Large enough that no resource timing of the run is dropped.
  await page.addInitScript(() => performance.setResourceTimingBufferSize(2000))
  return { context, page }
}

async function idleRoad(browser, url) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url)
    await page.getByTestId('screen-home').waitFor({ state: 'visible' })
    await page.waitForTimeout(IDLE_WATCH_MS)
    const fetched = await scriptsFetched(page)
    const entry = fetched[0]
    const later = fetched.filter((f) => f !== entry)
    return {
      laterKB: later.reduce((sum, f) => sum + f.bytes, 0) / 1024,
      lastEndMs: Math.max(0, ...later.map((f) => f.end)),
    }
  } finally {
    await context.close()
  }
}

async function searchRoad(browser, url) {
  const { context, page } = await phonePage(browser)
  try {
    await page.goto(url)
    await page.getByTestId('screen-home').waitFor({ state: 'visible' })
    await page.getByTestId('home-direccio-input').click()
    await page.getByTestId('address-sheet-query').locator('input').fill(ADDRESS)
    const row = page.getByTestId('address-sheet-row').first()
    await row.waitFor({ state: 'visible', timeout: 60_000 })
    await row.click()
    await page.getByTestId('address-sheet').waitFor({ state: 'hidden' })
    await page.getByTestId('home-cercar').click()

    let last = -1
    let since = Date.now()
    let probe
    for (;;) {
      probe = await page.evaluate(() => ({ ...window.__probe }))
      if (probe.count !== last) {
        last = probe.count
        since = Date.now()
      } else if (probe.firstAt > 0 && Date.now() - since > SETTLED_MS) break
      else if (Date.now() - since > 120_000) throw new Error('no card 120 s after the tap')
      await page.waitForTimeout(100)
    }
    const fetched = await scriptsFetched(page)
    const duringSearch = fetched.filter((f) => f.end > probe.tapAt && f.start < probe.lastAt)
    return {
      tapAtMs: probe.tapAt,
      screenMs: probe.screenAt - probe.tapAt,
      firstCardMs: probe.firstAt - probe.tapAt,
      lastCardMs: probe.lastAt - probe.tapAt,
      cards: probe.count,
      codeDuringSearchKB: duringSearch.reduce((sum, f) => sum + f.bytes, 0) / 1024,
    }
  } finally {
    await context.close()
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const FIGURES = [
  ['idle: later code fetched (KB)', (r) => r.idle.laterKB],
  ['idle: last of it ended (ms from start)', (r) => r.idle.lastEndMs],
  ['search: tapped at (ms from start)', (r) => r.search.tapAtMs],
  ['search: tap to results screen (ms)', (r) => r.search.screenMs],
  ['search: tap to first card (ms)', (r) => r.search.firstCardMs],
  ['search: tap to last card (ms)', (r) => r.search.lastCardMs],
  ['search: code fetched meanwhile (KB)', (r) => r.search.codeDuringSearchKB],
  ['search: cards', (r) => r.search.cards],
]

function printFigures(results) {
  const shown = (v) => (Math.abs(v) >= 10 ? v.toFixed(0) : v.toFixed(1))
  const header = ['figure'.padEnd(42), ...results.map((b) => b.label.padStart(12))]
  if (results.length === 2) header.push('ratio'.padStart(8))
  console.log(`\n${header.join('')}`)
  for (const [label, read] of FIGURES) {
    const medians = results.map((b) => median(b.runs.map(read)))
    const cells = medians.map((m) => shown(m).padStart(12))
    if (medians.length === 2) cells.push((medians[0] / medians[1]).toFixed(2).padStart(8))
    console.log(`${label.padEnd(42)}${cells.join('')}`)
  }
}

const ownDataDir = !options['data-dir']
const dataDir = options['data-dir'] ?? mkdtempSync(join(tmpdir(), 'teulavista-bench-load-ahead-'))
let browser
try {
  const serverSettings = await seededStore(dataDir)
  browser = await chromium.launch({ executablePath: findChromium(), headless: true })
  console.log(
    `Chromium ${browser.version()}, ${PHONE.width} × ${PHONE.height}, ${CPU_SLOWDOWN}× CPU, ` +
      `${(THROTTLE.downloadThroughput * 8) / 1e6} Mbit/s down, ` +
      `${(THROTTLE.uploadThroughput * 8) / 1e3} kbit/s up, ${THROTTLE.latency} ms; ` +
      `median of ${runs} runs`,
  )
  const results = builds.map((build) => ({ ...build, runs: [] }))
  for (let run = 1; run <= runs; run++) {
    // The builds take turns, so that a drift of the machine weighs on both alike.
    for (const build of results) {
      const server = await startServer({ ...serverSettings, appDir: build.dist, logger: quiet })
      try {
        const url = `${server.url}/`
        // The place service indexes its towns on the first request; not the phone's wait.
        const warm = await fetch(`${server.url}/places/autocomplete?input=${ADDRESS}`)
        if (!warm.ok) throw new Error(`the place service answered ${warm.status}`)
        build.runs.push({
          idle: await idleRoad(browser, url),
          search: await searchRoad(browser, url),
        })
      } finally {
        await server.close()
      }
      process.stderr.write(`run ${run}/${runs}: ${build.label} done\n`)
    }
  }
  for (const build of results) console.log(`${build.label}: ${build.dist}`)
  printFigures(results)
} catch (error) {
  console.error(error instanceof Error ? error.stack : error)
  process.exitCode = 1
} finally {
  await browser?.close()
  if (ownDataDir) rmSync(dataDir, { recursive: true, force: true })
}
