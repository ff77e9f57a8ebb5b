/**
 * The row-id ranges of a geo side table that hold every point of a box: the box's cells (see
 * cells.ts) gathered into blocks of the grid's quadtree, each block one run of consecutive ids,
 * so that a query reads a few ranges of the points table in id order instead of asking an R*Tree
 * and then fetching each candidate's row.
 *
 * A block is kept when the searched shape may reach into it, and split into its quarters when the
 * shape may leave part of it out, for as long as the blocks stay few: a split saves reading the
 * rows of the quarters the shape misses, and each range costs a seek of the table's B-tree.
 * Which blocks the shape reaches is worked out from the columns it reaches along each row of
 * cells, so that the shape's trigonometry runs once per row, not once per block.
 */
import type { GeoBox } from '../../storage/backend.js'
import { CELL_CAPACITY, cellCode, GRID_BITS, gridColumn, gridRow } from './cells.js'

/** Ids `first` to `last`, both included. */
export interface IdRange {
  first: number
  last: number
}

/**
 * Boxes that lie within four blocks of at most 8 × 8 cells (circles of up to a few kilometres) are
 * read as those blocks: the rows of the blocks outside the box are passed over by the statement
 * that reads them, which costs less than working out finer blocks and seeking each.
 */
export const UNSPLIT_LEVEL = 3
/**
 * Most blocks a box is split into; contiguous blocks then merge into fewer ranges. Enough that a
 * circle's blocks hug it closely, few enough that their seeks cost little beside its rows.
 */
export const MAX_BLOCKS = 64
/**
 * Boxes of more rows of cells than this have the shape's reach worked out per block instead of
 * per row (a circle of thousands of kilometres, which reads most of the table anyway).
 */
const MAX_ROWS_BY_ROW = 2048

/** Degrees added around a latitude band, far beyond the rounding of a cell's bounds. */
const BAND_MARGIN_DEGREES = 1e-7
const ROW_DEGREES = 180 / 2 ** GRID_BITS

/** Columns first to last, both included. */
type Columns = readonly [number, number]

interface Block {
  level: number
  /** The block's row and column in the grid of blocks of its level. */
  row: number
  column: number
  /** Whether the shape reaches all of it, so that splitting it would save nothing. */
  whole: boolean
}

/** The columns of the box that its shape reaches between two rows of cells (both included). */
function reachBetween(box: GeoBox, columns: Columns, southRow: number, northRow: number) {
  if (!box.longitudesBetween) return columns
  const south = -90 + southRow * ROW_DEGREES - BAND_MARGIN_DEGREES
  const north = -90 + (northRow + 1) * ROW_DEGREES + BAND_MARGIN_DEGREES
  const reach = box.longitudesBetween(south, north)
  if (!reach) return null
  const first = Math.max(columns[0], gridColumn(reach.minLng))
  const last = Math.min(columns[1], gridColumn(reach.maxLng))
  return first <= last ? ([first, last] as const) : null
}

/**
 * What the shape reaches of rows of cells: for each row band, the columns it reaches at some row
 * of the band (`along`) and at every row of it (`throughout`). Per row when the box has few rows.
 */
function shapeReach(box: GeoBox, rows: Columns, columns: Columns) {
  const count = rows[1] - rows[0] + 1
  if (!box.longitudesBetween || count > MAX_ROWS_BY_ROW) {
    const along = (from: number, to: number) => reachBetween(box, columns, from, to)
    return { along, throughout: along }
  }
  const byRow: (Columns | null)[] = []
  for (let row = rows[0]; row <= rows[1]; row++) byRow.push(reachBetween(box, columns, row, row))
  const combine = (from: number, to: number, widest: boolean): Columns | null => {
    let first = Infinity
    let last = -Infinity
    for (let row = from; row <= to; row++) {
      const reach = byRow[row - rows[0]]
      if (!reach) {
        if (widest) continue
        return null
      }
      first = widest ? Math.min(first, reach[0]) : Math.max(first, reach[0])
      last = widest ? Math.max(last, reach[1]) : Math.min(last, reach[1])
    }
    return first <= last ? [first, last] : null
  }
  return {
    along: (from: number, to: number) => combine(from, to, true),
    throughout: (from: number, to: number) => combine(from, to, false),
  }
}

