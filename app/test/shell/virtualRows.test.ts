/**
 * The virtual list's rows, run through the virtualizer it configures: which rows are drawn for a
 * scroll position, that the two spaces put the drawn rows exactly where the virtualizer places
 * them, how items fall into rows of several columns, and that a measured height stays with its
 * item while items come, go and change places.
 */
import { describe, expect, test } from 'vitest'
import { Virtualizer } from '@tanstack/vue-virtual'
import {
  columnsOf,
  itemsOfRows,
  overscanRows,
  rowKey,
  rowOptions,
  spacesAround,
  type RowsLayout,
} from '@/shell/ui/virtualRows'

/**
 * With rows estimated at 420 px and a gap of 12, one row starts 432 px after the one before it.
 * The first starts at 48, the scroll margin plus the top padding.
 */
const PHONE: RowsLayout = {
  columns: 1,
  gap: 12,
  paddingStart: 8,
  paddingEnd: 16,
  scrollMargin: 40,
  viewportHeight: 844,
}
/**
 * The estimated height, used for each row that has not been measured.
 */
const ROW = 420

const keysOf = (n: number, prefix = 'k') => Array.from({ length: n }, (_, i) => `${prefix}${i}`)

/**
 * A virtualizer over a scroller that stands still at `offset`, with nothing measured yet: the
 * scroller's box and offset are handed over as the browser's observers would report them.
 */
function virtualizerAt(keys: readonly string[], layout: RowsLayout, offset: number) {
  // Timers and animation frames that never call back, so nothing the virtualizer postpones can run
  // later and change a result.
  const frames = {
    requestAnimationFrame: () => 0,
    cancelAnimationFrame: () => undefined,
    setTimeout: () => 0,
    clearTimeout: () => undefined,
  }
  // A plain object with the few properties the virtualizer needs from an element. Its scroll
  // height is far beyond any offset used in these tests.
  const scroller = {
    scrollTop: offset,
    scrollLeft: 0,
    clientHeight: layout.viewportHeight,
    scrollHeight: 10_000_000,
    ownerDocument: { defaultView: frames },
  } as unknown as HTMLElement
  const virtualizer = new Virtualizer<HTMLElement, HTMLElement>({
    ...rowOptions<HTMLElement>(keys, layout, ROW),
    getScrollElement: () => scroller,
    scrollToFn: () => undefined,
    // Size and offset are each reported once, straight away, so the rows can be read as soon as
    // the virtualizer has been set up.
    observeElementRect: (_, report) => report({ width: 390, height: layout.viewportHeight }),
    observeElementOffset: (_, report) => report(offset, false),
  })
  // These are the calls a framework adapter makes for a mounted component. The second one attaches
  // the scroller and starts the observers; without it the viewport would have no height and no
  // rows would be drawn.
  virtualizer._didMount()
  virtualizer._willUpdate()
  return virtualizer
}

/** Every row as the virtualizer places it, drawn or not. */
function placedRows(virtualizer: Virtualizer<HTMLElement, HTMLElement>) {
  // Called for its effect, not its result: it brings the cached measurements up to date after a
  // change of options or a resize. The copy keeps later changes out of the returned list.
  virtualizer.getTotalSize()
  return [...virtualizer.measurementsCache]
}

function drawnRows(virtualizer: Virtualizer<HTMLElement, HTMLElement>): number[] {
  return virtualizer.getVirtualItems().map((row) => row.index)
}

