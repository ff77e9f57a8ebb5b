/**
 * Search on a phone: the built app in Chromium at 390 × 844 (mobile, touch, 4× CPU slowdown) on
 * a 1.6 Mbit/s down, 750 kbit/s up, 150 ms link, over the demo store and over the listings
 * section's 100,000 listings around Barcelona. Measures what the user sees: from the tap that
 * starts a search to the first card painted with its fields and to the first photo painted, the
 * time until every result's fields are known, the busiest seller's listings, and, on loopback,
 * the bytes received before and while scrolling, of Apply of a narrower filter, and the page's
 * heap and nodes after the widest search. Beside each figure: the same on another checkout's
 * build (`--compare`), a small paged reference (20 results per page as JSON over HTTP, one lazily
 * loaded photo each) on the same data and throttle, and the target.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { onCleanup } from '../../store/lib/cleanup.mjs'
import { repoRoot, startAppServer, stopChild, temporaryFolder } from '../../store/lib/processes.mjs'
import { fixed, int, ms as msText } from '../../store/lib/stats.mjs'
import { printNote, printTable } from '../../store/lib/table.mjs'
import { seedDemoFolder } from '../lib/demo-store.mjs'
import { busiestSeller, expectedResults, NARROWER_FILTER } from '../lib/expected-results.mjs'
import { buildReference } from '../lib/paged-reference.mjs'
import { CPU_SLOWDOWN, launchPhoneBrowser, PHONE } from '../lib/phone-browser.mjs'
import { startPhoneLink } from '../lib/link-client.mjs'
import {
  chooseThrottle,
  loopbackRuns,
  PHONE_NETWORK,
  phoneRuns,
  referenceRuns,
  startReferenceServer,
} from '../lib/phone-runs.mjs'

export const title = 'Search on a throttled phone, beside another build and a paged reference'

/**
 * Shared by both stores and printed in the table titles; placeCentre turns it into the coordinates
 * that the expected counts are worked out from.
 */
const ADDRESS = 'Barcelona'
/**
 * Byte targets such as 150 KB are decimal, while heap limits and larger byte figures use the
 * binary MIB; mixing the two would shift a limit by 2.4 % or more.
 */
const KB = 1000
const MIB = 2 ** 20
/**
 * How long each road may take, in seconds: a search, a whole list, the link's settling. Each is
 * tens of times its target, so that a figure near the target is always measured whole, while a
 * build far from it costs the run no more than this.
 */
const CAPS = {
  full: { search: 30, list: 60, settle: 30 },
  quick: { search: 10, list: 20, settle: 10 },
}
/** --quick measures the narrowest and widest radius besides the whole list's, to try the roads. */
const QUICK_RADII = (fillRadius) => [1.5, fillRadius, 49.5]

/**
 * Each road's time in ms; `context.phone.stepSeconds` (the runner's --step-seconds) sets a
 * search's, and the others keep their proportion to it.
 */
function capsFor(context) {
  // With --step-seconds 15 on a full run, scale is 15 / 30 = 0.5, so search, list and settle
  // become 15,000, 30,000 and 15,000 ms. A missing or zero setting leaves the scale at 1.
  const base = CAPS[context.quick ? 'quick' : 'full']
  const scale = context.phone?.stepSeconds ? context.phone.stepSeconds / base.search : 1
  return Object.fromEntries(Object.entries(base).map(([name, s]) => [name, s * scale * 1000]))
}

/**
 * Asks git for the short hash of the checkout at `root`. The hash is only printed in the closing
 * note, so a folder that is no repository, or a machine without git, must not stop the run.
 */
function headOf(root) {
  try {
    return execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], {
      encoding: 'utf8',
    }).trim()
  } catch {
    return 'unknown commit'
  }
}

