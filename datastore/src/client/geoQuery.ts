/**
 * A live geo query. The server reports keys entering, moving inside and leaving a circle; this
 * side keeps the keys it has reported, so that
 * - a listener added late hears every key inside as `entered` (and `ready` if it came), and
 * - after a reconnect the query, subscribed afresh, reports only what really changed meanwhile:
 *   keys still inside stay silent (or give `moved` when their location changed), new ones give
 *   `entered`, and those missing when the server's first `ready` comes give `exited`.
 * The app hears one `ready` per start and per criteria change, however many sockets it took.
 */
import { decodeNumbers, NUMBERS_PER_KEY } from '../geo-points.js'
import type { EventMessage } from '../protocol.js'
import { ErrorCode } from '../protocol-constants.js'
import { StoreError } from '../errors.js'
import type { GeoQuery, GeoQueryCriteria, GeoQueryEvents, LatLng } from './types.js'
import {
  closedError,
  isConnectionLoss,
  type ClientConnection,
  type Subscription,
} from './clientConnection.js'
import { pathError } from './paths.js'
import { ListenerSet, type ErrorReporter } from './listeners.js'

interface Inside {
  location: LatLng
  distanceKm: number
}

type Listeners = { [E in keyof GeoQueryEvents]: ListenerSet<Parameters<GeoQueryEvents[E]>> }

export const MAX_RADIUS_KM = 20_000

/** Why criteria are refused, or null when they are acceptable. */
export function criteriaProblem(criteria: GeoQueryCriteria): string | null {
  const { center, radiusKm } = criteria
  if (!Array.isArray(center) || center.length !== 2) return 'the centre must be [lat, lng]'
  const [lat, lng] = center
  if (!Number.isFinite(lat) || lat < -90 || lat > 90) return 'the latitude must be within ±90'
  if (!Number.isFinite(lng) || lng < -180 || lng > 180) return 'the longitude must be within ±180'
  if (!Number.isFinite(radiusKm) || radiusKm < 0 || radiusKm > MAX_RADIUS_KM) {
    return `the radius must be between 0 and ${MAX_RADIUS_KM} km`
  }
  return null
}

const badCriteria = (problem: string | null) =>
  problem ? new StoreError(ErrorCode.BAD_VALUE, problem) : null

export class LiveGeoQuery implements GeoQuery, Subscription {
  private readonly id: number
  private current: GeoQueryCriteria
  private readonly listeners: Listeners
  private readonly inside = new Map<string, Inside>()
  /** The app has had `ready` for the current criteria. */
  private readyDelivered = false
  /** `ready`s still to come from the server on this socket (one per geoQuery and geoUpdate). */
  private readiesDue = 0
  /** Subscribed on the current socket. */
  private live = false
  private everSubscribed = false
  /** While re-subscribing after a reconnect: the keys the server has reported again so far. */
  private resync: Set<string> | null = null
  private ended = false

  constructor(
    private readonly connection: ClientConnection,
    private readonly index: string,
    criteria: GeoQueryCriteria,
    private readonly report: ErrorReporter,
  ) {
    this.id = connection.newSubscriptionId()
    this.current = { center: [criteria.center[0], criteria.center[1]], radiusKm: criteria.radiusKm }
    this.listeners = {
      entered: new ListenerSet(report),
      moved: new ListenerSet(report),
      exited: new ListenerSet(report),
      ready: new ListenerSet(report),
      error: new ListenerSet(report),
    }
    const problem = connection.closed
      ? closedError()
      : (pathError(index) ?? badCriteria(criteriaProblem(criteria)))
    if (problem) {
      // Later, so that listeners added right after the query is made hear it.
      queueMicrotask(() => this.fail(problem))
      return
    }
    connection.addSubscription(this.id, this)
  }

  get criteria(): GeoQueryCriteria {
    return {
      center: [this.current.center[0], this.current.center[1]],
      radiusKm: this.current.radiusKm,
    }
  }

  on<E extends keyof GeoQueryEvents>(event: E, listener: GeoQueryEvents[E]): () => void {
    const set = this.listeners[event] as unknown as ListenerSet<unknown[]>
    const remove = set.add(listener as (...args: unknown[]) => void)
    if (this.ended) return remove
    if (event === 'entered') {
      const entered = listener as GeoQueryEvents['entered']
      for (const [key, { location, distanceKm }] of [...this.inside]) {
        this.callOne(entered, key, [location[0], location[1]], distanceKm)
      }
    } else if (event === 'ready' && this.readyDelivered) {
      this.callOne(listener as GeoQueryEvents['ready'])
    }
    return remove
  }

