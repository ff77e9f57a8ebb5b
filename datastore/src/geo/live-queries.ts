/**
 * Live circle queries: each knows which keys it has reported inside, and turns the index's changes
 * into `entered`, `moved` and `exited` events for its owner.
 */
import type { EventMessage } from '../protocol.js'
import type { SessionPin } from '../sessionPin.js'
import { Circle, type LatLng } from './circle.js'
import type { GeoChange, GeoHit } from './geo-indexes.js'

export interface QueryOwner {
  send(message: EventMessage): void
}

export class LiveQuery {
  circle: Circle
  /**
   * The keys reported inside. Their locations are not kept: the index reports a change only when
   * a location really changed, so a change for a key inside is always a move.
   */
  readonly inside = new Set<string>()

  constructor(
    readonly owner: QueryOwner,
    readonly queryId: number,
    readonly index: string,
    center: LatLng,
    radiusKm: number,
    /** The session whose rights the query runs under, when started with `as`. */
    readonly pin?: SessionPin,
  ) {
    this.circle = new Circle(center, radiusKm)
  }

  /** Reports the keys now inside (`hits`) that were not, and the keys gone from it, then `ready`. */
  reportDifference(hits: readonly GeoHit[]): void {
    const { owner, queryId } = this
    const present = new Set<string>()
    for (const hit of hits) {
      present.add(hit.key)
      if (this.inside.has(hit.key)) continue
      this.inside.add(hit.key)
      owner.send({
        type: 'entered',
        queryId,
        key: hit.key,
        location: hit.location,
        distanceKm: hit.distanceKm,
      })
    }
    for (const key of [...this.inside]) {
      if (present.has(key)) continue
      this.inside.delete(key)
      owner.send({ type: 'exited', queryId, key })
    }
    owner.send({ type: 'ready', queryId })
  }

  /** Applies one change of the index to what this query has reported. */
  apply(change: GeoChange): void {
    const { owner, queryId } = this
    const { key, location } = change
    const distanceKm = location ? this.circle.distanceTo(location) : null
    if (distanceKm === null || !location) {
      if (this.inside.delete(key)) owner.send({ type: 'exited', queryId, key })
      return
    }
    if (this.inside.has(key)) {
      owner.send({ type: 'moved', queryId, key, location, distanceKm })
    } else {
      this.inside.add(key)
      owner.send({ type: 'entered', queryId, key, location, distanceKm })
    }
  }
}

/** Every live query, by index, so that a change reaches only the queries of its own index. */
export class LiveQueries {
  private readonly byIndex = new Map<string, Set<LiveQuery>>()

  add(query: LiveQuery): void {
    let set = this.byIndex.get(query.index)
    if (!set) this.byIndex.set(query.index, (set = new Set()))
    set.add(query)
  }

  remove(query: LiveQuery): void {
    this.byIndex.get(query.index)?.delete(query)
  }

  publish(changes: readonly GeoChange[]): void {
    for (const change of changes) {
      const queries = this.byIndex.get(change.index)
      if (!queries) continue
      for (const query of queries) query.apply(change)
    }
  }
}