/** The builds to measure: this checkout's, and `compare`'s when given. */
function checkoutsFor(compare) {
  // The labels are also keys: `measured` stores results under them, and figureTable, ratio and
  // verdict read a row's `this` and `compared` by name. Renaming one here empties its column.
  const checkouts = [{ label: 'this', root: repoRoot, main: join(repoRoot, 'server/dist/main.js') }]
  if (compare) {
    const main = join(compare, 'server/dist/main.js')
    // Checks the server's entry point and the built app up front, so that an unbuilt checkout
    // fails at once and not after the minutes spent seeding and measuring.
    for (const file of [main, join(compare, 'app/dist/index.html')]) {
      if (!existsSync(file)) throw new Error(`--compare: ${file} is missing; build that checkout`)
    }
    checkouts.push({ label: 'compared', root: compare, main })
  }
  return checkouts.map((checkout) => ({ ...checkout, head: headOf(checkout.root) }))
}

/**
 * Where the place service puts `text`'s first suggestion, as the app's address sheet picks it:
 * asked of a server of this checkout on the store's folder, stopped at once.
 */
async function placeCentre(dataDir, text) {
  const server = await startAppServer(dataDir)
  try {
    const base = `http://127.0.0.1:${server.port}/places`
    const found = await fetch(`${base}/autocomplete?input=${encodeURIComponent(text)}`)
    // An empty or absent prediction list becomes undefined here, so the failure is the message
    // below, which names the text, and not a TypeError.
    const placeId = (await found.json()).predictions?.[0]?.place_id
    if (!placeId) throw new Error(`the place service has no suggestion for ${text}`)
    const details = await fetch(`${base}/details?place_id=${encodeURIComponent(placeId)}`)
    const { lat, lng } = (await details.json()).result.geometry.location
    // Latitude comes first; printStore prints the pair in this same order.
    return [lat, lng]
  } finally {
    await stopChild(server.child)
  }
}

/**
 * Describes a store in the shape that benchStore also returns. `fillRadius` has to be one of
 * `radii`, because printStore looks up the whole-list, scrolling and narrower-filter results under
 * that radius. `bytesBeforeScroll` is keyed by radius, and a radius without an entry has no
 * target; a null `fillMs` likewise leaves the whole-list row without a verdict.
 */
async function demoStore(quick) {
  const seeded = await seedDemoFolder()
  printNote(
    `demo store: ${int(seeded.listings.length)} listings by ${seeded.sellers.length} sellers, ` +
      `seeded through the server and read back in ${fixed(seeded.seconds)} s`,
  )
  return {
    name: 'demo store',
    ...seeded,
    radii: quick ? QUICK_RADII(10.5) : [0.5, 1.5, 5, 10.5, 49.5],
    fillRadius: 10.5,
    targets: { bytesBeforeScroll: { 10.5: 1.5 * MIB }, fillMs: null },
  }
}

/**
 * Wraps the store another section seeded, reusing its folder, listings and password. Its
 * whole-list radius is 10 km where the demo store's is 10.5, so the key in `bytesBeforeScroll`
 * differs to match.
 */
function benchStore(shared, quick) {
  return {
    name: `${int(shared.listings.length)}-listing store`,
    dataDir: shared.dataDir,
    listings: shared.listings,
    sellers: shared.sellers,
    password: shared.password,
    radii: quick ? QUICK_RADII(10) : [0.5, 1.5, 5, 10, 49.5],
    fillRadius: 10,
    targets: { bytesBeforeScroll: { 10: 2.5 * MIB }, fillMs: 15_000 },
  }
}

/**
 * Takes the stores one after another, and within each the reference first, then each build, all
 * awaited in turn so that two measurements do not compete for the machine. A store's tables are
 * printed before the next store starts, so a later failure does not lose them.
 */
