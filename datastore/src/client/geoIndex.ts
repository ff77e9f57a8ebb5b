/*
 * Stores locations under an index path as geohash entries and opens live circle queries over the
 * same path. Writes check the key first, then go through a single ref at the index path, so they
 * resolve or reject as ordinary sets and removes do. Queries bypass that ref and work directly on
 * the shared connection.
 */
import { geohashForLocation } from 'geofire-common'
import { ErrorCode } from '../protocol-constants.js'
import { StoreError } from '../errors.js'
import type { GeoIndex, GeoQuery, GeoQueryCriteria, LatLng, Ref, WriteOptions } from './types.js'
import { LiveGeoQuery } from './geoQuery.js'
import { keyProblem } from '../paths.js'
import { StoreRef, type RefContext } from './ref.js'

/** Precision of the geohash stored in an index entry. */
export const GEOHASH_LENGTH = 10

/** The entry an index holds for a key: the layout that geohash libraries use. */
export function geoEntry(location: LatLng): { g: string; l: LatLng } {
  // Copied, so the entry does not share the caller's array.
  const l: LatLng = [location[0], location[1]]
  return { g: geohashForLocation(l, GEOHASH_LENGTH), l }
}

export class StoreGeoIndex implements GeoIndex {
  private readonly ref: Ref

  constructor(
    private readonly context: RefContext,
    readonly path: string,
  ) {
    this.ref = new StoreRef(context, path)
  }

  put(key: string, location: LatLng, options?: WriteOptions): Promise<void> {
    // Must come before child(), which joins text with '/': a key of 'a/b' would otherwise address
    // a node two levels below the index.
    const refused = this.keyRefusal(key)
    if (refused) return refused
    let entry: { g: string; l: LatLng }
    // A location that cannot be hashed throws here; the catch turns that into a rejected promise,
    // so callers handle one kind of failure.
    try {
      entry = geoEntry(location)
    } catch (error) {
      return Promise.reject(new StoreError(ErrorCode.BAD_VALUE, (error as Error).message))
    }
    return this.ref.child(key).set(entry, options)
  }

  remove(key: string, options?: WriteOptions): Promise<void> {
    return this.keyRefusal(key) ?? this.ref.child(key).remove(options)
  }

  query(criteria: GeoQueryCriteria): GeoQuery {
    return new LiveGeoQuery(this.context.connection, this.path, criteria, this.context.report)
  }

  /** An entry's key is one key, never a path. */
  private keyRefusal(key: string): Promise<never> | null {
    const problem = keyProblem(key)
    return problem ? Promise.reject(new StoreError(ErrorCode.BAD_PATH, problem)) : null
  }
}
