/**
 * Whether the page's own server has map tiles: it says so at `/tiles/metadata.json`, with their
 * address, zooms, bounds and credit (HTML the server has already made safe). Asked once per page,
 * when the first built-in map is made; any map made later uses the same answer.
 *
 * No file there (404) means the build's tile address; so does no usable answer (no network, a
 * server too old to know the address, a shell that serves the app itself), which is reported too,
 * since the maps then lack the streets the server may have meant to give them.
 */

export const METADATA_PATH = '/tiles/metadata.json'
/** Past this the maps stop waiting for the server and use the build's tile address. */
export const ANSWER_TIMEOUT_MS = 5000
/** The deepest zoom a tile address may name, as the server has it. */
const MAX_TILE_ZOOM = 30

export interface ServerTiles {
  /** The tiles' address, with `{z}`, `{x}`, `{y}`, on the page's own server. */
  url: string
  /** The credit to show, as HTML. */
  attribution: string
  /** The least zoom of the file: the layer shows nothing further out. */
  minZoom: number
  /** The deepest zoom of the file: deeper zooms scale its tiles up. */
  maxNativeZoom: number
  /** South-west and north-east corners of what the file covers, when it says. */
  bounds: [[number, number], [number, number]] | null
}

class UnusableAnswer extends Error {
  override name = 'UnusableAnswer'
}

function zoomOf(value: unknown, what: string): number {
  if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > MAX_TILE_ZOOM) {
    throw new UnusableAnswer(`${what} is not a zoom from 0 to ${MAX_TILE_ZOOM}`)
  }
  return value as number
}

function boundsOf(value: unknown): ServerTiles['bounds'] {
  if (value === undefined) return null
  if (!Array.isArray(value) || value.length !== 4 || !value.every(Number.isFinite)) {
    throw new UnusableAnswer('bounds are not four numbers')
  }
  const [west, south, east, north] = value as [number, number, number, number]
  return [
    [south, west],
    [north, east],
  ]
}

/** The tile address of the answer, on the server at `origin`; a path is taken on that server. */
function templateOf(value: unknown, origin: string): string {
  const template = Array.isArray(value) ? (value[0] as unknown) : undefined
  if (typeof template !== 'string') throw new UnusableAnswer('tiles gives no address')
  // URL parsing would escape the placeholders' braces, so the address is joined as text
  if (template.startsWith('/') && !template.startsWith('//')) return `${origin}${template}`
  if (template.startsWith(`${origin}/`)) return template
  throw new UnusableAnswer('the tiles are not on this server')
}

function readAnswer(body: unknown, origin: string): ServerTiles {
  if (typeof body !== 'object' || body === null) throw new UnusableAnswer('not a JSON object')
  const answer = body as Record<string, unknown>
  const minZoom = zoomOf(answer.minzoom, 'minzoom')
  const maxNativeZoom = zoomOf(answer.maxzoom, 'maxzoom')
  if (minZoom > maxNativeZoom) throw new UnusableAnswer('minzoom is past maxzoom')
  const attribution = answer.attribution ?? ''
  if (typeof attribution !== 'string') throw new UnusableAnswer('attribution is not text')
  return {
    url: templateOf(answer.tiles, origin),
    attribution,
    minZoom,
    maxNativeZoom,
    bounds: boundsOf(answer.bounds),
  }
}

/**
 * Asks the server of `pageUrl` for its tiles; null when it has none or gives no usable answer,
 * the latter told to `onError`. Never rejects.
 */
export async function fetchServerTiles(
  pageUrl: string,
  onError: (error: unknown) => void,
): Promise<ServerTiles | null> {
  const metadataUrl = new URL(METADATA_PATH, pageUrl)
  const stop = new AbortController()
  const timer = setTimeout(() => stop.abort(), ANSWER_TIMEOUT_MS)
  try {
    const res = await fetch(metadataUrl, { signal: stop.signal })
    if (res.status === 404) return null
    if (!res.ok) throw new UnusableAnswer(`the server answered ${res.status}`)
    return readAnswer(await res.json(), metadataUrl.origin)
  } catch (error) {
    onError(new Error(`The server's map tiles cannot be used (${METADATA_PATH})`, { cause: error }))
    return null
  } finally {
    clearTimeout(timer)
  }
}

let discovery: Promise<ServerTiles | null> | null = null

/** The page's server's tiles, asked on the first call and the same answer for every later one. */
export function serverTiles(onError: (error: unknown) => void): Promise<ServerTiles | null> {
  discovery ??= fetchServerTiles(location.href, onError)
  return discovery
}
