/* global window, document, requestAnimationFrame, Element, MutationObserver -- these functions run inside the page */
/**
 * Search, in the browser: the built app in Chromium on a phone-sized window, on the server that
 * the listings section seeded around Barcelona. From the tap on the search button to the first
 * card painted and to the last card of the search, over several runs; then a long list (a wider
 * search) scrolled from top to bottom, counting the frames that took longer than one refresh.
 */
import { chromium } from 'playwright-core'
import { findChromium } from '../lib/chromium.mjs'
import { fixed, int, ms, summarize } from '../../store/lib/stats.mjs'
import { printNote, printTable } from '../../store/lib/table.mjs'

export const title = 'Search in Chromium: tap to first and last card, and a long list scrolled'

const PHONE = { width: 390, height: 844 }
const RUNS = { full: 7, quick: 3 }
/** The list is taken as complete once its count has not changed for this long. */
const SETTLED_MS = 1500
const TARGET_FIRST_MS = 300
const FRAME_MS = 1000 / 60

/** Installed in the page: times the search button's tap and the cards as they are painted. */
function installProbe() {
  const probe = { tapAt: 0, firstAt: 0, lastAt: 0, count: 0 }
  window.__searchProbe = probe
  const painted = (task) => requestAnimationFrame(() => requestAnimationFrame(task))
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('[data-testid="home-cercar"]')) {
        Object.assign(probe, { tapAt: performance.now(), firstAt: 0, lastAt: 0, count: 0 })
      }
    },
    true,
  )
  new MutationObserver(() => {
    if (probe.tapAt === 0) return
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
  }).observe(document.body, { childList: true, characterData: true, subtree: true })
}

async function pickAddress(page, text) {
  await page.getByTestId('home-direccio-input').click()
  await page.getByTestId('address-sheet-query').locator('input').fill(text)
  const row = page.getByTestId('address-sheet-row').first()
  await row.waitFor({ state: 'visible' })
  await row.click()
  await page.getByTestId('address-sheet').waitFor({ state: 'hidden' })
}

/** Waits until the number of cards has stayed the same for a while; gives the probe's figures. */
async function settledSearch(page) {
  let last = -1
  let since = Date.now()
  for (;;) {
    const probe = await page.evaluate(() => ({ ...window.__searchProbe }))
    if (probe.count !== last) {
      last = probe.count
      since = Date.now()
    } else if (probe.firstAt > 0 && Date.now() - since > SETTLED_MS) {
      return {
        cards: probe.count,
        firstMs: probe.firstAt - probe.tapAt,
        lastMs: probe.lastAt - probe.tapAt,
      }
    } else if (Date.now() - since > 30_000) {
      throw new Error(`no cards 30 s after the tap (${probe.count} shown)`)
    }
    await page.waitForTimeout(50)
  }
}

async function searchRuns(page, runs) {
  const results = []
  for (let run = 0; run < runs; run++) {
    await page.getByTestId('screen-home').waitFor({ state: 'visible' })
    await page.getByTestId('home-cercar').click()
    results.push(await settledSearch(page))
    await page.getByTestId('back-button').click()
  }
  return results
}

/** Scrolls the list from top to bottom at a steady pace, timing every frame drawn meanwhile. */
async function scrollFrames(page) {
  return page.evaluate(async (frameMs) => {
    const content = document.querySelector('[data-testid="screen-cerca-llistat"]')
    const scroller = await content.getScrollElement()
    const height = scroller.scrollHeight - scroller.clientHeight
    const gaps = []
    await new Promise((resolve) => {
      let previous = performance.now()
      const step = (now) => {
        gaps.push(now - previous)
        previous = now
        scroller.scrollTop += 40
        if (scroller.scrollTop < height - 1) requestAnimationFrame(step)
        else resolve()
      }
      requestAnimationFrame(step)
    })
    const long = gaps.filter((gap) => gap > frameMs * 1.5).length
    return { frames: gaps.length, long, worst: Math.max(...gaps), heightPx: height }
  }, FRAME_MS)
}

async function wideSearch(page, radiusKm) {
  await page.getByTestId('header-filtrar').click()
  const sheet = page.getByTestId('filter-sheet')
  await sheet.getByTestId('filter-radi').selectOption(String(radiusKm))
  await page.evaluate(() =>
    Object.assign(window.__searchProbe, {
      tapAt: performance.now(),
      firstAt: 0,
      lastAt: 0,
      count: 0,
    }),
  )
  await sheet.getByTestId('filter-apply').click()
  return settledSearch(page)
}

export async function run(context) {
  const seeded = context.shared?.listings
  if (!seeded) {
    printNote('skipped: needs the server of the listings section (run it in the same run)')
    return
  }
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const page = await browser.newPage({ viewport: PHONE, locale: 'ca-ES' })
    await page.goto(`${seeded.httpUrl}/#/app/home`)
    await page.getByTestId('screen-home').waitFor({ state: 'visible' })
    await page.evaluate(installProbe)
    await pickAddress(page, 'Barcelona')
    const runs = await searchRuns(page, RUNS[context.quick ? 'quick' : 'full'])
    const first = summarize(runs.map((r) => r.firstMs))
    const last = summarize(runs.map((r) => r.lastMs))
    printTable(
      `From the tap on the search button to cards painted, 1.5 km around Barcelona's centre, ` +
        `${runs.length} runs (the first one included), Chromium headless, ${PHONE.width}×${PHONE.height}`,
      ['cards p50', 'first p50 ms', 'first p90 ms', 'last p50 ms', 'last p90 ms'],
      [
        [
          int(summarize(runs.map((r) => r.cards)).median),
          ms(first.median),
          ms(first.p90),
          ms(last.median),
          ms(last.p90),
        ],
      ],
    )
    printNote(
      `target: first card painted ≤ ${TARGET_FIRST_MS} ms: ${first.median <= TARGET_FIRST_MS ? 'met' : 'missed'}`,
    )

    await page.getByTestId('home-cercar').click()
    await settledSearch(page)
    const wide = await wideSearch(page, 6)
    const scroll = await scrollFrames(page)
    printTable(
      'A long list: the search widened to 6 km in the filter sheet, then scrolled top to bottom, ' +
        '40 px a frame',
      [
        'cards',
        'last card ms',
        'list height px',
        'frames',
        `frames > ${fixed(FRAME_MS * 1.5)} ms`,
        'worst ms',
      ],
      [
        [
          int(wide.cards),
          ms(wide.lastMs),
          int(scroll.heightPx),
          int(scroll.frames),
          int(scroll.long),
          ms(scroll.worst),
        ],
      ],
    )
    printNote(
      'headless Chromium draws without a GPU, so frame times are an upper bound of a phone with one',
    )
  } finally {
    await browser.close()
  }
}
