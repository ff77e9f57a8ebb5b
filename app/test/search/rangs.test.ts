/*
 * Exercises the number lists offered by the search filters and the rule that turns a search radius
 * into a map zoom.
 */
import { describe, expect, it } from 'vitest'
import { llistesFiltre, rangs } from '../../src/search/rangs'
import { zoomPerRadi } from '../../src/search/zoomRule'

describe('rangs', () => {
  // Both ends belong to the range, so 0 to 1 by 0.25 gives five values, and a start above the end
  // gives an empty list.
  it.each([
    [1, 10, 1, [1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [20, 10, 1, []],
    [5, 5, 1, [5]],
    [0, 1, 0.25, [0, 0.25, 0.5, 0.75, 1]],
  ])('from %d up to %d by %d gives %j', (lowest, highest, step, values) => {
    expect(rangs([], lowest, highest, step)).toEqual(values)
  })

  it('appends to the list it is given and gives that list back', () => {
    const list = [7]
    expect(rangs(list, 1, 2, 1)).toBe(list)
    expect(list).toEqual([7, 1, 2])
  })

  it.each([
    ['radi', 33, 1.5, 49.5],
    ['preuVenta', 197, 20000, 1000000],
    ['preuLloguer', 78, 150, 4000],
    ['habitacions', 10, 1, 10],
    ['superficie', 25, 20, 500],
  ] as const)('offers %s: %d values from %d to %d', (list, count, first, last) => {
    const values = llistesFiltre[list]
    expect([values.length, values[0], values[values.length - 1]]).toEqual([count, first, last])
  })
})

describe('the zoom rule', () => {
  // The rows sit on either side of each change of zoom: 2.9 km still gives 14 while 3 km gives 13,
  // and 31.5 km gives 10 while 33 km gives 9.
  it.each([
    [1.5, 14],
    [2.9, 14],
    [3, 13],
    [4, 12],
    [7.5, 12],
    [9, 11],
    [16.5, 11],
    [17, 10],
    [18, 10],
    [31.5, 10],
    [33, 9],
    [49.5, 9],
  ])('radius %d km gives zoom %d', (radi, zoom) => {
    expect(zoomPerRadi(radi)).toBe(zoom)
  })
})
