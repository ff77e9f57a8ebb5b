/**
 * When the side menu is in the page. On a phone the first screen shows only the button that opens
 * the menu, so the menu's code (Ionic's menu and list elements, the entries' icons) comes with its
 * first opening instead of with the app. Where the menu stays beside the content (wide windows,
 * see MenuPage's split pane) it is drawn from the start.
 */
import { defineAsyncComponent, ref } from 'vue'
import { createMenuToggle, type SideMenuControls } from './menuToggle'

/** The `menu-id` of the one side menu. */
export const SIDE_MENU_ID = 'main-menu'

/** Ionic's `md` breakpoint, from which the split pane keeps the menu beside the content. */
export const MENU_BESIDE_CONTENT = '(min-width: 768px)'

const besideContent = window.matchMedia(MENU_BESIDE_CONTENT)

/** True while the window is wide enough for the menu to stay beside the content. */
export const menuBesideContent = ref(besideContent.matches)

/** Whether the menu is drawn; once drawn it stays, so that it keeps its state between openings. */
export const menuWanted = ref(besideContent.matches)

besideContent.addEventListener('change', (event) => {
  menuBesideContent.value = event.matches
  if (event.matches) menuWanted.value = true
})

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

/** Slides the menu in or out, drawing it first if it is not yet in the page. */
export const toggleSideMenu = createMenuToggle(menuWanted, drawn)
