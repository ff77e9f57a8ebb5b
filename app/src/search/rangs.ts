/** The value lists of the filter sheet's selectors, and the generator that makes them. */
import { RADIS_CERCA } from '@teulavista/layout'

/**
 * Appends `lowest`, `lowest + step`, … to `list` while the value is not above `highest`, and gives
 * the list back. Each value is computed from the start rather than by repeated addition, so that
 * fractional steps (1.5 km) do not drift: the radius list ends exactly at 49.5.
 */
export function rangs(list: number[], lowest: number, highest: number, step: number): number[] {
  if (!(step > 0)) return list
  for (let i = 0; ; i++) {
    const value = Math.round((lowest + i * step) * 1e9) / 1e9
    if (value > highest) break
    list.push(value)
  }
  return list
}

/** The lists the filter sheet offers, made once. */
export const llistesFiltre = Object.freeze({
  /** The radii a search may have, as the layout bounds saved searches. */
  radi: RADIS_CERCA,
  preuVenta: Object.freeze(rangs([], 20000, 1000000, 5000)),
  preuLloguer: Object.freeze(rangs([], 150, 4000, 50)),
  habitacions: Object.freeze(rangs([], 1, 10, 1)),
  lavabos: Object.freeze(rangs([], 1, 10, 1)),
  superficie: Object.freeze(rangs([], 20, 500, 20)),
})
