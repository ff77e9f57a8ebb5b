/**
 * The listings read while the app runs, by key: one reactive record per listing holding its fields
 * (everything but `CAMPS_NO_TARGETA`), shared by reference by every screen that shows it, so that a
 * change heard once shows on the list, the map, the comparison table and any detail card alike.
 *
 * A screen holds the listings it shows (`hold`, then `release`). While a listing is held, one watch
 * of its fields keeps the record current; the watch lingers a while after the last release, so that
 * a search run again (the filter sheet's Apply) or a screen shown again finds its records current
 * without reading them again. A record nobody holds stays for reuse among a bounded number of
 * others, and is brought up to date by the watch of the next hold before it is given out.
 */
import { reactive } from 'vue'
import {
  CAMPS_NO_DESATS,
  CAMPS_NO_TARGETA,
  habitatgePath,
  type HabitatgeLlegit,
} from '@teulavista/layout'
import { getStore } from './connection'
import { reportFailure } from './failures'
import { Refusal } from './refusal'

/** How long a watch goes on after its listing's last release. */
export const LINGER_MS = 20_000
/** How many records nobody holds are kept for reuse. */
export const MAX_UNHELD = 500

/** A screen's hold on one listing. */
export interface ListingHold {
  /**
   * The shared record once its fields are current; null when no listing has that key. Rejects
   * when the store refused the read.
   */
  readonly loaded: Promise<HabitatgeLlegit | null>
  /** Ends this hold; a second call does nothing. */
  release(): void
}

export interface HoldOptions {
  /** Called when the listing is deleted while held. */
  onGone?: () => void
  /** A record a screen already shows for this key: it becomes the shared one if none is kept. */
  record?: HabitatgeLlegit
}

interface Entry {
  key: string
  record: HabitatgeLlegit
  holds: number
  goneListeners: Set<() => void>
  /** The fields watch, while one runs. */
  stop: (() => void) | null
  /** Settles when the running watch has delivered (or failed); null while none runs. */
  current: Promise<HabitatgeLlegit | null> | null
  lingering: ReturnType<typeof setTimeout> | null
}

/** Every entry, in the order of last use: the first unheld ones are the first to go. */
const FIELDS_KEPT = new Set<string>([...CAMPS_NO_DESATS, ...CAMPS_NO_TARGETA])

/** Brings the record to `value` in place: screens follow their fields through Vue's reactivity. */
function merge(record: HabitatgeLlegit, value: Record<string, unknown>): void {
  const target = record as unknown as Record<string, unknown>
  for (const [field, v] of Object.entries(value)) {
    if (target[field] !== v) target[field] = v
  }
  for (const field of Object.keys(target)) {
    if (!(field in value) && !FIELDS_KEPT.has(field)) delete target[field]
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export interface ListingCacheOptions {
  lingerMs?: number
  maxUnheld?: number
}

/** A cache of its own: the app has one (`Listings`); tests make others with short times. */
export function createListingCache(options: ListingCacheOptions = {}) {
  const lingerMs = options.lingerMs ?? LINGER_MS
  const maxUnheld = options.maxUnheld ?? MAX_UNHELD
  /** Every entry, in the order of last use: the first unheld ones are the first to go. */
  const entries = new Map<string, Entry>()

  function stopWatch(entry: Entry): void {
    entry.stop?.()
    entry.stop = null
    entry.current = null
    if (entry.lingering !== null) clearTimeout(entry.lingering)
    entry.lingering = null
  }

  function forget(entry: Entry): void {
    stopWatch(entry)
    if (entries.get(entry.key) === entry) entries.delete(entry.key)
  }

  function startWatch(entry: Entry): Promise<HabitatgeLlegit | null> {
    let settle: (outcome: HabitatgeLlegit | null | Error) => void = () => {}
    const current = new Promise<HabitatgeLlegit | null>((resolve, reject) => {
      settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome))
    })
    // Every hold handles the outcome; this keeps a failure nobody waits for from going unhandled.
    current.catch(() => {})
    entry.current = current
    let stopped = false
    const stop = getStore()
      .ref(habitatgePath(entry.key))
      .watch(
        (value) => {
          if (stopped) return
          if (!isRecord(value)) {
            settle(null)
            const listeners = [...entry.goneListeners]
            forget(entry)
            listeners.forEach((gone) => gone())
            return
          }
          merge(entry.record, value)
          settle(entry.record)
        },
        (error) => {
          if (stopped) return
          reportFailure(error, `could not follow the listing ${entry.key}`)
          settle(error)
          forget(entry)
        },
        { omit: [...CAMPS_NO_TARGETA] },
      )
    entry.stop = () => {
      stopped = true
      stop()
    }
    return current
  }

  /** Drops the oldest records that nobody holds beyond the bound. */
  function trim(): void {
    let unheld = 0
    for (const entry of entries.values()) if (entry.holds === 0) unheld += 1
    for (const entry of entries.values()) {
      if (unheld <= maxUnheld) break
      if (entry.holds > 0 || entry.stop) continue
      forget(entry)
      unheld -= 1
    }
  }

  function releaseOne(entry: Entry): void {
    entry.holds -= 1
    if (entry.holds > 0 || !entry.stop) return
    entry.lingering = setTimeout(() => {
      entry.lingering = null
      if (entry.holds === 0) {
        stopWatch(entry)
        trim()
      }
    }, lingerMs)
    // In Node (tests, tools) a lingering watch must not keep the process alive.
    ;(entry.lingering as { unref?: () => void }).unref?.()
  }

  /** Holds the listing `key` for a screen that shows it, following its fields until released. */
  function hold(key: string, options: HoldOptions = {}): ListingHold {
    let entry = entries.get(key)
    if (!entry) {
      const record = options.record ?? (reactive({ key }) as HabitatgeLlegit)
      entry = {
        key,
        record,
        holds: 0,
        goneListeners: new Set(),
        stop: null,
        current: null,
        lingering: null,
      }
    }
    // Last used goes last: the map's order is the order of use.
    entries.delete(key)
    entries.set(key, entry)
    entry.holds += 1
    if (entry.lingering !== null) {
      clearTimeout(entry.lingering)
      entry.lingering = null
    }
    const loaded = entry.current ?? startWatch(entry)
    const onGone = options.onGone
    if (onGone) entry.goneListeners.add(onGone)
    const held = entry
    let released = false
    return {
      loaded,
      release() {
        if (released) return
        released = true
        if (onGone) held.goneListeners.delete(onGone)
        if (entries.get(held.key) === held) releaseOne(held)
      },
    }
  }

  /** Holds `key` until its fields are read, then releases it: for one look at a listing. */
  async function read(key: string): Promise<HabitatgeLlegit> {
    const held = hold(key)
    try {
      const record = await held.loaded
      if (!record) throw new Refusal(`no listing ${key}`)
      return record
    } finally {
      held.release()
    }
  }

  /** The record kept for `key`, if any, current or not: for tests and measurements. */
  function kept(key: string): HabitatgeLlegit | undefined {
    return entries.get(key)?.record
  }

  /** Forgets every record and ends every watch. */
  function clear(): void {
    for (const entry of [...entries.values()]) forget(entry)
  }

  return { hold, read, kept, clear }
}

export type ListingCache = ReturnType<typeof createListingCache>

export const Listings: ListingCache = createListingCache()
