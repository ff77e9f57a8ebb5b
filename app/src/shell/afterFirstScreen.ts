/**
 * Work that waits until the first screen is on view and the browser is idle: code of later
 * screens and sheets that the first screen does not show. Started earlier, its downloads would
 * compete with the first screen's own.
 */

/** Longest wait for an idle moment once the first screen is shown. */
const IDLE_TIMEOUT_MS = 2000

let markShown: () => void = () => {}
const shown = new Promise<void>((resolve) => {
  markShown = resolve
})

/** Longest wait for the first contentful paint, which a page opened in the background lacks. */
const PAINT_TIMEOUT_MS = 3000

/** Settles once the browser has painted the first text or picture of the page. */
function firstContentfulPaint(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, PAINT_TIMEOUT_MS)
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
      // A frame, then a task: a timer set in a frame runs after that frame's paint.
      requestAnimationFrame(() => setTimeout(resolve))
      return
    }
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return
      observer.disconnect()
      resolve()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
}

/** Called once the app has mounted its first screen. */
export function firstScreenMounted(): void {
  void firstContentfulPaint().then(markShown)
}

/** The next idle moment. */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    // Safari has no idle callbacks; a timer after the paint comes close enough there.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(resolve)
  })
}

const firstIdle = shown.then(idle)

/** Resolves at the first idle moment after the first screen was shown (at once after that). */
export function afterFirstScreen(): Promise<void> {
  return firstIdle
}

/**
 * Loads the given modules one at a time, each in an idle moment after the first screen, so that
 * opening a later screen finds its code already there.
 */
export async function prefetchWhenIdle(
  loaders: readonly (() => Promise<unknown>)[],
): Promise<void> {
  await firstIdle
  for (const load of loaders) {
    try {
      await load()
    } catch (error) {
      // Not fatal: the screen loads its code again when it is opened.
      console.warn('could not load ahead a later screen', error)
    }
    await idle()
  }
}
