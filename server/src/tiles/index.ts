/**
 * The server's map tiles: the MBTiles file the operator gives (or `tiles.mbtiles` in the data
 * folder), opened and checked at start, and the HTTP handler that serves it under `/tiles`.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { openTileSet, type TileSet } from './tileSet.js'

export { createTilesHandler, TILES_PATH, TILE_TEMPLATE } from './tilesHttp.js'
export { openTileSet, TilesFileError, MAX_TILE_ZOOM } from './tileSet.js'
export type { TileSet, TileSetInfo } from './tileSet.js'
export { safeAttribution } from './attribution.js'

/** The file looked for in the data folder when no tiles file is given. */
export const DEFAULT_TILES_NAME = 'tiles.mbtiles'
export const TILES_FILE_SETTING = 'TILES_FILE (--tiles-file)'

/**
 * The tile set of `tilesFile`, or else of `tiles.mbtiles` in `dataDir` when there is one; null
 * when neither. Throws a TilesFileError, naming the setting, for a file that cannot be served.
 */
export function openConfiguredTiles(
  tilesFile: string | undefined,
  dataDir: string,
): TileSet | null {
  if (tilesFile !== undefined) return openTileSet(tilesFile, TILES_FILE_SETTING)
  const inDataDir = join(dataDir, DEFAULT_TILES_NAME)
  if (!existsSync(inDataDir)) return null
  return openTileSet(inDataDir, `${DEFAULT_TILES_NAME} in the data folder (DATA_DIR, --data-dir)`)
}