describe('the rows drawn for a scroll position', () => {
  // The start is counted from the top of the scroller, margin included. Row 100 starts at 40 + 8 +
  // 100 × 432 = 43248.
  const rowStart = (row: number) => PHONE.scrollMargin + PHONE.paddingStart + row * (ROW + 12)
  const overscan = overscanRows(PHONE.viewportHeight, ROW)

  test.each([
    { where: 'at the top', offset: 0, first: 0 },
    { where: 'at the 100th row', offset: rowStart(100), first: 100 },
    { where: 'half-way through the 500th row', offset: rowStart(500) + ROW / 2, first: 500 },
  ])('$where: the rows on view and about a screen more on each side', ({ offset, first }) => {
    const virtualizer = virtualizerAt(keysOf(2000), PHONE, offset)
    // Here this is 844 / 432 rounded up, or 2. At row 100, with 3 rows of overscan, drawing starts
    // at row 97 and reaches at least row 104. Half-way through a row a third one comes into view,
    // which is why the upper bound below allows one more.
    const onView = Math.ceil(PHONE.viewportHeight / (ROW + 12))
    const drawn = drawnRows(virtualizer)
    expect(drawn[0]).toBe(Math.max(0, first - overscan))
    expect(drawn[drawn.length - 1]).toBeGreaterThanOrEqual(first + onView - 1 + overscan)
    // A bounded number of rows, whatever the list's length.
    expect(drawn.length).toBeLessThanOrEqual(onView + 1 + 2 * overscan)
  })

  test('about a screen of rows beyond each edge, never none', () => {
    // The expected values are the viewport divided by the row height, rounded up: 844 / 420 gives
    // 3. The last two show the floor of one row, for a viewport not yet measured and for rows
    // taller than the screen.
    expect(overscanRows(844, 420)).toBe(3)
    expect(overscanRows(844, 120)).toBe(8)
    expect(overscanRows(0, 420)).toBe(1)
    expect(overscanRows(844, 5000)).toBe(1)
  })

  test('at the end: the last row is drawn, and nothing is left to stand in for after it', () => {
    const keys = keysOf(2000)
    const probe = virtualizerAt(keys, PHONE, 0)
    // The total size leaves out the scroll margin, so it is added back to get a scroll offset.
    // With 2000 rows the total is 864012, and the furthest offset is 864012 + 40 − 844 = 863208.
    const end = PHONE.scrollMargin + probe.getTotalSize() - PHONE.viewportHeight
    const virtualizer = virtualizerAt(keys, PHONE, end)
    const drawn = virtualizer.getVirtualItems()
    expect(drawn[drawn.length - 1]!.index).toBe(1999)
    expect(spacesAround(drawn, 2000, virtualizer.getTotalSize(), PHONE).after).toBe(0)
  })

  test.each([
    { layout: PHONE, offset: 0 },
    { layout: PHONE, offset: 123_456 },
    { layout: { ...PHONE, gap: 0, paddingStart: 0, paddingEnd: 0, scrollMargin: 0 }, offset: 9000 },
    { layout: { ...PHONE, columns: 3, viewportHeight: 768 }, offset: 50_000 },
  ])(
    'the spaces, the gaps and the drawn rows add up to the whole list ($offset px down)',
    ({ layout, offset }) => {
      const keys = keysOf(2000)
      const virtualizer = virtualizerAt(keys, layout, offset)
      const drawn = virtualizer.getVirtualItems()
      // Rows, not items: with three columns the 2000 keys make 667 rows.
      const count = virtualizer.options.count
      const { before, after } = spacesAround(drawn, count, virtualizer.getTotalSize(), layout)
      // Laid out as the page does: padding, a space, a gap, the rows with gaps between, a gap,
      // a space, padding; a space that is not there brings no gap.
      const first = drawn[0]!
      const last = drawn[drawn.length - 1]!
      const laidOutStart =
        layout.scrollMargin + layout.paddingStart + (first.index > 0 ? before + layout.gap : 0)
      expect(laidOutStart).toBe(first.start)
      // The virtualizer puts no gap inside a row's own size, so the distance from the first start
      // to the last end already holds the gaps between the drawn rows.
      const rowsAndGaps = last.end - first.start
      // Row starts include the scroll margin and the total size does not, so the margin is taken
      // off again here.
      const laidOutTotal =
        laidOutStart -
        layout.scrollMargin +
        rowsAndGaps +
        (last.index < count - 1 ? layout.gap + after : 0) +
        layout.paddingEnd
      expect(laidOutTotal).toBe(virtualizer.getTotalSize())
    },
  )
})