export async function run(context) {
  const caps = capsFor(context)
  const checkouts = checkoutsFor(context.phone?.compare)
  const stores = [await demoStore(context.quick)]
  if (context.shared?.listings) {
    // The seeding server's run is over; each build gets a server of its own on the same folder.
    await stopChild(context.shared.listings.child)
    stores.push(benchStore(context.shared.listings, context.quick))
  } else {
    printNote('the 100,000-listing store needs the listings section in the same run: left out')
  }

  // The cleanup is registered directly after the launch, so an error in any later step still has
  // the browser on the list to close.
  const browser = await launchPhoneBrowser()
  onCleanup(() => browser.close())
  // The links run in processes of their own (stopped at cleanup), keeping time whatever this one does.
  const wire = await startPhoneLink()
  // Unlike `wire`, which is given no network and serves the loopback runs, this link is asked for
  // the phone's rates and delay.
  const radio = await startPhoneLink(PHONE_NETWORK)

  // Settles once, for all stores and builds, how the phone is throttled, so the figures set beside
  // each other come from the same link. The `mode`, `link` and `network` it returns are reused
  // below.
  const throttle = await chooseThrottle({
    browser,
    radio,
    wire,
    choice: context.phone?.throttle ?? 'auto',
  })
  printThrottle(throttle, radio)

  // Completes the store object in place. The address, centre, seller and expected counts have to
  // be set before measureReference and measureCheckout receive the store, and printStore reads
  // them again for its labels.
  for (const store of stores) {
    store.address = ADDRESS
    store.center = await placeCentre(store.dataDir, ADDRESS)
    store.seller = busiestSeller(store.listings, store.sellers)
    // Worked out once, before any road: over 100,000 listings each count takes a while.
    store.expected = Object.fromEntries(
      [...new Set([...store.radii, 1.5])].map((r) => [
        r,
        expectedResults(store.listings, store.center, r),
      ]),
    )
    // The narrower filter is applied at the fill radius alone, so a single count is enough; it
    // becomes the right-hand number in the label of the "Apply of a narrower filter" row.
    store.expectedNarrower = expectedResults(store.listings, store.center, store.fillRadius, {
      narrower: true,
    })
    process.stderr.write(`  [${store.name}: the paged reference]\n`)
    const reference = buildReference(temporaryFolder('phone-reference'), store.listings)
    // The reference is measured once per store and shared by the builds: both are judged against
    // the same figures, and the reference server has stopped before a build's server starts.
    const measured = {
      reference: await measureReference(browser, throttle, wire, store, caps, reference.path),
    }
    for (const checkout of checkouts) {
      process.stderr.write(`  [${store.name}: ${checkout.label} build, ${checkout.root}]\n`)
      measured[checkout.label] = await measureCheckout(
        browser,
        throttle,
        wire,
        store,
        caps,
        checkout,
      )
    }
    printStore(store, measured, checkouts, throttle, caps)
  }
  printNote(
    `builds: ${checkouts.map((c) => `${c.label} = ${c.root} (${c.head})`).join('; ')}; ` +
      'one run of each road, each in a page of its own (a new socket, the code cached)',
  )
}

/**
 * Runs the reference over the phone's link and then over loopback, both against one server. Each
 * result is keyed directly by radius, as in `phone[1.5]`, whereas a build's results keep their
 * radii one level down, under `searches`.
 */
async function measureReference(browser, throttle, wire, store, caps, db) {
  const server = await startReferenceServer(db)
  try {
    return {
      phone: await referenceRuns({
        browser,
        link: throttle.link,
        network: throttle.network,
        cpuSlowdown: CPU_SLOWDOWN,
        port: server.port,
        store,
        caps,
      }),
      loopback: await referenceRuns({ browser, link: wire, port: server.port, store, caps }),
    }
  } finally {
    // Also runs when a road throws, so no reference server is left using the machine while the
    // builds are measured.
    await server.stop()
  }
}

/**
 * Serves the store's folder with the checkout's own `main`, so builds differ in code but not in
 * data. The page reaches the server through two proxies, one on the throttled link and one on the
 * plain one, and the phone runs finish before the loopback runs begin.
 */
