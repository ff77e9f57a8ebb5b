/**
 * The signed-in user's favourites as one set of listing keys, kept current by one watch of the
 * user's `favorits` set (keys only) from sign-in to sign-out, so that every heart on every card is
 * computed from it without a read of its own. A mark being written counts at once: it is pending
 * until the store settles the write, whose watch event has come by then.
 */
import { reactive } from 'vue'
import { favoritsPath } from '@teulavista/layout'
import { getStore } from './connection'
import { reportFailure } from './failures'

/** The keys the store holds for the user followed. */
const stored = reactive(new Set<string>())
/** Marks written and not yet settled: key → marked. */
const pending = reactive(new Map<string, boolean>())

interface Following {
  uid: string
  stop: () => void
  /** Settles at the first delivery (or the watch's failure, or the end of the following). */
  first: Promise<void>
}
let following: Following | null = null

function replaceStored(value: unknown): void {
  const keys =
    typeof value === 'object' && value !== null && !Array.isArray(value) ? Object.keys(value) : []
  const next = new Set(keys)
  for (const key of [...stored]) if (!next.has(key)) stored.delete(key)
  for (const key of next) stored.add(key)
}

/** Follows the favourites of `uid` (the user just signed in) until `stop`. */
function follow(uid: string): void {
  if (following?.uid === uid) return
  stop()
  let arrived: () => void = () => {}
  const first = new Promise<void>((resolve) => (arrived = resolve))
  const current: Following = { uid, stop: () => {}, first }
  following = current
  current.stop = getStore()
    .ref(favoritsPath(uid))
    .watch(
      (value) => {
        if (following !== current) return
        replaceStored(value)
        arrived()
      },
      (error) => {
        reportFailure(error, 'could not follow the favourites')
        arrived()
      },
      { shallow: true },
    )
  // The first value may have come before watch() returned, for a following already ended.
  if (following !== current) current.stop()
}

/** Ends the following and forgets the set (sign-out). */
function stop(): void {
  const current = following
  following = null
  current?.stop()
  stored.clear()
  pending.clear()
}

/** Whether the signed-in user marked the listing; false while nobody is signed in. */
function has(key: string): boolean {
  const mark = pending.get(key)
  return mark ?? stored.has(key)
}

/** The keys of the favourites, once the set has first been delivered; none while signed out. */
async function keys(): Promise<string[]> {
  await following?.first
  const all = new Set(stored)
  for (const [key, marked] of pending) {
    if (marked) all.add(key)
    else all.delete(key)
  }
  return [...all]
}

/**
 * Counts `marked` for `key` at once, until `written` settles. A refused write is reported, and the
 * heart falls back to what the store holds.
 */
function mark(key: string, marked: boolean, written: Promise<unknown>): void {
  pending.set(key, marked)
  written.then(
    () => {
      if (pending.get(key) === marked) pending.delete(key)
    },
    (error: unknown) => {
      if (pending.get(key) === marked) pending.delete(key)
      reportFailure(error, 'the store refused a favourite mark')
    },
  )
}

export const Favorits = { follow, stop, has, keys, mark }
