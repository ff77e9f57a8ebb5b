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

/** Called once the app has mounted its first screen. */
export function firstScreenMounted(): void {
  // A frame, then a task: the callback of a timer set in a frame runs after that frame's paint.
  requestAnimationFrame(() => setTimeout(markShown))
}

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
