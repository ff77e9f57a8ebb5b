/**
 * Work that waits until the first screen is on view and the browser is idle: code that the first
 * screen does not show (Ionic's app helpers, the device services, later screens: see loadAhead.ts).
 * Started earlier, its downloads would compete with the first screen's own.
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

/** The browser's next idle moment. */
export function browserIdle(): Promise<void> {
  return new Promise((resolve) => {
    // Safari has no idle callbacks; a timer after the paint comes close enough there.
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS })
    else setTimeout(resolve)
  })
}

const firstIdle = shown.then(browserIdle)

/** Resolves at the first idle moment after the first screen was shown (at once after that). */
export function afterFirstScreen(): Promise<void> {
  return firstIdle
}
