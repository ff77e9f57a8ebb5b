/**
 * Keeps the side tables of the configured geo indexes in step with the tree and answers circle
 * queries from them. An index path holds entries `<key>: { g: <geohash>, l: [lat, lng] }`; an entry
 * whose `l` is not a valid location is not in the side table.
 */
import type { GeoReads, GeoWrites } from '../storage/backend.js'
import { isBranch } from '../engine/values.js'
import { isPrefix, parsePath, type Segments } from '../paths.js'
import { Circle, isLatLng, type LatLng } from './circle.js'

/** An entry that appeared, moved (location) or went away (null); a rewrite in place is none. */
export interface GeoChange {
  index: string
  key: string
  location: LatLng | null
}

/** Receives an entry inside a query's circle, with its distance from the centre. */
export type GeoHitVisitor = (key: string, location: LatLng, distanceKm: number) => void

type ReadTree = (path: Segments) => Promise<unknown>

function entryLocation(value: unknown): LatLng | null {
  if (!isBranch(value)) return null
  const location = value.l
  return isLatLng(location) ? [location[0], location[1]] : null
}

export class GeoIndexes {
  private readonly indexes: { path: string; segments: string[] }[]

  constructor(paths: readonly string[]) {
    this.indexes = [...new Set(paths)].map((path) => ({ path, segments: parsePath(path) }))
  }

  has(index: string): boolean {
    return this.indexes.some((entry) => entry.path === index)
  }

  /** Creates missing side tables and fills new ones from the tree, in the transaction. */
  async open(tx: { geo: GeoWrites }, read: ReadTree): Promise<void> {
    const created = await tx.geo.prepareIndexes(this.indexes.map((entry) => entry.path))
    for (const index of this.indexes) {
      if (created.includes(index.path)) await this.resyncAll(tx.geo, index, read)
    }
  }

  /**
   * Brings the side tables up to date after a write at `written` (the tree already holds the new
   * values); gives what changed. Runs inside the write's transaction.
   */
  async sync(
    tx: { geo: GeoWrites },
    written: readonly Segments[],
    read: ReadTree,
  ): Promise<GeoChange[]> {
    const changes: GeoChange[] = []
    for (const index of this.indexes) {
      const keys = new Set<string>()
      let all = false
      for (const path of written) {
        if (isPrefix(path, index.segments)) {
          all = true
          break
        }
        if (isPrefix(index.segments, path)) keys.add(path[index.segments.length]!)
      }
      if (all) changes.push(...(await this.resyncAll(tx.geo, index, read)))
      else for (const key of keys) await this.resyncKey(tx.geo, index, key, read, changes)
    }
    return changes
  }

  private async resyncKey(
    geo: GeoWrites,
    index: { path: string; segments: string[] },
    key: string,
    read: ReadTree,
    changes: GeoChange[],
  ): Promise<void> {
    const now = entryLocation(await read([...index.segments, key]))
    const before = await geo.entry(index.path, key)
    if (!now) {
      if (before) {
        await geo.delete(index.path, key)
        changes.push({ index: index.path, key, location: null })
      }
      return
    }
    if (before && before.lat === now[0] && before.lng === now[1]) return
    await geo.put(index.path, { key, lat: now[0], lng: now[1] })
    changes.push({ index: index.path, key, location: now })
  }

  private async resyncAll(
    geo: GeoWrites,
    index: { path: string; segments: string[] },
    read: ReadTree,
  ): Promise<GeoChange[]> {
    const changes: GeoChange[] = []
    const tree = await read(index.segments)
    const now = new Map<string, LatLng>()
    if (isBranch(tree)) {
      for (const [key, value] of Object.entries(tree)) {
        const location = entryLocation(value)
        if (location) now.set(key, location)
      }
    }
    for (const row of await geo.entries(index.path)) {
      const location = now.get(row.key)
      if (!location) {
        await geo.delete(index.path, row.key)
        changes.push({ index: index.path, key: row.key, location: null })
      } else if (location[0] === row.lat && location[1] === row.lng) {
        now.delete(row.key)
      }
    }
    for (const [key, location] of now) {
      await geo.put(index.path, { key, lat: location[0], lng: location[1] })
      changes.push({ index: index.path, key, location })
    }
    return changes
  }

  /**
   * Calls `visit` for every entry of `index` inside the circle, once each, as the side table gives
   * them (in no particular order), so that the caller can pass them on before the last is read.
   */
  async scan(
    tx: { geo: GeoReads },
    index: string,
    circle: Circle,
    visit: GeoHitVisitor,
  ): Promise<void> {
    for (const box of circle.boxes) {
      await tx.geo.candidates(index, box, (key, lat, lng) => {
        const location: LatLng = [lat, lng]
        const distanceKm = circle.distanceTo(location)
        if (distanceKm !== null) visit(key, location, distanceKm)
      })
    }
  }
}
