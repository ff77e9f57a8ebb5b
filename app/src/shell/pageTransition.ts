/**
 * How a screen comes into its view slot: sliding in from the right when opened, uncovered by the
 * screen that slides out to the right when going back, at once for roots and tab switches.
 *
 * The transition itself is always the same (`tv-page`); the slot carries the direction as a class
 * (`tv-slide-forward`, `tv-slide-back`, `tv-slide-none`) that theme.css reads. Vue settles a
 * kept screen's enter hooks from the render before, so a name that changed with the direction
 * would slide a screen coming back from a cache the way the previous one came. Where the display
 * asks for less motion, or there is no display to ask (a test in Node), screens change at once.
 */
import type { TransitionProps } from 'vue'
import type { Direction } from './navigation'

function motionAllowed(): boolean {
  return typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches
}

export function pageTransition(): TransitionProps {
  return motionAllowed() ? { name: 'tv-page' } : { css: false }
}

export function slideClass(direction: Direction): string {
  return `tv-slide-${direction}`
}
