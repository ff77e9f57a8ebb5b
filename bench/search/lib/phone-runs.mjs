/**
 * The phone benchmark's runs: which throttle to use (Chromium's own, or the pacing proxy when
 * Chromium's does not treat the WebSocket as a phone's link would), then, for one build of the
 * app on one store, the throttled phone's searches, list and seller's listings and the loopback's
 * bytes, heap and nodes; and the paged reference's searches on the same throttle. Each road runs
 * in a page of its own, so that it starts with a new socket; a road that fails is said and left
 * out, and the others go on.
 */
import { fileURLToPath } from 'node:url'
import { forkChild, nextMessage, stopChild } from '../../store/lib/processes.mjs'
import { printNote } from '../../store/lib/table.mjs'
import { NARROWER_FILTER } from './expected-results.mjs'
import { armProbe, readProbe, SCREENS } from './page-probe.mjs'
import { CPU_SLOWDOWN, pageWeight, phoneContext, phonePage } from './phone-browser.mjs'
import {
  applyNarrowerFilter,
  firstCardOnScreen,
  openApp,
  openSellerListings,
  searchByApply,
  searchFromHome,
  signIn,
  swipeUp,
  waitQuiet,
  watch,
  withinMs,
} from './phone-flows.mjs'
import { measureTransports } from './throttle-probe.mjs'

export const PHONE_NETWORK = { downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3, roundTripMs: 150 }
/** A town far from every listing: the first search, before the one timed, finds nothing. */
const AWAY = 'Madrid'
const SCREENFULS = 5
/** What one swipe scrolls: the screen less the top bar. */
const SCREENFUL_PX = 700
/** How long a full collection and the page's counts may take. */
const WEIGH_MS = 60_000
const REFERENCE_SERVER = fileURLToPath(new URL('./reference-server.mjs', import.meta.url))

/** The reference's server on `db` (or the probe alone): { child, url, port }. */
export async function startReferenceServer(db) {
  const child = forkChild(REFERENCE_SERVER, db ? ['--db', db] : [])
  const { port } = await nextMessage(child, 'listening', 30_000)
  return { child, port, stop: () => stopChild(child) }
}

/** How long a page may take to close (a renderer stuck in a long task is killed with it). */
const CLOSE_MS = 30_000

/**
 * Runs `task`; a failure is said, with the road's name, and gives { error }. Each road's end is
 * told on stderr with its time, so that a long run shows where it is without touching its tables.
 */
async function road(name, task) {
  const started = Date.now()
  const told = (how) =>
    process.stderr.write(`  [${name}: ${how}, ${((Date.now() - started) / 1000).toFixed(1)} s]\n`)
  try {
    const result = await task()
    told(result?.capped ? 'ran out of time' : 'done')
    return result
  } catch (error) {
    told('failed')
    printNote(`${name} failed: ${String(error?.message ?? error).split('\n')[0]}`)
    return { error: String(error?.message ?? error) }
  }
}

/** A page of `context` for `task`; closed after it, and the link's queues emptied. */
async function onPage(context, pageOptions, link, task) {
  const { page, cdp } = await phonePage(context, pageOptions)
  try {
    return await task(page, cdp)
  } finally {
    const closed = await withinMs(
      page.close().catch(() => {}),
      CLOSE_MS,
    )
    if (closed.late)
      printNote(`a page did not close within ${CLOSE_MS / 1000} s; left to its context`)
    await link.dropConnections()
  }
}

const finite = Number.isFinite

/**
 * What each transport gets from Chromium's throttling and from the pacing proxy, and the throttle
 * to use: `choice` 'chromium', 'proxy', or 'auto' (the proxy unless Chromium's WebSocket gets
 * the phone's round trip and rate, each within a quarter). Gives { mode, link, network, figures }.
 */
