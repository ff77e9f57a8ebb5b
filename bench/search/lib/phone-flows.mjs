/* global document, getComputedStyle, innerHeight, innerWidth, Element -- swipeUp's and firstCardOnScreen's functions run in the page */
/**
 * The roads a user takes on the phone, as taps on the app's screens: opening the app, a search
 * from the home screen, a search with another centre and radius from the filter sheet, a
 * narrower filter, signing in and opening the seller's listings. Each measured road arms the
 * page's probe just before its last tap; `watch` then follows the probe until a condition holds
 * or the road's time runs out.
 */
import { armProbe, readProbe, SCREENS } from './page-probe.mjs'

const UI_TIMEOUT_MS = 120_000
/** The results screen's top bar and tabs, over the top of the list. */
const TOP_BARS_PX = 110
const POLL_MS = 100
/** How long a page may take to answer one read of its probe, beyond the road's own time. */
const PAGE_ANSWER_MS = 15_000

/**
 * Resolves once nothing has crossed `link` for `quietMs` since this call, or after `capMs`:
 * { quiet, ms }. Quiet from before the call does not count: what a swipe or a tap sets off may
 * start a few frames after it.
 */
export async function waitQuiet(link, quietMs, capMs) {
  const started = Date.now()
  while (Math.min(await link.quietMs(), Date.now() - started) < quietMs) {
    if (Date.now() - started > capMs) return { quiet: false, ms: Date.now() - started }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  return { quiet: true, ms: Date.now() - started }
}

/**
 * Follows the probe from the tap until `done(probe)` holds or `capMs` have passed since the tap;
 * gives the probe's last figures and whether the time ran out. A page too busy to answer past the
 * cap (its main thread stuck in a long task) ends the road there with the figures it gave last.
 */
export async function watch(page, done, capMs) {
  const started = Date.now()
  let probe = null
  for (;;) {
    const left = Math.max(0, capMs - (Date.now() - started))
    const read = await withinMs(readProbe(page), left + PAGE_ANSWER_MS)
    if (read.late) {
      if (!probe?.tapped) throw new Error(`the page did not answer for ${read.ms / 1000} s`)
      return { probe, capped: true }
    }
    probe = read.value
    if (probe.tapped && done(probe)) return { probe, capped: false }
    if (Date.now() - started > capMs) {
      if (!probe.tapped) throw new Error('the probe saw no tap')
      return { probe, capped: true }
    }
    await page.waitForTimeout(POLL_MS)
  }
}

/**
 * `promise`'s { value }, or { late: true, ms } when it has not settled within `ms`. A failure
 * before then is thrown; one after it, once nobody waits, is dropped instead of ending the run.
 */
export async function withinMs(promise, ms) {
  let timer
  const late = new Promise((resolve) => (timer = setTimeout(() => resolve({ late: true, ms }), ms)))
  const settled = promise.then((value) => ({ value }))
  settled.catch(() => {})
  try {
    return await Promise.race([settled, late])
  } finally {
    clearTimeout(timer)
  }
}

/** Opens the app's home screen and waits until the link is quiet (the first load's downloads). */
export async function openApp(page, baseUrl, link) {
  await page.goto(`${baseUrl}/#/app/home`, { timeout: UI_TIMEOUT_MS })
  await page.getByTestId('screen-home').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await waitQuiet(link, 1500, UI_TIMEOUT_MS)
}

/** Picks the first suggestion for `text` in the address sheet of the field `prefix`. */
export async function pickAddress(page, prefix, text) {
  await page.getByTestId(`${prefix}-input`).tap({ timeout: UI_TIMEOUT_MS })
  const query = page.getByTestId('address-sheet-query').locator('input')
  await query.fill(text, { timeout: UI_TIMEOUT_MS })
  const row = page.getByTestId('address-sheet-row').first()
  await row.waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await row.tap()
  await query.waitFor({ state: 'detached', timeout: UI_TIMEOUT_MS })
}

/** From the home screen: the address, then the search button, timed. */
export async function searchFromHome(page, address) {
  await pickAddress(page, 'home-direccio', address)
  await armProbe(page, SCREENS.results, '[data-testid="home-cercar"]')
  await page.getByTestId('home-cercar').tap()
}

/**
 * Sets the filter sheet's radius. The sheet offers steps of 1.5 km; another radius (0.5, 5, 10)
 * is added to its list first, as if the list offered it, so that the search runs at exactly it.
 */
async function chooseRadius(sheet, radiusKm) {
  const select = sheet.getByTestId('filter-radi')
  await select.evaluate((el, value) => {
    if ([...el.options].some((option) => Number(option.value) === value)) return
    const option = el.ownerDocument.createElement('option')
    option.value = String(value)
    option.textContent = `${value} km`
    el.append(option)
  }, radiusKm)
  const value = await select.evaluate(
    (el, wanted) => [...el.options].find((option) => Number(option.value) === wanted).value,
    radiusKm,
  )
  await select.selectOption(value)
}

/**
 * A search at `address` within `radiusKm`, from the filter sheet: first a search from home at
 * `away` (a town with no listings, so that nothing is read before), then the sheet's address and
 * radius changed and Apply tapped, timed. The socket is open and the results screen loaded when
 * the user taps, as on the app's second search. `beforeTap` runs just before the tap.
 */
export async function searchByApply(page, { away, address, radiusKm, link, beforeTap }) {
  await pickAddress(page, 'home-direccio', away)
  await page.getByTestId('home-cercar').tap()
  await page
    .getByTestId('screen-cerca-llistat')
    .waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await waitQuiet(link, 1000, UI_TIMEOUT_MS)
  await page.getByTestId('header-filtrar').tap()
  const sheet = page.getByTestId('filter-sheet')
  await sheet.getByTestId('filter-apply').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await pickAddress(page, 'filter-direccio', address)
  await chooseRadius(sheet, radiusKm)
  await armProbe(page, SCREENS.results, '[data-testid="filter-apply"]')
  await beforeTap?.()
  await sheet.getByTestId('filter-apply').tap()
}

/**
 * On the results screen: a narrower filter on the same centre and radius (at least `minRooms`
 * rooms, with a pool), Apply tapped, timed.
 */
export async function applyNarrowerFilter(page, { minRooms, beforeTap }) {
  await page.getByTestId('header-filtrar').tap()
  const sheet = page.getByTestId('filter-sheet')
  await sheet.getByTestId('filter-apply').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await sheet.getByTestId('filter-minHab').selectOption(String(minRooms))
  await sheet.getByTestId('filter-tePiscina').tap()
  await armProbe(page, SCREENS.results, '[data-testid="filter-apply"]')
  await beforeTap?.()
  await sheet.getByTestId('filter-apply').tap()
}

async function openMenu(page) {
  await page.getByTestId('menu-button').tap({ timeout: UI_TIMEOUT_MS })
  await page.getByTestId('menu').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
}

/** Signs in from the side menu's entry, as a user would; waits until the link is quiet. */
export async function signIn(page, { email, password }, link) {
  await openMenu(page)
  await page.getByTestId('menu-login').tap()
  await page.getByTestId('screen-login').waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  await page.getByTestId('login-username').locator('input').fill(email)
  await page.getByTestId('login-password').locator('input').fill(password)
  await page.getByTestId('login-submit').tap()
  await page.getByTestId('menu-logout').waitFor({ state: 'attached', timeout: UI_TIMEOUT_MS })
  await waitQuiet(link, 1500, UI_TIMEOUT_MS)
}

/** Opens the seller's listings from the side menu, timed from the tap on its entry. */
export async function openSellerListings(page) {
  await openMenu(page)
  const entry = page.getByTestId('menu-anuncis')
  await entry.waitFor({ state: 'visible', timeout: UI_TIMEOUT_MS })
  // The menu slides in; a tap while it moves can miss the entry.
  await page.waitForTimeout(600)
  await armProbe(page, SCREENS.seller, '[data-testid="menu-anuncis"]')
  await entry.tap()
}

/**
 * Scrolls the list under the middle of the screen by `pixels`, as a swipe would: the nearest
 * scrolling box above the element there, through shadow roots (Ionic's content scrolls inside
 * its own), so that any list, virtual or not, moves.
 */
export function swipeUp(page, pixels) {
  return page.evaluate((distance) => {
    const scrolls = (el) => {
      const overflow = getComputedStyle(el).overflowY
      return (overflow === 'auto' || overflow === 'scroll') && el.scrollHeight > el.clientHeight
    }
    let el = document.elementFromPoint(innerWidth / 2, innerHeight / 2)
    while (el && !(el instanceof Element && scrolls(el))) {
      el = el.assignedSlot ?? el.parentNode ?? el.host ?? null
    }
    if (!el) throw new Error('nothing scrolls under the middle of the screen')
    el.scrollBy({ top: distance, behavior: 'instant' })
  }, pixels)
}

/** The key of the first result card on the screen, to tell that a scroll moved the list. */
export function firstCardOnScreen(page) {
  return page.evaluate(
    ([selector, TOP_BARS_PX]) => {
      for (const card of document.querySelectorAll(selector)) {
        const box = card.getBoundingClientRect()
        if (box.bottom > TOP_BARS_PX && box.top < innerHeight) return card.dataset.key ?? null
      }
      return null
    },
    [SCREENS.results.item, TOP_BARS_PX],
  )
}
