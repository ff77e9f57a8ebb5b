/**
 * The raster formats an MBTiles file may hold and how each one's pictures begin, so that a tile is
 * sent with the type its bytes really have, whatever the file's metadata says.
 */

export type RasterFormat = 'png' | 'jpg' | 'webp'

export const CONTENT_TYPES: Readonly<Record<RasterFormat, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  webp: 'image/webp',
}

/** The names files use in their `format` metadata, for each format ("jpeg" is seen beside "jpg"). */
const FORMAT_NAMES: Readonly<Record<string, RasterFormat>> = {
  png: 'png',
  jpg: 'jpg',
  jpeg: 'jpg',
  webp: 'webp',
}

/** Vector tiles (Mapbox Vector Tile protobufs), which the app's built-in maps cannot draw. */
export const VECTOR_FORMAT = 'pbf'

/** The raster format of a `format` metadata value, or null for any other. */
export function rasterFormatNamed(name: string): RasterFormat | null {
  const key = name.trim().toLowerCase()
  return Object.hasOwn(FORMAT_NAMES, key) ? FORMAT_NAMES[key]! : null
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const JPEG_START = Buffer.from([0xff, 0xd8, 0xff])
const RIFF = Buffer.from('RIFF', 'latin1')
const WEBP = Buffer.from('WEBP', 'latin1')

/** The raster format that `bytes` begin as, or null for bytes that are no such picture. */
export function sniffRasterFormat(bytes: Uint8Array): RasterFormat | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (data.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png'
  if (data.subarray(0, 3).equals(JPEG_START)) return 'jpg'
  if (data.subarray(0, 4).equals(RIFF) && data.subarray(8, 12).equals(WEBP)) return 'webp'
  return null
}