describe('items in rows of several columns', () => {
  // Names in square brackets mark grid lines and are not counted as columns. With no grid to read
  // the answer is still one, which keeps later divisions by the column count away from zero.
  test.each([
    { value: 'none', columns: 1 },
    { value: '', columns: 1 },
    { value: '366px', columns: 1 },
    { value: '229.333px 229.333px 229.333px', columns: 3 },
    { value: '[full-start] 100px [middle] 100px [full-end]', columns: 2 },
  ])('a grid of "$value" has $columns', ({ value, columns }) => {
    expect(columnsOf(value)).toBe(columns)
  })

  test('rows hold as many items as there are columns, the last one what is left', () => {
    const keys = keysOf(8)
    const items = keys.map((key) => ({ key }))
    const virtualizer = virtualizerAt(keys, { ...PHONE, columns: 3 }, 0)
    expect(virtualizer.options.count).toBe(3)
    // Rows 1 to 2, both included, at three columns. Row 1 begins at item 1 × 3 = 3, and row 2 ends
    // early because the eight items run out at index 7. The index is the position in the whole
    // list, not among the items returned.
    const placed = itemsOfRows(items, keys, 1, 2, 3)
    expect(placed.map((p) => [p.key, p.index, p.row, p.column])).toEqual([
      ['k3', 3, 1, 0],
      ['k4', 4, 1, 1],
      ['k5', 5, 1, 2],
      ['k6', 6, 2, 0],
      ['k7', 7, 2, 1],
    ])
    expect(placed[0]!.item).toBe(items[3])
  })
})

describe('keys while the list changes', () => {
  test('every row has a key of its own, at any number of columns', () => {
    const keys = keysOf(10)
    // Ten keys do not divide evenly by 3 or 4, so short last rows are covered too. At four columns
    // the rows begin with k0, k4 and k8.
    for (const columns of [1, 2, 3, 4]) {
      const rows = Math.ceil(keys.length / columns)
      const rowKeys = Array.from({ length: rows }, (_, row) => rowKey(keys, row, columns))
      expect(new Set(rowKeys).size).toBe(rows)
    }
  })

  // The changes move k5 from index 5 to 6, 4 and 34 in turn, so a height remembered by index would
  // end up on another card.
  test.each([
    {
      change: 'an item added before it',
      after: (keys: string[]) => ['new', ...keys],
    },
    {
      change: 'an item removed before it',
      after: (keys: string[]) => keys.filter((key) => key !== 'k2'),
    },
    { change: 'the list sorted the other way', after: (keys: string[]) => [...keys].reverse() },
  ])('a measured card keeps its height after $change', ({ after }) => {
    const keys = keysOf(40)
    const virtualizer = virtualizerAt(keys, PHONE, 0)
    // The card k5 grew when its photo arrived.
    virtualizer.resizeItem(5, 700)
    const changed = after(keys)
    // The current options come first so that the scroller callbacks survive, and the new row
    // options then replace those that depend on the keys.
    virtualizer.setOptions({ ...virtualizer.options, ...rowOptions(changed, PHONE, ROW) })
    const sizes = placedRows(virtualizer).map((row) => [row.key, row.size])
    expect(sizes.find(([key]) => key === 'k5')).toEqual(['k5', 700])
    // Exactly one row may have the new height, which rules out a copy left behind at the old
    // index.
    expect(sizes.filter(([, size]) => size === 700)).toHaveLength(1)
  })

  test('with several columns a row is known by its first item, wherever that row moves', () => {
    const layout = { ...PHONE, columns: 3 }
    const keys = keysOf(30)
    const virtualizer = virtualizerAt(keys, layout, 0)
    // The row k6 k7 k8 grew.
    virtualizer.resizeItem(2, 700)
    // Three new keys fill exactly one row, so the others keep their grouping and k6 still begins
    // its row, now row 3 instead of 2. Adding one key would regroup the items and leave k6 second
    // in its row.
    const changed = ['a', 'b', 'c', ...keys]
    virtualizer.setOptions({ ...virtualizer.options, ...rowOptions(changed, layout, ROW) })
    const row = placedRows(virtualizer)[3]!
    expect([row.key, row.size]).toEqual(['k6', 700])
  })
})
