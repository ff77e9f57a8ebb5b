/**
 * MBTiles files for tests, made with better-sqlite3 as the usual tools lay them out (`metadata`,
 * `tiles` with its unique index), and small real PNG pictures to put in them.
 */
import { crc32, deflateSync } from 'node:zlib'
import Database from 'better-sqlite3'

/** One row of the `tiles` table, in the file's own TMS order: row 0 is the southernmost. */
export interface TileRow {
  zoom_level: number
  tile_column: number
  tile_row: number
  tile_data: Buffer
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const typeAndData = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(typeAndData))
  return Buffer.concat([length, typeAndData, crc])
}

/** A valid PNG picture of `size` × `size` pixels, all of one colour (`[r, g, b]`). */
export function pngTileBytes([r, g, b]: [number, number, number], size = 4): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  // 8 bits per sample, truecolour, deflate, adaptive filtering, no interlace
  header.set([8, 2, 0, 0, 0], 8)
  // each scanline: filter type 0, then its pixels
  const line = Buffer.from([0, ...Array.from({ length: size }, () => [r, g, b]).flat()])
  const pixels = Buffer.concat(Array.from({ length: size }, () => line))
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** Writes an MBTiles file at `file` with this metadata (`format` and the rest) and these tiles. */
export function writeTileFile(
  file: string,
  metadata: Record<string, string>,
  tiles: readonly TileRow[],
): void {
  const db = new Database(file)
  try {
    db.exec(`
      CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `)
    const putMetadata = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)')
    const putTile = db.prepare(
      'INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (@zoom_level, @tile_column, @tile_row, @tile_data)',
    )
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) putMetadata.run(name, value)
      for (const tile of tiles) putTile.run(tile)
    })()
  } finally {
    db.close()
  }
}

/** Every tile of zooms 0 to `maxzoom`, each the same picture: a file that covers the whole world. */
export function wholeWorldTiles(maxzoom: number, picture: Buffer): TileRow[] {
  const rows: TileRow[] = []
  for (let z = 0; z <= maxzoom; z++) {
    for (let x = 0; x < 2 ** z; x++) {
      for (let y = 0; y < 2 ** z; y++) {
        rows.push({ zoom_level: z, tile_column: x, tile_row: y, tile_data: picture })
      }
    }
  }
  return rows
}
