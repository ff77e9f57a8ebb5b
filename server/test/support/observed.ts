/**
 * What a store client hears, kept for tests that wait on it: a watch's values in order, and a
 * live geo query's keys inside its circle, built from its events, with every event that does not
 * fit what the query had said before (a key entering twice, leaving without having entered).
 * Waiting is on the events themselves, never on a clock; the test's timeout bounds it.
 */
import type { GeoQuery, GeoQueryCriteria, Store } from '@teulavista/datastore/client'

/** Things that happened, in order, with a way to wait until enough of them have. */
export class Observed<T> {
  readonly items: T[] = []
  private waiters: { check: () => boolean; resolve: () => void }[] = []

  push = (item: T): void => {
    this.items.push(item)
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.check()) return true
      waiter.resolve()
      return false
    })
  }

  /** Resolves once `condition` holds for the items so far (at once if it already does). */
  until(condition: (items: T[]) => boolean): Promise<T[]> {
    return new Promise((resolve) => {
      const check = () => condition(this.items)
      if (check()) resolve(this.items)
      else this.waiters.push({ check, resolve: () => resolve(this.items) })
    })
  }

  get last(): T | undefined {
    return this.items.at(-1)
  }
}

/** Every value a watch of `path` reports, once its first one has come; errors end the test. */
export async function watchValues(store: Store, path: string): Promise<Observed<unknown>> {
  const values = new Observed<unknown>()
  store.ref(path).watch(values.push, (error) => values.push(new Error(error.message)))
  await values.until((items) => items.length > 0)
  return values
}

/** The keys of a JSON object (a set as the store keeps one), or none. */
export function keysOf(value: unknown): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value).sort() : []
}

/** A live geo query seen from the app's side: which keys are inside, and what did not fit. */
export class LiveArea {
  /** Keys inside the circle as the query has told them, with their last location. */
  readonly inside = new Map<string, [number, number]>()
  /** Events that contradict what the query told before; none is expected. */
  readonly misfits: string[] = []
  readonly events = new Observed<string>()
  readonly query: GeoQuery

  constructor(store: Store, index: string, criteria: GeoQueryCriteria) {
    this.query = store.geo(index).query(criteria)
    this.query.on('entered', (key, location) => {
      if (this.inside.has(key)) this.misfits.push(`entered ${key} again`)
      this.inside.set(key, location)
      this.events.push(`entered ${key}`)
    })
    this.query.on('moved', (key, location) => {
      if (!this.inside.has(key)) this.misfits.push(`moved ${key} while outside`)
      this.inside.set(key, location)
      this.events.push(`moved ${key}`)
    })
    this.query.on('exited', (key) => {
      if (!this.inside.delete(key)) this.misfits.push(`exited ${key} while outside`)
      this.events.push(`exited ${key}`)
    })
    this.query.on('ready', () => this.events.push('ready'))
    this.query.on('error', (error) => this.misfits.push(`error ${error.code}: ${error.message}`))
  }

  ready(): Promise<unknown> {
    return this.events.until((items) => items.includes('ready'))
  }

  /** Resolves once the keys inside are exactly `keys`. */
  holds(keys: readonly string[]): Promise<unknown> {
    const wanted = [...keys].sort().join(',')
    return this.events.until(() => this.keys().join(',') === wanted)
  }

  keys(): string[] {
    return [...this.inside.keys()].sort()
  }
}

/** Resolves once the client's connection has dropped and come back. */
export function reconnected(store: Store): Promise<void> {
  return new Promise((resolve) => {
    let dropped = !store.connected
    const stop = store.onConnectionChange((connected) => {
      if (!connected) dropped = true
      else if (dropped) {
        stop()
        resolve()
      }
    })
  })
}
