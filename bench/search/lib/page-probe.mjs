/* global window, document, requestAnimationFrame, innerHeight, Element, MutationObserver -- installPhoneProbe runs in the page */
/**
 * What the user sees after a tap, timed in the page: the first card painted with its fields, the
 * first photo painted on the screen, and how many items the screen knows (its own count of
 * results where it shows one, else the length its list tells assistive technology, else its
 * items with their fields). Read only through the page's elements, so that it times any version
 * of the screens that keeps their test ids.
 */

/**
 * The screens the probe reads: their items, the element of an item that shows its fields (and
 * the pattern its text matches once they are known), its photo, and the screen's own count.
 */
export const SCREENS = {
  results: {
    item: '[data-testid="result-card"]',
    fields: '[data-testid="card-price"]',
    filled: '\\d',
    photo: 'img:not([data-testid="card-no-photo"])',
    count: '[data-testid="results-count"]',
  },
  seller: {
    item: '[data-testid="anuncis-card"]',
    fields: '[data-testid="anuncis-adreca"]',
    filled: '\\S',
    photo: 'img:not([src*="no_image"])',
    count: '[data-testid="anuncis-count"]',
  },
}

/** Installed in every page (an init script): `window.__phoneProbe`. */
export function installPhoneProbe() {
  const probe = { screen: null, tap: null, tapAt: 0, cardAt: 0, photoAt: 0, known: 0, knownAt: 0 }
  let scheduled = false
  let decoding = false
  window.__phoneProbe = probe

  /** Calls `record` with the time of the frame after this one, once this one is painted. */
  const afterPaint = (record) => requestAnimationFrame(() => record(performance.now()))
  const inView = (el) => {
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight
  }
  const below = (el) => el.getBoundingClientRect().top >= innerHeight
  let filled = /./
  const hasFields = (item) =>
    filled.test(item.querySelector(probe.screen.fields)?.textContent ?? '')

  function knownItems(items) {
    const shown = document.querySelector(probe.screen.count)?.textContent ?? ''
    const digits = /\d[\d.,\s]*/.exec(shown)
    if (digits) return Number(digits[0].replace(/\D/g, ''))
    // A list that draws only the items near the screen tells its whole length to assistive
    // technology; its items stand in it once their fields are known.
    const setSize = items[0]?.closest('[aria-setsize]')?.getAttribute('aria-setsize')
    if (setSize) return Number(setSize)
    let known = 0
    for (const item of items) if (hasFields(item)) known++
    return known
  }

  function firstPhotoOnScreen(items) {
    for (const item of items) {
      if (below(item)) break
      if (!inView(item) || !hasFields(item)) continue
      for (const img of item.querySelectorAll(probe.screen.photo)) {
        if (img.complete && img.naturalWidth > 0 && inView(img)) return img
      }
    }
    return null
  }

  function check() {
    scheduled = false
    if (probe.screen === null || probe.tapAt === 0) return
    const items = document.querySelectorAll(probe.screen.item)
    if (probe.cardAt === 0) {
      for (const item of items) {
        if (below(item)) break
        if (inView(item) && hasFields(item)) {
          probe.cardAt = -1
          afterPaint((at) => (probe.cardAt = at))
          break
        }
      }
    }
    if (probe.photoAt === 0 && !decoding) {
      const img = firstPhotoOnScreen(items)
      if (img) {
        decoding = true
        img.decode().then(
          () => afterPaint((at) => (probe.photoAt = at)),
          () => (decoding = false),
        )
      }
    }
    const known = knownItems(items)
    if (known !== probe.known) {
      probe.known = known
      afterPaint((at) => (probe.knownAt = at))
    }
  }

  const schedule = () => {
    if (scheduled || probe.tapAt === 0) return
    scheduled = true
    requestAnimationFrame(check)
  }

  /** Times from the next tap on an element matching `tap`, on the screen `screen` (SCREENS). */
  probe.arm = (screen, tap) => {
    Object.assign(probe, { screen, tap, tapAt: 0, cardAt: 0, photoAt: 0, known: 0, knownAt: 0 })
    filled = new RegExp(screen.filled)
    decoding = false
  }
  document.addEventListener(
    'click',
    (event) => {
      if (probe.tap === null || probe.tapAt !== 0) return
      if (event.target instanceof Element && event.target.closest(probe.tap)) {
        probe.tapAt = event.timeStamp
        schedule()
      }
    },
    true,
  )
  document.addEventListener('load', schedule, true)
  document.addEventListener('scroll', schedule, true)
  const start = () =>
    new MutationObserver(schedule).observe(document, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['src', 'aria-setsize'],
    })
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start)
  else start()
}

/** Arms the page's probe: times from the next tap on `tap` (a selector) on `screen`. */
export function armProbe(page, screen, tap) {
  return page.evaluate(([s, t]) => window.__phoneProbe.arm(s, t), [screen, tap])
}

/**
 * The probe's figures, in ms from the tap: { tapped, cardMs, photoMs, known, knownMs }; a figure
 * not reached yet is NaN.
 */
export async function readProbe(page) {
  const p = await page.evaluate(() => {
    const { tapAt, cardAt, photoAt, known, knownAt } = window.__phoneProbe
    return { tapAt, cardAt, photoAt, known, knownAt }
  })
  const since = (at) => (at > 0 && p.tapAt > 0 ? at - p.tapAt : NaN)
  return {
    tapped: p.tapAt > 0,
    cardMs: since(p.cardAt),
    photoMs: since(p.photoAt),
    known: p.known,
    knownMs: since(p.knownAt),
  }
}