async function measureCheckout(browser, throttle, wire, store, caps, checkout) {
  const server = await startAppServer(store.dataDir, { main: checkout.main })
  const phoneProxy = await throttle.link.proxyTo(server.port)
  const wireProxy = await wire.proxyTo(server.port)
  try {
    return {
      phone: await phoneRuns({
        browser,
        throttle,
        baseUrl: `http://127.0.0.1:${phoneProxy.port}`,
        store,
        caps,
      }),
      loopback: await loopbackRuns({
        browser,
        wire,
        baseUrl: `http://127.0.0.1:${wireProxy.port}`,
        store,
        caps,
      }),
    }
  } finally {
    // The proxies close before the server they forward to, so the link is not left forwarding to a
    // port that nobody listens on.
    await phoneProxy.close()
    await wireProxy.close()
    await stopChild(server.child)
  }
}

/**
 * Prints the measured figures of both throttles, whichever was chosen, so a reader can check the
 * choice against the rates asked for.
 */
function printThrottle(throttle, radio) {
  const rows = []
  for (const [name, figures] of [
    ["Chromium's throttling", throttle.figures.chromium],
    [`pacing proxy (${radio.describe()})`, throttle.figures.proxy],
  ]) {
    // The two transports are shown apart because a throttle may slow HTTP and leave the WebSocket
    // alone, and the app's store traffic uses the WebSocket.
    for (const [transport, label] of [
      ['http', 'HTTP'],
      ['webSocket', 'WebSocket'],
    ]) {
      const f = figures[transport]
      rows.push([name, label, msText(f.roundTripMs), fixed(f.downMbps, 2), fixed(f.upMbps, 2)])
    }
  }
  printTable(
    `What each transport got: a tiny request's round trip, a ${int(400_000)}-byte download and a ` +
      `${int(200_000)}-byte upload, from a page (asked for: ${PHONE_NETWORK.roundTripMs} ms, ` +
      `${PHONE_NETWORK.downBitsPerSecond / 1e6} Mbit/s down, ${PHONE_NETWORK.upBitsPerSecond / 1e6} Mbit/s up)`,
    ['throttle', 'transport', 'round trip ms', 'down Mbit/s', 'up Mbit/s'],
    rows,
  )
  printNote(
    throttle.mode === 'proxy'
      ? `used: the pacing proxy for every connection (HTTP and WebSocket share its link)` +
          (throttle.phoneLike ? '' : "; Chromium's WebSocket was not throttled as a phone's link")
      : "used: Chromium's own throttling (its WebSocket figures are within a quarter of the phone's)",
  )
}

// ---- printing the figures ----

/** A figure: a value, or a lower bound when its road ran out of time, or nothing. */
function timeFigure(result, key) {
  // The order of these checks matters. A failed road counts as an error even if it has partial
  // times; a finite time wins over `capped`, since the event was seen before the road gave up; and
  // only then does the cap stand in as a lower bound. A road that ended without either gives an
  // empty figure, shown as n/a.
  if (!result || result.error) return { error: true }
  if (Number.isFinite(result[key])) return { value: result[key] }
  if (result.capped) return { value: result.capMs, atLeast: true }
  return {}
}

/**
 * Bytes still arriving when the wait ended make the count a lower bound. The test is for exactly
 * false, so a result without a `settled` field is taken as complete.
 */
function bytesFigure(bytes, settled) {
  return Number.isFinite(bytes) ? { value: bytes, atLeast: settled === false } : {}
}

function timeText(figure) {
  if (figure.error) return 'failed'
  if (!Number.isFinite(figure.value)) return 'n/a'
  const s = figure.value / 1000
  // Two decimals below ten seconds and one from there on: 620 ms gives "0.62 s", and a search that
  // ran out of its 30,000 ms gives "> 30.0 s".
  return `${figure.atLeast ? '> ' : ''}${fixed(s, s < 10 ? 2 : 1)} s`
}

/**
 * Changes unit at 2^20 bytes: 150,000 bytes reads "150.0 KB" and 1,572,864 bytes reads "1.50 MiB".
 * The targets in the bytes table go through this function too, so a limit and its figures share
 * one format.
 */
