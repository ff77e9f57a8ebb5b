/**
 * The top bar's menu button, for a menu that is drawn only when first wanted: the first tap draws
 * the menu and slides it in once it is in the page; later taps slide it in or out.
 */
import type { Ref } from 'vue'

/** What the drawn menu hands back so that the button can slide it in and out. */
export interface SideMenuControls {
  toggle(): Promise<unknown>
}

/**
 * `wanted` draws the menu when set; `drawn` settles once it is in the page. Taps that come while
 * the menu is being drawn for its first opening wait for that opening instead of closing it again.
 */
export function createMenuToggle(
  wanted: Ref<boolean>,
  drawn: Promise<SideMenuControls>,
): () => Promise<void> {
  let firstOpening: Promise<unknown> | null = null
  return async () => {
    if (firstOpening) {
      await firstOpening
      return
    }
    if (wanted.value) {
      await (await drawn).toggle()
      return
    }
    wanted.value = true
    firstOpening = drawn.then((controls) => controls.toggle())
    try {
      await firstOpening
    } finally {
      firstOpening = null
    }
  }
}
