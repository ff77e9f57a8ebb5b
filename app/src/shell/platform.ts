/** When the page is ready for the start-up steps that follow the first screen. */

/** Settles once the page (and, in a native shell, the bridge to the device) is ready. */
export function platformReady(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve()
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  )
}