/**
 * Every cell that can hold a point of the box, as inclusive ranges of ids in ascending order.
 * Points that a full cell sent elsewhere (at ids below zero, see `freeId`) are not covered: they
 * are read apart.
 */
export function coverBox(box: GeoBox, maxBlocks = MAX_BLOCKS): IdRange[] {
  const rows: Columns = [gridRow(box.minLat), gridRow(box.maxLat)]
  const columns: Columns = [gridColumn(box.minLng), gridColumn(box.maxLng)]

  // the coarsest level at which the box lies within two blocks each way
  let level = 0
  while (
    (rows[1] >> level) - (rows[0] >> level) > 1 ||
    (columns[1] >> level) - (columns[0] >> level) > 1
  ) {
    level++
  }
  if (level <= UNSPLIT_LEVEL) {
    const ranges: IdRange[] = []
    for (let row = rows[0] >> level; row <= rows[1] >> level; row++) {
      for (let column = columns[0] >> level; column <= columns[1] >> level; column++) {
        ranges.push(blockRange({ level, row, column, whole: false }))
      }
    }
    return mergeRanges(ranges)
  }

  const reach = shapeReach(box, rows, columns)

  /** The block of `level` at (row, column) as the shape meets it, or null when it misses it. */
  const meet = (level: number, row: number, column: number): Block | null => {
    const size = 1 << level
    const firstRow = Math.max(rows[0], row * size)
    const lastRow = Math.min(rows[1], (row + 1) * size - 1)
    if (firstRow > lastRow) return null
    const reached = reach.along(firstRow, lastRow)
    if (!reached || reached[1] < column * size || reached[0] > (column + 1) * size - 1) return null
    const throughout = firstRow === row * size && lastRow === firstRow + size - 1
    const everywhere = throughout && reach.throughout(firstRow, lastRow)
    const whole =
      !!everywhere && everywhere[0] <= column * size && everywhere[1] >= (column + 1) * size - 1
    return { level, row, column, whole }
  }

  let blocks: Block[] = []
  for (let row = rows[0] >> level; row <= rows[1] >> level; row++) {
    for (let column = columns[0] >> level; column <= columns[1] >> level; column++) {
      const block = meet(level, row, column)
      if (block) blocks.push(block)
    }
  }

  // level by level, split each block that the shape may leave part of, while the blocks stay few
  for (; level > 0; level--) {
    const next: Block[] = []
    let splitting = true
    for (let i = 0; i < blocks.length; i++) {
      const block = blocks[i]!
      if (!splitting || block.whole) {
        next.push(block)
        continue
      }
      const quarters: Block[] = []
      for (let dr = 0; dr < 2; dr++) {
        for (let dc = 0; dc < 2; dc++) {
          const quarter = meet(level - 1, 2 * block.row + dr, 2 * block.column + dc)
          if (quarter) quarters.push(quarter)
        }
      }
      // the blocks not yet looked at stay as they are
      if (next.length + quarters.length + (blocks.length - i - 1) > maxBlocks) {
        splitting = false
        next.push(block)
      } else {
        next.push(...quarters)
      }
    }
    blocks = next
    if (!splitting) break
  }
  return mergeRanges(blocks.map(blockRange))
}

function blockRange({ level, row, column }: Block): IdRange {
  const firstCode = cellCode(row << level, column << level)
  const cells = 4 ** level
  return { first: firstCode * CELL_CAPACITY, last: (firstCode + cells) * CELL_CAPACITY - 1 }
}

/** The ranges sorted, each run of adjacent ones made one. */
function mergeRanges(ranges: IdRange[]): IdRange[] {
  ranges.sort((a, b) => a.first - b.first)
  const merged: IdRange[] = []
  for (const range of ranges) {
    const last = merged[merged.length - 1]
    if (last && range.first === last.last + 1) last.last = range.last
    else merged.push({ ...range })
  }
  return merged
}

/** Cells of the grid that a range of ids spans. */
export function cellsIn(range: IdRange): number {
  return (range.last - range.first + 1) / CELL_CAPACITY
}