export async function chooseThrottle({ browser, radio, wire, choice }) {
  const probe = await startReferenceServer(null)
  const context = await phoneContext(browser)
  try {
    const chromium = await onPage(context, { network: PHONE_NETWORK }, wire, async (page) => {
      await page.goto(`http://127.0.0.1:${probe.port}/`)
      return measureTransports(page)
    })
    const proxy = await radio.proxyTo(probe.port)
    const paced = await onPage(context, {}, radio, async (page) => {
      await page.goto(`http://127.0.0.1:${proxy.port}/`)
      return measureTransports(page)
    })
    await proxy.close()
    const socket = chromium.webSocket
    const near = (value, wanted) => Math.abs(value - wanted) <= wanted / 4
    const phoneLike =
      near(socket.roundTripMs, PHONE_NETWORK.roundTripMs) &&
      near(socket.downMbps, PHONE_NETWORK.downBitsPerSecond / 1e6)
    const mode = choice === 'auto' ? (phoneLike ? 'chromium' : 'proxy') : choice
    return {
      mode,
      phoneLike,
      link: mode === 'proxy' ? radio : wire,
      network: mode === 'proxy' ? null : PHONE_NETWORK,
      figures: { chromium, proxy: paced },
    }
  } finally {
    await context.close()
    await probe.stop()
  }
}

/** Until the first card and the first photo are painted (or the search has no results). */
const cardAndPhoto = (expected) => (p) => expected === 0 || (finite(p.cardMs) && finite(p.photoMs))

/**
 * One build of the app on one store, on the throttled phone: a search at each radius (first card,
 * first photo; at `store.fillRadius` also the time until every result's fields are known), the
 * home screen's search, and the busiest seller's listings.
 */
export async function phoneRuns({ browser, throttle, baseUrl, store, caps }) {
  const link = throttle.link
  const pageOptions = { cpuSlowdown: CPU_SLOWDOWN, network: throttle.network }
  const context = await phoneContext(browser)
  const results = { searches: {}, home: null, seller: null }
  try {
    for (const radiusKm of store.radii) {
      const expected = store.expected[radiusKm]
      const fill = radiusKm === store.fillRadius
      results.searches[radiusKm] = await road(`phone search at ${radiusKm} km`, () =>
        onPage(context, pageOptions, link, async (page) => {
          await openApp(page, baseUrl, link)
          await searchByApply(page, { away: AWAY, address: store.address, radiusKm, link })
          const done = fill
            ? (p) => cardAndPhoto(expected)(p) && p.known >= expected
            : cardAndPhoto(expected)
          const { probe, capped } = await watch(page, done, fill ? caps.list : caps.search)
          return { ...probe, expected, capped, capMs: fill ? caps.list : caps.search }
        }),
      )
    }
    results.home = await road('phone search from the home screen', () =>
      onPage(context, pageOptions, link, async (page) => {
        await openApp(page, baseUrl, link)
        await searchFromHome(page, store.address)
        const expected = store.expected[1.5]
        const { probe, capped } = await watch(page, cardAndPhoto(expected), caps.search)
        return { ...probe, expected, capped, capMs: caps.search }
      }),
    )
  } finally {
    await context.close()
  }
  results.seller = await road("phone seller's listings", async () => {
    // A context of its own: the sign-in stays in its storage, away from the searches.
    const sellerContext = await phoneContext(browser)
    try {
      return await onPage(sellerContext, pageOptions, link, async (page) => {
        await openApp(page, baseUrl, link)
        await signIn(page, { email: store.seller.seller.email, password: store.password }, link)
        await openSellerListings(page)
        const expected = store.seller.active
        const { probe, capped } = await watch(
          page,
          (p) => finite(p.cardMs) && p.known >= expected,
          caps.list,
        )
        return { ...probe, expected, capped, capMs: caps.list }
      })
    } finally {
      await sellerContext.close()
    }
  })
  return results
}

/** Bytes received over `link` since `before`. */
const receivedSince = async (link, before) => (await link.bytes()).down - before.down

/** Bytes received over `link`'s WebSocket connections since `before`. */
const socketSince = async (link, before) => (await link.bytes()).socketDown - before.socketDown

/**
 * One build of the app on one store over loopback without throttling: at each radius the first
 * card and the bytes received before the user scrolls; at `store.fillRadius` the bytes of each
 * further screenful and of Apply of a narrower filter; at the widest radius the page's heap and
 * nodes.
 */
