/**
 * Map tiles over HTTP, from the server's MBTiles file: `GET|HEAD /tiles/{z}/{x}/{y}` (with an
 * optional picture extension) and `/tiles/metadata.json`, which tells the app whether this server
 * has tiles and which. Every request under `/tiles` is answered here, so none of them reaches the
 * app's files; and an address names a tile only by three numbers given to a prepared statement,
 * so none can reach any other file either.
 */
import { createHash } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { readRequestTarget } from '@teulavista/datastore/server'
import type { Logger } from '../logger.js'
import { CONTENT_TYPES, sniffRasterFormat } from './tileFormats.js'
import { MAX_TILE_ZOOM, type TileSet } from './tileSet.js'

export const TILES_PATH = '/tiles'
export const METADATA_NAME = 'metadata.json'
/** The tiles' address as the metadata gives it, relative to this server. */
export const TILE_TEMPLATE = `${TILES_PATH}/{z}/{x}/{y}`

/**
 * The file does not change while the server runs (it is read when the server starts), but an
 * operator may replace it and restart: a day is long enough to spare the server and short enough
 * for a new map to arrive; the ETag lets caches check cheaply after that.
 */
const CACHE_TILE = 'public, max-age=86400'
/** A tile that is absent stays so in this file; it is looked up again sooner, for a new file. */
const CACHE_MISSING_TILE = 'public, max-age=3600'
/** The app asks once per page load; it must learn of a file added or removed at a restart. */
const CACHE_METADATA = 'no-cache'

/** A picture extension that a tile address may end with; the tile's type comes from its bytes. */
const EXTENSION = /\.(?:png|jpe?g|webp)$/i
const WHOLE_NUMBER = /^\d{1,10}$/

function isUnderTiles(path: string): boolean {
  return path === TILES_PATH || path.startsWith(`${TILES_PATH}/`)
}

/**
 * The path of the target as the client sent it, before URL parsing drops its dot segments and
 * turns its backslashes into slashes, for either form of target Node hands over.
 */
function pathAsSent(target: string): string {
  const path = target.startsWith('/') ? target : /^https?:\/\/[^/?#]*(\/[^?#]*)?/i.exec(target)?.[1]
  return (path ?? '').split(/[?#]/, 1)[0]!
}

function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  const body = `${text}\n`
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    'Cache-Control': 'no-store',
    ...headers,
  })
  res.end(req.method === 'HEAD' ? undefined : body)
}

/** Whether the request's If-None-Match names `etag` (compared weakly, as RFC 9110 says for it). */
function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match']
  if (header === undefined) return false
  return header
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === '*' || tag === etag)
}

/** The coordinates of a tile address's three segments, or the reason they are not a tile's. */
function readCoordinates(segments: string[]): [number, number, number] | string {
  const [zText, xText, yText] = [segments[0]!, segments[1]!, segments[2]!.replace(EXTENSION, '')]
  if (![zText, xText, yText].every((text) => WHOLE_NUMBER.test(text))) {
    return 'z, x and y must be whole numbers, as in /tiles/12/2072/1522'
  }
  const [z, x, y] = [Number(zText), Number(xText), Number(yText)]
  if (z > MAX_TILE_ZOOM) return `z must be at most ${MAX_TILE_ZOOM}`
  if (x >= 2 ** z || y >= 2 ** z) return `x and y must be less than 2^z (${2 ** z} at zoom ${z})`
  return [z, x, y]
}

/**
 * A request handler for the tiles of `tileSet` (null: this server has none, and everything under
 * `/tiles` is a 404). It answers, and gives true, for every request under `/tiles`, including one
 * whose path only reaches elsewhere through dot segments; other requests, and those whose target
 * cannot be read, it leaves alone and gives false.
 */
export function createTilesHandler(tileSet: TileSet | null, logger: Logger) {
  const metadata =
    tileSet &&
    JSON.stringify({
      tilejson: '3.0.0',
      name: tileSet.info.name,
      tiles: [TILE_TEMPLATE],
      minzoom: tileSet.info.minzoom,
      maxzoom: tileSet.info.maxzoom,
      ...(tileSet.info.bounds && { bounds: tileSet.info.bounds }),
      ...(tileSet.info.center && { center: tileSet.info.center }),
      format: tileSet.info.format,
      attribution: tileSet.info.attribution,
    })
  // A file whose tiles are not what it says is reported once, not on every tile of every map.
  const reported = new Set<string>()
  const reportOnce = (problem: string, fields: Record<string, unknown>) => {
    if (reported.has(problem)) return
    reported.add(problem)
    logger.warn(problem, { ...fields, file: tileSet?.file, note: 'reported once' })
  }

  return function handleTiles(req: IncomingMessage, res: ServerResponse): boolean {
    // a target that cannot be read is the caller's to refuse
    const target = readRequestTarget(req)
    if (!target.ok) return false
    const sent = pathAsSent(req.url ?? '')
    if (!isUnderTiles(target.pathname) && !isUnderTiles(sent)) return false
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendText(req, res, 405, 'Only GET and HEAD are allowed', { Allow: 'GET, HEAD' })
      return true
    }
    if (sent !== target.pathname) {
      sendText(
        req,
        res,
        400,
        'A tile address holds no dot segments, backslashes or characters to escape',
      )
      return true
    }
    if (tileSet === null || metadata === null) {
      sendText(req, res, 404, 'This server has no map tiles')
      return true
    }
    const segments = target.pathname.slice(TILES_PATH.length + 1).split('/')
    if (segments.length === 1 && segments[0] === METADATA_NAME) {
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': String(Buffer.byteLength(metadata)),
        'Cache-Control': CACHE_METADATA,
      })
      res.end(req.method === 'HEAD' ? undefined : metadata)
      return true
    }
    if (segments.length !== 3) {
      sendText(req, res, 404, 'Not found: tiles are at /tiles/{z}/{x}/{y}')
      return true
    }
    const coordinates = readCoordinates(segments)
    if (typeof coordinates === 'string') {
      sendText(req, res, 400, coordinates)
      return true
    }
    const [z, x, y] = coordinates
    const data = tileSet.tile(z, x, y)
    if (data === null) {
      sendText(req, res, 404, 'No such tile', { 'Cache-Control': CACHE_MISSING_TILE })
      return true
    }
    const format = sniffRasterFormat(data)
    if (format === null) {
      reportOnce('a tile of the tiles file is not a PNG, JPEG or WebP picture', { z, x, y })
      sendText(req, res, 500, 'The tile is not a picture')
      return true
    }
    if (format !== tileSet.info.format) {
      reportOnce('a tile of the tiles file is not of the format its metadata gives', {
        z,
        x,
        y,
        format: tileSet.info.format,
        actual: format,
      })
    }
    const headers = {
      'Cache-Control': CACHE_TILE,
      ETag: `"${createHash('sha1').update(data).digest('base64url')}"`,
    }
    if (notModified(req, headers.ETag)) {
      res.writeHead(304, headers)
      res.end()
      return true
    }
    res.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[format],
      'Content-Length': String(data.length),
    })
    res.end(req.method === 'HEAD' ? undefined : data)
    return true
  }
}
