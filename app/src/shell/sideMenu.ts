/**
 * When the side menu is in the page. On a phone the first screen shows only the button that opens
 * the menu, so the menu's code (Ionic's menu and list elements, the entries' icons) comes with its
 * first opening instead of with the app. Where the menu stays beside the content (wide windows,
 * see MenuPage's split pane) it is drawn from the start.
 */
import { defineAsyncComponent, ref } from 'vue'

/** The `menu-id` of the one side menu. */
export const SIDE_MENU_ID = 'main-menu'

/** Ionic's `md` breakpoint, from which the split pane keeps the menu beside the content. */
export const MENU_BESIDE_CONTENT = '(min-width: 768px)'

/** What the drawn menu hands back so that the top bar's button can slide it in and out. */
export interface SideMenuControls {
  toggle(): Promise<unknown>
}

const besideContent = window.matchMedia(MENU_BESIDE_CONTENT)

/** True while the window is wide enough for the menu to stay beside the content. */
export const menuBesideContent = ref(besideContent.matches)
besideContent.addEventListener('change', (event) => {
  menuBesideContent.value = event.matches
  if (event.matches) menuWanted.value = true
})

/** Whether the menu is drawn; once drawn it stays, so that it keeps its state between openings. */
export const menuWanted = ref(besideContent.matches)

/** The menu's code; main.ts also loads it ahead once the first screen is shown. */
export const loadSideMenu = () => import('./SideMenu.vue')

export const SideMenu = defineAsyncComponent(loadSideMenu)

let markDrawn!: (controls: SideMenuControls) => void
const drawn = new Promise<SideMenuControls>((resolve) => {
  markDrawn = resolve
})

/** Called by the menu once it is in the page. */
export function sideMenuDrawn(controls: SideMenuControls): void {
  markDrawn(controls)
}

let opening: Promise<unknown> | null = null

/**
 * Slides the menu in or out, drawing it first if it is not yet in the page. Taps that come while
 * it is being drawn for the first time wait for that first opening instead of closing it again.
 */
export async function toggleSideMenu(): Promise<void> {
  if (opening) {
    await opening
    return
  }
  if (!menuWanted.value) {
    menuWanted.value = true
    opening = drawn.then((controls) => controls.toggle())
    try {
      await opening
    } finally {
      opening = null
    }
    return
  }
  await (await drawn).toggle()
}
