/**
 * How a screen comes into its view slot: sliding in from the right when opened, uncovered by the
 * screen that slides out to the right when going back, at once for roots and tab switches. The
 * slides are the `tv-forward` and `tv-back` classes of theme.css. Where the display asks for less
 * motion, or there is no display to ask (a test in Node), screens change at once.
 */
import type { TransitionProps } from 'vue'
import type { Direction } from './navigation'

function motionAllowed(): boolean {
  return typeof matchMedia === 'function' && !matchMedia('(prefers-reduced-motion: reduce)').matches
}

export function transitionFor(direction: Direction): TransitionProps {
  if (direction === 'none' || !motionAllowed()) return { css: false }
  return { name: `tv-${direction}` }
}