function bytesText(figure) {
  if (figure.error) return 'failed'
  if (!Number.isFinite(figure.value)) return 'n/a'
  const text =
    figure.value >= MIB
      ? `${fixed(figure.value / MIB, 2)} MiB`
      : `${fixed(figure.value / KB, 1)} KB`
  return `${figure.atLeast ? '≥ ' : ''}${text}`
}

function countText(figure) {
  if (figure.error) return 'failed'
  if (!Number.isFinite(figure.value)) return 'n/a'
  return `${figure.atLeast ? '≥ ' : ''}${int(figure.value)}`
}

/**
 * Shows no bound mark, unlike its siblings; it formats the heap row, whose figures from weightOf
 * carry no `atLeast`.
 */
function mibText(figure) {
  if (figure.error) return 'failed'
  return Number.isFinite(figure.value) ? `${fixed(figure.value / MIB, 1)} MiB` : 'n/a'
}

/** a / b, marked when either is a bound. */
function ratio(a, b) {
  // Failed and empty figures have no `value`, so they end here as n/a, as does a zero divisor.
  if (!Number.isFinite(a?.value) || !Number.isFinite(b?.value) || b.value === 0) return 'n/a'
  // Two lower bounds say nothing about their quotient, which could lie on either side of 1.
  if (a.atLeast && b.atLeast) return 'n/a'
  // A lower bound on top makes the ratio a lower bound, and one below makes it an upper bound: ">
  // 30 s" against 15 s gives "> 2.00×", while 15 s against "> 30 s" gives "< 0.50×".
  const mark = a.atLeast ? '> ' : b.atLeast ? '< ' : ''
  return `${mark}${fixed(a.value / b.value, 2)}×`
}

/**
 * Whether a row's `this` meets its `limit` (a value it must not pass) and, with `referenceLimit`,
 * that many times the reference's figure.
 */
function verdict(row) {
  // Rows without a limit get an empty cell, not n/a, which is kept for a target whose figure is
  // missing or failed.
  if (row.limit === null || row.limit === undefined) return ''
  const figure = row.this
  if (!Number.isFinite(figure?.value)) return 'n/a'
  // A lower bound counts as missed whatever its value, since the true figure is not known to be
  // within the limit.
  let met = !figure.atLeast && figure.value <= row.limit
  if (row.referenceLimit && Number.isFinite(row.reference?.value)) {
    // Both conditions have to hold. With a limit of 600 ms and 1.5× a reference of 350 ms, the
    // ceiling is 525 ms, so 560 ms is missed. A reference that ran out of time cannot confirm the
    // row, but one with no value at all leaves the fixed limit to decide alone.
    met &&= !row.reference.atLeast && figure.value <= row.referenceLimit * row.reference.value
  }
  return met ? 'met' : 'missed'
}

/**
 * A table whose rows are figures: per row a label, the figure of each build, the reference's
 * (when it has one), a target text and the limit that `this` is held to.
 */
function figureTable(title, checkouts, rows, { text, reference = false }) {
  // The columns depend on the run: a second checkout adds two and `reference` adds two. The cells
  // below are pushed under the same conditions and in the same order, which keeps them under their
  // headings.
  const compared = checkouts.length > 1
  const columns = ['figure', 'this']
  if (compared) columns.push('compared', 'this/compared')
  if (reference) columns.push('reference', 'this/reference')
  columns.push('target', 'this vs target')
  const cells = rows.map((row) => {
    // A row may bring its own formatter, as the heap row does in a table that otherwise shows
    // counts.
    const show = row.text ?? text
    const cellsOf = [row.label, show(row.this)]
    if (compared) cellsOf.push(show(row.compared ?? {}), ratio(row.this, row.compared))
    if (reference) {
      // A row without a reference gets two blank cells, so that its target and verdict stay in
      // their own columns.
      cellsOf.push(
        row.reference ? show(row.reference) : '',
        row.reference ? ratio(row.this, row.reference) : '',
      )
    }
    cellsOf.push(row.target ?? '', verdict(row))
    return cellsOf
  })
  printTable(title, columns, cells)
}

