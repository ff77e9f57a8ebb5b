/**
 * The plain part of the virtual list: items grouped into rows of as many items as the list has
 * columns, the keys that let the virtualizer keep a row's measured height while items come, go
 * and change places, how far beyond the screen rows are kept, and the virtualizer's options for
 * a list laid out that way. Nothing here touches the page, so it runs in Node as well.
 */
import {
  measureElement,
  type VirtualItem,
  type Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/vue-virtual'

/** One item of a rendered row: the item, its place in the whole list and in its row. */
export interface PlacedItem<T> {
  item: T
  key: string
  /** Position in the whole list, from 0. */
  index: number
  row: number
  column: number
}

/**
 * How many columns a computed `grid-template-columns` lays out: the browser resolves it to one
 * length per track (`"320px 320px 320px"`); a list that is not a grid (`"none"`) has one.
 */
export function columnsOf(gridTemplateColumns: string): number {
  const value = gridTemplateColumns.trim()
  if (value === '' || value === 'none') return 1
  // Named lines (`[a] 100px [b]`) are not tracks.
  const tracks = value
    .replace(/\[[^\]]*\]/g, ' ')
    .trim()
    .split(/\s+/)
  return Math.max(1, tracks.filter((t) => t !== '').length)
}

export function rowCount(itemCount: number, columns: number): number {
  return Math.ceil(itemCount / columns)
}

/**
 * A row is known by the key of its first item. With one column that is the item's own key, so a
 * row's measured height follows its item wherever it moves; with several, a row whose first item
 * stays keeps its height, and one that changed is measured again when it is drawn.
 */
export function rowKey(keys: readonly string[], row: number, columns: number): string {
  return keys[row * columns] ?? `row:${row}`
}

/** The items of rows `firstRow` to `lastRow` (both included), in list order. */
export function itemsOfRows<T>(
  items: readonly T[],
  keys: readonly string[],
  firstRow: number,
  lastRow: number,
  columns: number,
): PlacedItem<T>[] {
  const placed: PlacedItem<T>[] = []
  const end = Math.min(items.length, (lastRow + 1) * columns)
  for (let index = firstRow * columns; index < end; index++) {
    placed.push({
      item: items[index]!,
      key: keys[index]!,
      index,
      row: Math.floor(index / columns),
      column: index % columns,
    })
  }
  return placed
}

/** Rows kept beyond each edge of the screen: about one more screen's height of them. */
export function overscanRows(viewportHeight: number, rowHeight: number): number {
  if (!(viewportHeight > 0) || !(rowHeight > 0)) return 1
  return Math.max(1, Math.ceil(viewportHeight / rowHeight))
}

/**
 * The heights of the two spaces that stand in for the rows not drawn, before and after the drawn
 * ones, so that the page lays those out where they are in the whole list. Each space takes the
 * place of its rows and of their gaps but one: the page puts a gap between it and the first drawn
 * row.
 */
export function spacesAround(
  drawn: readonly VirtualItem[],
  rowCount: number,
  totalSize: number,
  layout: Pick<RowsLayout, 'gap' | 'paddingStart' | 'paddingEnd' | 'scrollMargin'>,
): { before: number; after: number } {
  const first = drawn[0]
  const last = drawn[drawn.length - 1]
  if (!first || !last) return { before: 0, after: 0 }
  const listStart = layout.scrollMargin + layout.paddingStart
  const before = first.index === 0 ? 0 : first.start - listStart - layout.gap
  const listEnd = layout.scrollMargin + totalSize - layout.paddingEnd
  const after = last.index === rowCount - 1 ? 0 : listEnd - last.end - layout.gap
  return { before: Math.max(0, before), after: Math.max(0, after) }
}

/** What the list knows of its own box, read from the page. */
export interface RowsLayout {
  columns: number
  /** Space between two rows. */
  gap: number
  paddingStart: number
  paddingEnd: number
  /** Distance from the top of the scrolled content to the top of the list. */
  scrollMargin: number
  viewportHeight: number
}

/**
 * A row that is out of the page keeps the height it had: a screen that is kept while another is
 * shown is taken out of the document, and its rows then report a height of 0.
 */
export function measureRow<S extends Element>(
  element: HTMLElement,
  entry: ResizeObserverEntry | undefined,
  instance: Virtualizer<S, HTMLElement>,
): number {
  if (!element.isConnected) {
    const index = instance.indexFromElement(element)
    const kept = instance.itemSizeCache.get(instance.options.getItemKey(index))
    return kept ?? instance.options.estimateSize(index)
  }
  return measureElement(element, entry, instance)
}

/** The virtualizer's options for `keys` laid out in rows, apart from the scroll element. */
export function rowOptions<S extends Element>(
  keys: readonly string[],
  layout: RowsLayout,
  rowHeight: number,
): Pick<
  VirtualizerOptions<S, HTMLElement>,
  | 'count'
  | 'estimateSize'
  | 'getItemKey'
  | 'overscan'
  | 'gap'
  | 'paddingStart'
  | 'paddingEnd'
  | 'scrollMargin'
  | 'measureElement'
> {
  const { columns } = layout
  return {
    count: rowCount(keys.length, columns),
    estimateSize: () => rowHeight,
    getItemKey: (row) => rowKey(keys, row, columns),
    overscan: overscanRows(layout.viewportHeight, rowHeight),
    gap: layout.gap,
    paddingStart: layout.paddingStart,
    paddingEnd: layout.paddingEnd,
    scrollMargin: layout.scrollMargin,
    measureElement: measureRow,
  }
}