  updateCriteria(criteria: Partial<GeoQueryCriteria>): void {
    if (this.ended) return
    const next: GeoQueryCriteria = {
      center: criteria.center ? [criteria.center[0], criteria.center[1]] : this.current.center,
      radiusKm: criteria.radiusKm ?? this.current.radiusKm,
    }
    const problem = criteriaProblem(next)
    if (problem) {
      queueMicrotask(() => this.emitError(new StoreError(ErrorCode.BAD_VALUE, problem)))
      return
    }
    this.current = next
    this.readyDelivered = false
    if (!this.live) return // the next subscription carries the new criteria
    this.readiesDue++
    this.connection
      .request(
        { op: 'geoUpdate', queryId: this.id, center: next.center, radiusKm: next.radiusKm },
        'control',
      )
      .catch((error: unknown) => {
        if (isConnectionLoss(error) || this.ended) return
        this.readiesDue = Math.max(0, this.readiesDue - 1)
        this.emitError(error as StoreError)
      })
  }

  cancel(): void {
    if (this.ended) return
    this.end()
    if (this.live && this.connection.ready) {
      this.connection.request({ op: 'geoCancel', queryId: this.id }, 'control').catch(() => {})
    }
    this.live = false
  }

  subscribe(): void {
    if (this.ended) return
    this.live = true
    this.readiesDue = 1
    if (this.everSubscribed) this.resync = new Set()
    this.everSubscribed = true
    const { center, radiusKm } = this.current
    this.connection
      .request({ op: 'geoQuery', index: this.index, queryId: this.id, center, radiusKm }, 'control')
      .catch((error: unknown) => {
        if (!isConnectionLoss(error)) this.fail(error as StoreError)
      })
  }

  dropped(): void {
    this.live = false
    this.readiesDue = 0
    this.resync = null
  }

  handle(event: EventMessage): void {
    if (this.ended) return
    switch (event.type) {
      case 'entered': {
        const { keys } = event
        const numbers = decodeNumbers(event.points)
        if (numbers.length !== keys.length * NUMBERS_PER_KEY) {
          throw new Error(`entered frame with ${keys.length} keys and ${numbers.length} numbers`)
        }
        for (let i = 0, at = 0; i < keys.length && !this.ended; i++, at += NUMBERS_PER_KEY) {
          this.entered(keys[i]!, [numbers[at]!, numbers[at + 1]!], numbers[at + 2]!)
        }
        return
      }
      case 'moved':
        this.inside.set(event.key, { location: event.location, distanceKm: event.distanceKm })
        return this.listeners.moved.emit(event.key, event.location, event.distanceKm)
      case 'exited':
        this.inside.delete(event.key)
        return this.listeners.exited.emit(event.key)
      case 'ready':
        return this.serverReady()
      case 'queryError':
        return this.fail(new StoreError(event.code, event.message))
    }
  }

  private entered(key: string, location: LatLng, distanceKm: number): void {
    const known = this.resync ? this.inside.get(key) : undefined
    this.inside.set(key, { location, distanceKm })
    if (this.resync) this.resync.add(key)
    if (!known) return this.listeners.entered.emit(key, location, distanceKm)
    if (known.location[0] !== location[0] || known.location[1] !== location[1]) {
      this.listeners.moved.emit(key, location, distanceKm)
    }
  }

  private serverReady(): void {
    if (this.resync) {
      const seen = this.resync
      this.resync = null
      for (const key of [...this.inside.keys()]) {
        if (seen.has(key)) continue
        this.inside.delete(key)
        this.listeners.exited.emit(key)
        if (this.ended) return
      }
    }
    this.readiesDue = Math.max(0, this.readiesDue - 1)
    if (this.readiesDue === 0 && !this.readyDelivered) {
      this.readyDelivered = true
      this.listeners.ready.emit()
    }
  }

  /** A refusal ends the query: the error is reported and nothing follows. */
  private fail(error: StoreError): void {
    if (this.ended) return
    this.emitError(error)
    this.end()
    this.live = false
  }

  private emitError(error: StoreError): void {
    if (this.listeners.error.size > 0) this.listeners.error.emit(error)
    else this.report(error)
  }

  private end(): void {
    this.ended = true
    this.connection.removeSubscription(this.id)
    for (const set of Object.values(this.listeners)) set.clear()
  }

  private callOne<A extends unknown[]>(listener: (...args: A) => void, ...args: A): void {
    try {
      listener(...args)
    } catch (error) {
      this.report(error)
    }
  }
}