/**
 * Turns one store's measurements into tables and notes. The lookups use optional chaining
 * throughout, so a road that left no result prints as "failed" or "n/a" and the remaining rows
 * still appear.
 */
function printStore(store, measured, checkouts, throttle, caps) {
  const phoneOf = (label) => measured[label]?.phone
  const loopOf = (label) => measured[label]?.loopback
  const builds = checkouts.map((c) => c.label)
  // Calls `pick` for each build's label and returns the results under those labels. Spread into a
  // row, they become the `this` and `compared` fields that figureTable reads.
  const each = (pick) => Object.fromEntries(builds.map((label) => [label, pick(label)]))
  const phoneLink = throttle.mode === 'proxy' ? 'the pacing proxy' : "Chromium's throttling"
  const where =
    `${store.name}, around ${ADDRESS} (${store.center.map((x) => x.toFixed(4)).join(', ')}); ` +
    `the throttled phone: ${PHONE.viewport.width} × ${PHONE.viewport.height}, ` +
    `${CPU_SLOWDOWN}× CPU, ${phoneLink}`

  // Builds the rows for one moment of the search, `cardMs` or `photoMs`, from the same runs, so
  // the two tables describe the same taps. Without a `referenceLimit` the verdict rests on `limit`
  // alone.
  const searchRows = (key, target, limit, referenceLimit) => {
    const rows = store.radii.map((radiusKm) => ({
      label: `${radiusKm} km, ${int(store.expected[radiusKm])} results`,
      ...each((label) => timeFigure(phoneOf(label)?.searches[radiusKm], key)),
      reference: timeFigure(measured.reference.phone[radiusKm], key),
      target,
      limit,
      referenceLimit,
    }))
    // The home screen's road has no counterpart in the reference's results, so it is set beside
    // the reference's 1.5 km search.
    rows.push({
      label: "1.5 km from the home screen's button",
      ...each((label) => timeFigure(phoneOf(label)?.home, key)),
      reference: timeFigure(measured.reference.phone[1.5], key),
      target,
      limit,
      referenceLimit,
    })
    return rows
  }
  figureTable(
    `${where}. From the tap on search (the filter sheet's Apply with the new centre and radius) ` +
      'to the first card painted with its fields',
    checkouts,
    searchRows('cardMs', '≤ 0.6 s, ≤ 1.5× reference', 600, 1.5),
    { text: timeText, reference: true },
  )
  printNote('worth reaching beyond the target: ≤ 1.0× the reference')
  figureTable(
    `${where}. From the same tap to the first photo painted on the screen`,
    checkouts,
    searchRows('photoMs', '≤ 1.5 s', 1500),
    { text: timeText, reference: true },
  )

  // Radii missing from this map get a blank target and an undefined limit, which verdict turns
  // into an empty cell.
  const loopTargets = { 1.5: 150, 49.5: 400 }
  figureTable(
    `${store.name}, loopback (no throttle, ${PHONE.viewport.width} × ${PHONE.viewport.height}): ` +
      'from the tap on search to the first card painted',
    checkouts,
    store.radii.map((radiusKm) => ({
      label: `${radiusKm} km`,
      ...each((label) => timeFigure(loopOf(label)?.searches[radiusKm], 'cardMs')),
      reference: timeFigure(measured.reference.loopback[radiusKm], 'cardMs'),
      target: loopTargets[radiusKm] ? `≤ ${loopTargets[radiusKm]} ms` : '',
      limit: loopTargets[radiusKm],
    })),
    { text: timeText, reference: true },
  )

  const fill = store.fillRadius
  const bytesRows = store.radii.map((radiusKm) => {
    // Undefined for radii the store sets no byte target for; their figures are printed without
    // being judged.
    const limit = store.targets.bytesBeforeScroll[radiusKm]
    return {
      label: `before scrolling, ${radiusKm} km`,
      ...each((label) => {
        const r = loopOf(label)?.searches[radiusKm]
        // Separates a road that failed ("failed") from one that left no byte count ("n/a").
        return r?.error ? { error: true } : bytesFigure(r?.bytes, r?.settled)
      }),
      reference: bytesFigure(measured.reference.loopback[radiusKm]?.bytes, true),
      target: limit ? `≤ ${bytesText({ value: limit })}` : '',
      limit,
    }
  })
  // Reduces the swipes at the fill radius to one number. The numeric comparator is needed because
  // the default sort compares as text and would put 90,000 after 150,000; `pick` relies on
  // ascending order.
  const screenfulFigure = (label, pick) => {
    const list = loopOf(label)?.searches[fill]?.screenfuls
    if (!list || list.error) return { error: true }
    const bytes = list.map((s) => s.bytes).sort((a, b) => a - b)
    return { value: pick(bytes) }
  }
  bytesRows.push(
    {
      label: `each further screenful, ${fill} km (median of 5)`,
      ...each((label) => screenfulFigure(label, (b) => b[Math.floor(b.length / 2)])),
      target: '≤ 150 KB',
      limit: 150 * KB,
    },
    {
      label: `each further screenful, ${fill} km (largest of 5)`,
      ...each((label) => screenfulFigure(label, (b) => b.at(-1))),
      target: '≤ 150 KB',
      limit: 150 * KB,
    },
  )
  // The narrower filter is applied within the fill radius's loopback road, so its result hangs
  // from that search and is absent when that search failed.
  const narrowerOf = (label) => loopOf(label)?.searches[fill]?.narrower
  bytesRows.push({
    label:
      `Apply of a narrower filter, ${fill} km (≥ ${NARROWER_FILTER.minRooms} rooms and a pool: ` +
      `${int(store.expected[fill])} → ${int(store.expectedNarrower)} results)`,
    ...each((label) =>
      narrowerOf(label)?.error
        ? { error: true }
        : bytesFigure(narrowerOf(label)?.bytes, narrowerOf(label)?.settled),
    ),
    target: '≤ 100 KB',
    limit: 100 * KB,
  })
  figureTable(
    `${store.name}, loopback: bytes received from the tap until nothing crossed the link for 2 s ` +
      `(the reference: its first page of results and the photos it loaded)`,
    checkouts,
    bytesRows,
    { text: bytesText, reference: true },
  )
  // Splits out the part of the byte totals that came over the WebSocket. Radii without a finite
  // count are passed over, and a build with none of them gets no note.
  for (const label of builds) {
    const searches = loopOf(label)?.searches ?? {}
    const overSocket = store.radii
      .filter((radiusKm) => Number.isFinite(searches[radiusKm]?.socketBytes))
      .map((radiusKm) => `${radiusKm} km ${bytesText({ value: searches[radiusKm].socketBytes })}`)
    const narrowed = searches[fill]?.narrower?.socketBytes
    if (Number.isFinite(narrowed)) overSocket.push(`Apply ${bytesText({ value: narrowed })}`)
    if (overSocket.length > 0) {
      printNote(`${label}: of those, over the store's WebSocket: ${overSocket.join(', ')}`)
    }
  }
  for (const label of builds) {
    const list = loopOf(label)?.searches[fill]?.screenfuls
    // A swipe that moved nothing costs few bytes and would flatter the screenful rows above, so
    // such swipes are counted and reported. The array check covers a `screenfuls` that holds an
    // error object instead of a list.
    const still = Array.isArray(list) ? list.filter((s) => !s.moved).length : 0
    if (still > 0)
      printNote(`${label}: the list did not move on ${still} of the ${list.length} swipes`)
  }

  const fillOf = (label) => {
    const r = phoneOf(label)?.searches[fill]
    if (!r || r.error) return { error: true }
    // A time counts only if the known results reached the expected number. With 9,000 of 10,000
    // known at a 60,000 ms cap, the figure is "> 60.0 s" and verdict calls it missed.
    return r.known >= r.expected && Number.isFinite(r.knownMs)
      ? { value: r.knownMs }
      : { value: r.capMs, atLeast: true, known: r.known }
  }
  const sellerOf = (label) => phoneOf(label)?.seller
  // The same rule as for the whole list, but `expected` here comes from the seller's road; the
  // row's label speaks of active listings, not of the seller's full count.
  const sellerAll = (label) => {
    const r = sellerOf(label)
    if (!r || r.error) return { error: true }
    return r.known >= r.expected && Number.isFinite(r.knownMs)
      ? { value: r.knownMs }
      : { value: r.capMs, atLeast: true }
  }
  figureTable(
    `${where}. Lists: every result's fields known (the results the screen counts, not the cards ` +
      "in the page), and the busiest seller's own listings",
    checkouts,
    [
      {
        label: `every result's fields, ${fill} km (${int(store.expected[fill])} results)`,
        ...each(fillOf),
        target: store.targets.fillMs ? `≤ ${store.targets.fillMs / 1000} s` : '',
        limit: store.targets.fillMs,
      },
      {
        label: `seller's listings, first row (${int(store.seller.listings)} listings, ${int(store.seller.active)} active)`,
        ...each((label) => timeFigure(sellerOf(label), 'cardMs')),
        target: '≤ 1.0 s',
        limit: 1000,
      },
      {
        label: "seller's listings, every active row's fields",
        ...each(sellerAll),
        target: '≤ 3.0 s',
        limit: 3000,
      },
    ],
    { text: timeText },
  )
  // The table above shows just the cap for an unfinished list; this note adds how far it got.
  for (const label of builds) {
    const r = phoneOf(label)?.searches[fill]
    if (r && !r.error && r.known < r.expected) {
      printNote(
        `${label}: ${int(r.known)} of ${int(r.expected)} results known when the ${r.capMs / 1000} s ran out`,
      )
    }
  }

  // The widest search puts the most results behind the page, which makes it the demanding case for
  // heap and nodes.
  const widest = Math.max(...store.radii)
  const weightOf = (label, key) => {
    const r = loopOf(label)?.searches[widest]
    // The weighing can fail on its own after a good search, so its error is checked apart from the
    // road's.
    if (!r || r.error || !r.weight || r.weight.error) return { error: true }
    return { value: r.weight[key] }
  }
  // The last two rows have no target: they give the element and result counts needed to read the
  // heap and node figures, and their verdict cells stay empty.
  figureTable(
    `${store.name}, loopback: the page after the ${widest} km search ` +
      `(after a full collection; the search let run until quiet or ${caps.settle / 1000} s)`,
    checkouts,
    [
      {
        label: 'JS heap in use',
        ...each((l) => weightOf(l, 'heapBytes')),
        text: mibText,
        target: '≤ 30 MiB',
        limit: 30 * MIB,
      },
      {
        label: "DOM nodes (Chromium's count)",
        ...each((l) => weightOf(l, 'nodes')),
        target: '≤ 2,000',
        limit: 2000,
      },
      {
        label: 'elements in the page (shadow roots included)',
        ...each((l) => weightOf(l, 'elements')),
      },
      {
        label: 'results the screen counted then',
        ...each((label) => {
          // If the link had not gone quiet by the cap, more results might still have come, so the
          // count is marked as a lower bound.
          const r = loopOf(label)?.searches[widest]
          return r && !r.error ? { value: r.known, atLeast: r.settled === false } : { error: true }
        }),
      },
    ],
    { text: countText },
  )
  printNote(
    'a figure after ">" ran out of its time (the road gave up there); "≥" bytes were still ' +
      `arriving when the ${caps.settle / 1000} s ran out; a ratio with a bound is a bound`,
  )
}
