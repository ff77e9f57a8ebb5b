/**
 * Rules of the users' favourites. A mark names a stored listing, and a user holds at most
 * `BOUNDS.favouritesPerUser` of them. A listing's favourite count moves by one only in the request
 * that makes or removes the writer's own mark of that listing, and a mark of a stored listing is
 * made or removed only with that step of its count: either alone would let one account move the
 * count as far as it likes. A mark of a listing since deleted (deletions do not cascade) is removed
 * alone. Each check reads what the request names, and at most the writer's own set.
 */
import type { Reader } from '@teulavista/datastore/server'
import { favoritPath, favoritsPath, habitatgeFieldPath } from '@teulavista/layout'
import { BOUNDS, isRecord } from '@teulavista/layout/checks'
import { listingFacts } from './listing.js'

const FAVOURITES = 'favorits'
const COUNT = 'num_favorits'

type Step = 1 | -1

/** The marks of a stored set: the keys whose member is `true`. */
function marksOf(set: unknown): Set<string> {
  if (!isRecord(set)) return new Set()
  return new Set(Object.keys(set).filter((key) => set[key] === true))
}

/** The marks that a write at `rest` below a user record makes (+1) or removes (−1), by key. */
function markSteps(rest: string[], before: unknown, after: unknown): Map<string, Step> {
  const [field, member] = rest
  const setAt = (value: unknown): unknown => {
    if (field === undefined) return isRecord(value) ? value[FAVOURITES] : null
    if (member === undefined) return value
    return { [member]: value }
  }
  const steps = new Map<string, Step>()
  if (field !== undefined && field !== FAVOURITES) return steps
  const old = marksOf(setAt(before))
  const now = marksOf(setAt(after))
  for (const key of old) if (!now.has(key)) steps.set(key, -1)
  for (const key of now) if (!old.has(key)) steps.set(key, 1)
  return steps
}

/** The favourite count of `key` through `reader`; an absent count is 0. */
async function countOf(reader: Reader, key: string): Promise<number> {
  const value = await reader(habitatgeFieldPath(key, COUNT))
  return typeof value === 'number' ? value : 0
}

export interface MarksWrite {
  /** The account whose record is written, which is the writer's. */
  uid: string
  rest: string[]
  /** The write deletes what the writer's own account removal names. */
  accountRemoval: boolean
  before: unknown
  after: unknown
  data: Reader
  newData: Reader
}

/**
 * Per request, whether the writer's set holds at most its bound once the request is applied.
 * Keyed by the request's `newData` reader, which the store makes afresh for every request: an
 * update of many marks reads the set once. A request writes its writer's record alone.
 */
const withinBoundByRequest = new WeakMap<Reader, Promise<boolean>>()

function setWithinBound(uid: string, newData: Reader): Promise<boolean> {
  let within = withinBoundByRequest.get(newData)
  if (within === undefined) {
    within = newData(favoritsPath(uid)).then(
      (set) => !isRecord(set) || Object.keys(set).length <= BOUNDS.favouritesPerUser,
    )
    withinBoundByRequest.set(newData, within)
  }
  return within
}

/**
 * Whether a write below a user record keeps its favourites to the rules: a mark it makes names a
 * listing stored before and after the request, comes with +1 of that listing's count, and leaves
 * the set within its bound; a mark it removes of a listing still stored comes with −1. A whole set
 * (or record) written holds its bound by its value's domain; a mark written alone is counted with
 * the set it joins. An account's removal takes its marks away without touching the counts: the
 * account cannot mark again.
 */
export async function marksFollowRules(write: MarksWrite): Promise<boolean> {
  const { uid, rest, before, after, data, newData, accountRemoval } = write
  if (accountRemoval) return true
  const steps = markSteps(rest, before, after)
  const markedAlone = rest.length > 1 && steps.get(rest[1]!) === 1
  if (markedAlone && !(await setWithinBound(uid, newData))) return false
  for (const [key, step] of steps) {
    const { existed, exists } = await listingFacts(data, newData, key)
    const stored = existed && exists
    if (!stored) {
      if (step === 1) return false
      continue
    }
    if ((await countOf(newData, key)) - (await countOf(data, key)) !== step) return false
  }
  return true
}

/**
 * Whether a step of the favourite count of `key` goes with the writer's own mark of it: +1 when the
 * request makes the mark (absent before, `true` after), −1 when it removes a mark that was there.
 */
export async function stepFollowsOwnMark(
  uid: string | null,
  key: string,
  delta: number,
  data: Reader,
  newData: Reader,
): Promise<boolean> {
  if (uid === null) return false
  const mark = favoritPath(uid, key)
  if (delta === 1) return (await data(mark)) === null && (await newData(mark)) === true
  if (delta === -1) return (await data(mark)) === true && (await newData(mark)) === null
  return false
}
