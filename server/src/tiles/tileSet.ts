/**
 * An MBTiles file opened for reading: a SQLite database of `metadata(name, value)` and
 * `tiles(zoom_level, tile_column, tile_row, tile_data)`, rows in TMS order (row 0 at the south).
 * It is checked when opened, so that a file the maps cannot use stops the server at its start
 * rather than leaving every map blank: it must be SQLite, have both tables, hold raster tiles and
 * at least one of them.
 */
import { statSync } from 'node:fs'
import Database from 'better-sqlite3'
import { safeAttribution } from './attribution.js'
import {
  rasterFormatNamed,
  sniffRasterFormat,
  VECTOR_FORMAT,
  type RasterFormat,
} from './tileFormats.js'

/** The deepest zoom a tile address may name: 2^30 tiles a side is past any map's detail. */
export const MAX_TILE_ZOOM = 30

/** A tile file that the server cannot serve; the message names the setting that gave it. */
export class TilesFileError extends Error {
  override name = 'TilesFileError'
}

/** What the file says of itself, as the metadata endpoint gives it. */
export interface TileSetInfo {
  name: string | null
  format: RasterFormat
  minzoom: number
  maxzoom: number
  /** West, south, east, north, in degrees. */
  bounds: [number, number, number, number] | null
  /** Longitude, latitude and zoom. */
  center: [number, number, number] | null
  /** HTML made safe for the page (`safeAttribution`); empty when the file gives none. */
  attribution: string
}

export interface TileSet {
  readonly file: string
  readonly info: TileSetInfo
  /** The stored bytes of tile z/x/y (x from the west, y from the north), or null when absent. */
  tile(z: number, x: number, y: number): Buffer | null
  close(): void
}

function numbers(text: string | undefined, count: number): number[] | null {
  if (text === undefined) return null
  const parts = text.split(',').map((part) => Number(part.trim()))
  return parts.length === count && parts.every(Number.isFinite) ? parts : null
}

function zoomOf(text: string | undefined): number | null {
  if (text === undefined || !/^\s*\d{1,2}\s*$/.test(text)) return null
  const zoom = Number(text)
  return zoom <= MAX_TILE_ZOOM ? zoom : null
}

function boundsOf(text: string | undefined): TileSetInfo['bounds'] {
  const parts = numbers(text, 4)
  if (!parts) return null
  const [west, south, east, north] = parts as [number, number, number, number]
  const inRange =
    [west, east].every((lng) => Math.abs(lng) <= 180) &&
    [south, north].every((lat) => Math.abs(lat) <= 90)
  return inRange && south < north ? [west, south, east, north] : null
}

function centerOf(text: string | undefined, minzoom: number): TileSetInfo['center'] {
  const parts = numbers(text, 3) ?? numbers(text, 2)
  if (!parts) return null
  const [lng, lat, zoom = minzoom] = parts as [number, number, number?]
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90 || !Number.isInteger(zoom)) return null
  return [lng, lat, zoom]
}

/** The database's tables (or views, as some tools write `tiles`) among those MBTiles needs. */
function missingTables(db: Database.Database): string[] {
  const present = new Set(
    db
      .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'view')")
      .pluck()
      .all() as string[],
  )
  return ['metadata', 'tiles'].filter((table) => !present.has(table))
}

/**
 * Opens `file` read-only and checks it; `setting` names where it came from (such as
 * `TILES_FILE (--tiles-file)`) for the messages of the TilesFileError thrown when it is not usable.
 */
export function openTileSet(file: string, setting: string): TileSet {
  const refuse = (problem: string) => new TilesFileError(`${setting}: ${file} ${problem}`)
  let isFile: boolean
  try {
    isFile = statSync(file).isFile()
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code
    throw refuse(code === 'ENOENT' ? 'does not exist' : `cannot be read (${code ?? String(error)})`)
  }
  if (!isFile) throw refuse('is not a file')

  let db: Database.Database
  try {
    db = new Database(file, { readonly: true, fileMustExist: true })
  } catch (error) {
    throw refuse(`cannot be opened: ${(error as Error).message}`)
  }
  try {
    return checkedTileSet(db, file, refuse)
  } catch (error) {
    db.close()
    throw error
  }
}

function checkedTileSet(
  db: Database.Database,
  file: string,
  refuse: (problem: string) => TilesFileError,
): TileSet {
  let missing: string[]
  try {
    missing = missingTables(db)
  } catch (error) {
    const code = (error as { code?: string }).code
    if (code === 'SQLITE_NOTADB') throw refuse('is not a SQLite database, as MBTiles files are')
    throw refuse(`cannot be read: ${(error as Error).message}`)
  }
  if (missing.length > 0) {
    throw refuse(`is not an MBTiles file: it has no ${missing.join(' or ')} table`)
  }

  let tileRow: Database.Statement<[number, number, number], unknown>
  let metadata: Map<string, string>
  let firstTile: unknown
  let zooms: { least: number | null; most: number | null }
  try {
    tileRow = db
      .prepare(
        'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
      )
      .pluck()
    const rows = db.prepare('SELECT name, value FROM metadata').all() as {
      name: unknown
      value: unknown
    }[]
    metadata = new Map(
      rows
        .filter((row) => typeof row.name === 'string' && row.value !== null)
        .map((row) => [(row.name as string).toLowerCase(), String(row.value)]),
    )
    firstTile = db.prepare('SELECT tile_data FROM tiles LIMIT 1').pluck().get()
    zooms = db
      .prepare('SELECT MIN(zoom_level) AS least, MAX(zoom_level) AS most FROM tiles')
      .get() as { least: number | null; most: number | null }
  } catch (error) {
    throw refuse(`is not an MBTiles file: ${(error as Error).message}`)
  }

  const formatName = metadata.get('format')
  if (formatName?.trim().toLowerCase() === VECTOR_FORMAT) {
    throw refuse(
      "holds vector tiles (format pbf), which the app's maps cannot draw: give a raster MBTiles file (png, jpg or webp)",
    )
  }
  if (firstTile === undefined || zooms.least === null || zooms.most === null) {
    throw refuse('holds no tiles')
  }
  // Files of the first MBTiles versions say no format; their tiles tell it.
  const format =
    formatName === undefined
      ? Buffer.isBuffer(firstTile)
        ? sniffRasterFormat(firstTile)
        : null
      : rasterFormatNamed(formatName)
  if (format === null) {
    throw refuse(
      formatName === undefined
        ? 'says no format, and its tiles are not PNG, JPEG or WebP pictures'
        : `holds tiles of format "${formatName}", not png, jpg or webp`,
    )
  }

  const minzoom = zoomOf(metadata.get('minzoom')) ?? Math.max(0, zooms.least)
  const maxzoom = zoomOf(metadata.get('maxzoom')) ?? Math.min(MAX_TILE_ZOOM, zooms.most)
  const info: TileSetInfo = {
    name: metadata.get('name') ?? null,
    format,
    minzoom: Math.min(minzoom, maxzoom),
    maxzoom,
    bounds: boundsOf(metadata.get('bounds')),
    center: centerOf(metadata.get('center'), minzoom),
    attribution: safeAttribution(metadata.get('attribution') ?? ''),
  }

  return {
    file,
    info,
    tile(z, x, y) {
      // MBTiles counts rows from the south, tile addresses from the north
      const data = tileRow.get(z, x, 2 ** z - 1 - y)
      if (data === undefined || data === null) return null
      return Buffer.isBuffer(data) ? data : Buffer.from(String(data))
    },
    close: () => db.close(),
  }
}