export async function loopbackRuns({ browser, wire, baseUrl, store, caps }) {
  const context = await phoneContext(browser)
  const widest = Math.max(...store.radii)
  const results = { searches: {} }
  try {
    for (const radiusKm of store.radii) {
      const expected = store.expected[radiusKm]
      results.searches[radiusKm] = await road(`loopback search at ${radiusKm} km`, () =>
        onPage(context, {}, wire, async (page, cdp) => {
          await openApp(page, baseUrl, wire)
          let before = null
          await searchByApply(page, {
            away: AWAY,
            address: store.address,
            radiusKm,
            link: wire,
            beforeTap: async () => (before = await wire.bytes()),
          })
          const { probe, capped } = await watch(page, cardAndPhoto(expected), caps.search)
          const settled = await waitQuiet(wire, 2000, caps.settle)
          const result = {
            ...probe,
            // what the screen counts once the search has settled, not when its first photo came
            known: (await readProbe(page)).known,
            expected,
            capped,
            capMs: caps.search,
            bytes: await receivedSince(wire, before),
            socketBytes: await socketSince(wire, before),
            settled: settled.quiet,
            settleCapMs: caps.settle,
          }
          // What follows on the same page fails apart, keeping the search's own figures.
          if (radiusKm === store.fillRadius) {
            result.screenfuls = await road(`screenfuls at ${radiusKm} km`, async () => {
              const scrolled = await withinMs(screenfuls(page, wire), caps.list)
              if (scrolled.late) throw new Error(`not scrolled within ${caps.list / 1000} s`)
              return scrolled.value
            })
            result.narrower = await road(`narrower filter at ${radiusKm} km`, () =>
              narrower(page, wire, store, radiusKm, caps),
            )
          }
          if (radiusKm === widest) {
            result.weight = await road(`page weight at ${radiusKm} km`, async () => {
              const weighed = await withinMs(pageWeight(page, cdp), WEIGH_MS)
              if (weighed.late)
                throw new Error(`the page was not weighed within ${WEIGH_MS / 1000} s`)
              return weighed.value
            })
          }
          return result
        }),
      )
    }
  } finally {
    await context.close()
  }
  return results
}

/** Bytes of each further screenful scrolled, and whether the list moved. */
async function screenfuls(page, wire) {
  const figures = []
  for (let i = 0; i < SCREENFULS; i++) {
    const shownBefore = await firstCardOnScreen(page)
    const before = await wire.bytes()
    await swipeUp(page, SCREENFUL_PX)
    await waitQuiet(wire, 1500, 30_000)
    figures.push({
      bytes: await receivedSince(wire, before),
      socketBytes: await socketSince(wire, before),
      moved: (await firstCardOnScreen(page)) !== shownBefore,
    })
  }
  return figures
}

/** Apply of the narrower filter on the same centre and radius: its bytes and results. */
async function narrower(page, wire, store, radiusKm, caps) {
  const expected = store.expectedNarrower
  let before = null
  await applyNarrowerFilter(page, {
    ...NARROWER_FILTER,
    beforeTap: async () => (before = await wire.bytes()),
  })
  const { probe, capped } = await watch(page, (p) => p.known >= expected, caps.search)
  const settled = await waitQuiet(wire, 2000, caps.settle)
  return {
    expected,
    known: probe.known,
    capped,
    bytes: await receivedSince(wire, before),
    socketBytes: await socketSince(wire, before),
    settled: settled.quiet,
  }
}

/**
 * The paged reference on one store: at each radius, its first card and first photo and the
 * bytes of its first page, on `link` (with Chromium's `network` throttling when given).
 */
export async function referenceRuns({ browser, link, network, cpuSlowdown, port, store, caps }) {
  const proxy = await link.proxyTo(port)
  const context = await phoneContext(browser)
  const results = {}
  try {
    for (const radiusKm of store.radii) {
      results[radiusKm] = await road(`reference search at ${radiusKm} km`, () =>
        onPage(context, { cpuSlowdown, network }, link, async (page) => {
          const [lat, lng] = store.center
          const query = new URLSearchParams({ lat, lng, radius: radiusKm })
          await page.goto(`http://127.0.0.1:${proxy.port}/?${query}`)
          await page.getByTestId('ref-search').waitFor({ state: 'visible' })
          await waitQuiet(link, 1000, caps.settle)
          await armProbe(page, SCREENS.results, '[data-testid="ref-search"]')
          const before = await link.bytes()
          await page.getByTestId('ref-search').tap()
          const expected = store.expected[radiusKm]
          const { probe, capped } = await watch(page, cardAndPhoto(expected), caps.search)
          await waitQuiet(link, 1500, caps.settle)
          return {
            ...probe,
            expected,
            capped,
            capMs: caps.search,
            bytes: await receivedSince(link, before),
          }
        }),
      )
    }
  } finally {
    await context.close()
    await proxy.close()
  }
  return results
}
