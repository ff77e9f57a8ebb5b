/**
 * Reads an OpenStreetMap PBF extract block by block with osm-pbf-parser-node, in passes: each
 * pass streams the file once and hands the caller the decoded elements of every block it asks
 * for. The first pass notes which blocks hold nodes, ways or relations, so that later passes
 * inflate only the blocks of the kind they want. The file's first bytes are checked before
 * anything is read, so a file that is not an extract is refused at once with a clear reason.
 */
import { createReadStream } from 'node:fs'
import { open, stat } from 'node:fs/promises'
import { Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { inflateSync } from 'node:zlib'
import { OSMTransform, parse, type OSMOptions } from 'osm-pbf-parser-node'

export interface OsmNode {
  type: 'node'
  id: number
  lat: number
  lon: number
  tags?: Record<string, string>
}
export interface OsmWay {
  type: 'way'
  id: number
  refs: number[]
  tags?: Record<string, string>
}
export interface OsmRelation {
  type: 'relation'
  id: number
  members: { type: 'node' | 'way' | 'relation'; ref: number; role: string }[]
  tags?: Record<string, string>
}
export type OsmElement = OsmNode | OsmWay | OsmRelation

export class NotAnExtractError extends Error {
  override name = 'NotAnExtractError'
}

/** A block's kinds, as bits: blocks written by osmium hold one kind each. */
const KIND_BITS = { node: 1, way: 2, relation: 4 } as const
export type ElementKind = keyof typeof KIND_BITS

/** The head of every PBF file: a 4-byte length, then a BlobHeader whose type is "OSMHeader". */
const HEADER_TYPE = Buffer.from('OSMHeader')
const MAX_HEADER_LENGTH = 64 * 1024

/** Throws NotAnExtractError unless the file opens as an OSM PBF file does. */
export async function checkExtract(path: string): Promise<number> {
  let size: number
  try {
    const info = await stat(path)
    if (!info.isFile()) throw new NotAnExtractError(`${path} is not a file`)
    size = info.size
  } catch (error) {
    if (error instanceof NotAnExtractError) throw error
    throw new NotAnExtractError(`${path} cannot be read: ${(error as Error).message}`)
  }
  const file = await open(path, 'r')
  try {
    const head = Buffer.alloc(6 + HEADER_TYPE.length)
    const { bytesRead } = await file.read(head, 0, head.length, 0)
    const length = head.readUInt32BE(0)
    // BlobHeader field 1 (type, a string): key 0x0a, then its length, then "OSMHeader"
    const isExtract =
      bytesRead === head.length &&
      length > 0 &&
      length <= MAX_HEADER_LENGTH &&
      head[4] === 0x0a &&
      head[5] === HEADER_TYPE.length &&
      head.subarray(6).equals(HEADER_TYPE)
    if (!isExtract) {
      throw new NotAnExtractError(
        `${path} is not an OpenStreetMap PBF extract (.osm.pbf): it does not begin with an OSMHeader block`,
      )
    }
  } finally {
    await file.close()
  }
  return size
}

export interface PassOptions {
  /** Which tags to decode per kind; the elements of other kinds get none. */
  withTags: { node: string[] | boolean; way: string[] | boolean; relation: string[] | boolean }
  /** The kinds this pass needs; blocks known to hold none of them are not inflated. */
  kinds: readonly ElementKind[]
  /** Called with the elements of each block, in file order. */
  onElements(elements: OsmElement[]): void
  /** Called with how many bytes of the file have been read. */
  onProgress(bytesRead: number): void
}

export interface ExtractReader {
  readonly size: number
  /** Streams the file once; resolves when every block has been handed over. */
  pass(options: PassOptions): Promise<void>
}

export async function openExtract(path: string): Promise<ExtractReader> {
  const size = await checkExtract(path)
  /** Per block, the kinds it holds: unknown (undefined) until a pass has decoded it. */
  const blockKinds: number[] = []

  async function pass(options: PassOptions): Promise<void> {
    const wanted = options.kinds.reduce((bits, kind) => bits | KIND_BITS[kind], 0)
    // `parse` reads the tag filter from the top of its options object, not from `withTags`
    // as OSMTransform does (it hands the whole object to its own filter reader)
    const parseOptions = { ...options.withTags, withInfo: false } as unknown as OSMOptions
    let bytesRead = 0
    let block = 0
    const source = createReadStream(path, { highWaterMark: 1 << 20 })
    source.on('data', (chunk) => {
      bytesRead += chunk.length
      options.onProgress(bytesRead)
    })
    const sink = new Writable({
      objectMode: true,
      write(chunk: Buffer | unknown[], _encoding, next) {
        try {
          // the header block comes as an array of one header; the data blocks raw
          if (!Buffer.isBuffer(chunk)) return next()
          const index = block++
          const known = blockKinds[index]
          if (known !== undefined && (known & wanted) === 0) return next()
          const elements = parse(inflateSync(chunk), parseOptions) as OsmElement[]
          let kinds = 0
          for (const element of elements) kinds |= KIND_BITS[element.type]
          blockKinds[index] = kinds
          if ((kinds & wanted) !== 0) options.onElements(elements)
          next()
        } catch (error) {
          next(error as Error)
        }
      },
    })
    try {
      await pipeline(source, new OSMTransform({ writeRaw: true }), sink)
    } catch (error) {
      if (error instanceof Error && /input (format|sequence) error/.test(error.message)) {
        throw new NotAnExtractError(`${path} is damaged or cut short: ${error.message}`)
      }
      throw error
    }
  }

  return { size, pass }
}
