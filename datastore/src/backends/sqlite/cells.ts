/**
 * Row ids that keep nearby points together: the Morton code of the point's cell on a 2^16 × 2^16
 * latitude/longitude grid, times room for `CELL_CAPACITY` points per cell. A side table keyed by
 * these ids stores the points of one area on a few neighbouring pages, so that reading the points
 * a query's boxes hold touches few pages, wherever the points were written from.
 */

export const GRID_BITS = 16
const GRID = 2 ** GRID_BITS
/** Ids per cell (2^21): the 32 bits of a cell and these 21 stay within the exact integers. */
export const CELL_CAPACITY = 2 ** 21

/** The 16 low bits of `value` spread to the even bits of a 32-bit number. */
function spreadBits(value: number): number {
  let x = value & 0xffff
  x = (x | (x << 8)) & 0x00ff00ff
  x = (x | (x << 4)) & 0x0f0f0f0f
  x = (x | (x << 2)) & 0x33333333
  x = (x | (x << 1)) & 0x55555555
  return x >>> 0
}

function gridIndex(value: number, min: number, span: number): number {
  return Math.min(GRID - 1, Math.max(0, Math.floor(((value - min) / span) * GRID)))
}

/** The grid row of a latitude: rows never decrease as latitudes grow. */
export function gridRow(lat: number): number {
  return gridIndex(lat, -90, 180)
}

/** The grid column of a longitude: columns never decrease as longitudes grow. */
export function gridColumn(lng: number): number {
  return gridIndex(lng, -180, 360)
}

/** The Morton code of a cell: the cells of each quadtree block of the grid have consecutive codes. */
export function cellCode(row: number, column: number): number {
  return ((spreadBits(row) << 1) | spreadBits(column)) >>> 0
}

/** The first id of the cell that holds [lat, lng]; the cell's ids run up to CELL_CAPACITY more. */
export function cellFirstId(lat: number, lng: number): number {
  return cellCode(gridRow(lat), gridColumn(lng)) * CELL_CAPACITY
}

/** Whether `id` was given from the cell starting at `firstId`. */
export function inCell(id: number, firstId: number): boolean {
  return id >= firstId && id < firstId + CELL_CAPACITY
}
