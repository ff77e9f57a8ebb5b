/**
 * Live circle queries: each knows which keys it has reported inside, and turns the index's changes
 * into `entered`, `moved` and `exited` events for its owner.
 */
import { encodeNumbers, NUMBERS_PER_KEY } from '../geo-points.js'
import type { EnteredMessage, EventMessage } from '../protocol.js'
import type { SessionPin } from '../sessionPin.js'
import { Circle, type LatLng } from './circle.js'
import type { GeoChange, GeoHitVisitor } from './geo-indexes.js'

export interface QueryOwner {
  send(message: EventMessage): void
  /** Hands what was sent so far to the network now, instead of when the current task ends. */
  flush(): void
}

/**
 * Keys per `entered` frame of a report: the first frame is small, so that it leaves as soon as the
 * first keys are read and crosses a slow link in a few milliseconds (32 keys are about 2 KB, and
 * as many reads as a client issues at once); the later ones are larger, so that there are few.
 */
export const ENTERED_FRAME_KEYS = { first: 32, most: 2048 } as const

/** An `entered` frame of one key. */
function enteredOne(
  queryId: number,
  key: string,
  location: LatLng,
  distanceKm: number,
): EnteredMessage {
  const numbers = Float64Array.of(location[0], location[1], distanceKm)
  return { type: 'entered', queryId, keys: [key], points: encodeNumbers(numbers) }
}

/**
 * How long a report may run before the frames it has sent are handed to the network at once
 * rather than with its `ready`: a small report is over sooner, and leaves in one write.
 */
export const EARLY_FLUSH_MS = 1

/** Collects a report's keys into `entered` frames and sends each once it is full. */
class EnteredFrames {
  private keys: string[] = []
  /** Room for the first frame only, until a report proves larger. */
  private numbers = new Float64Array(ENTERED_FRAME_KEYS.first * NUMBERS_PER_KEY)
  private limit: number = ENTERED_FRAME_KEYS.first
  private readonly startedAt = performance.now()
  /** Frames were sent that still wait for the end of the task to leave. */
  private unflushed = false

  constructor(
    private readonly owner: QueryOwner,
    private readonly queryId: number,
  ) {}

  add(key: string, location: LatLng, distanceKm: number): void {
    if (this.unflushed && performance.now() - this.startedAt >= EARLY_FLUSH_MS) {
      // the scan goes on for a while: let the peer read what was sent meanwhile
      this.owner.flush()
      this.unflushed = false
    }
    const at = this.keys.length * NUMBERS_PER_KEY
    this.numbers[at] = location[0]
    this.numbers[at + 1] = location[1]
    this.numbers[at + 2] = distanceKm
    this.keys.push(key)
    if (this.keys.length < this.limit) return
    this.sendFrame()
    this.unflushed = true
    if (this.limit === ENTERED_FRAME_KEYS.first) {
      this.limit = ENTERED_FRAME_KEYS.most
      this.numbers = new Float64Array(ENTERED_FRAME_KEYS.most * NUMBERS_PER_KEY)
    }
  }

  /** Sends the keys not yet sent. */
  end(): void {
    this.sendFrame()
  }

  private sendFrame(): void {
    const { keys } = this
    if (keys.length === 0) return
    const points = encodeNumbers(this.numbers, keys.length * NUMBERS_PER_KEY)
    this.owner.send({ type: 'entered', queryId: this.queryId, keys, points })
    this.keys = []
  }
}

export class LiveQuery {
  circle: Circle
  /**
   * The keys reported inside, each with the location last reported. A change of the index for a
   * key inside is always a move (the index reports a change only when a location really
   * changed); the locations tell a key that moved while inside from one that stayed when a scan
   * is all there is to go by (after changes were missed).
   */
  readonly inside = new Map<string, LatLng>()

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

  /**
   * Reports the keys that `scan` finds inside and were not reported, as they come, and those it
   * finds elsewhere than where they were reported as moved, then the keys reported before that it
   * no longer finds, then `ready`.
   */
  async reportDifference(scan: (visit: GeoHitVisitor) => Promise<void>): Promise<void> {
    const { owner, queryId, inside } = this
    const frames = new EnteredFrames(owner, queryId)
    // with nothing reported yet, nothing can have gone
    const present = inside.size > 0 ? new Set<string>() : null
    await scan((key, location, distanceKm) => {
      present?.add(key)
      const held = inside.get(key)
      inside.set(key, location)
      if (!held) {
        frames.add(key, location, distanceKm)
      } else if (held[0] !== location[0] || held[1] !== location[1]) {
        owner.send({ type: 'moved', queryId, key, location, distanceKm })
      }
    })
    frames.end()
    if (present) {
      for (const key of [...inside.keys()]) {
        if (present.has(key)) continue
        inside.delete(key)
        owner.send({ type: 'exited', queryId, key })
      }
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
    const moved = this.inside.has(key)
    this.inside.set(key, location)
    if (moved) owner.send({ type: 'moved', queryId, key, location, distanceKm })
    else owner.send(enteredOne(queryId, key, location, distanceKm))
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
