/**
 * Rules that tie a listing's favourite count to its users' marks: the count moves by one only in
 * the request that makes or removes the writer's own mark of that listing, and a mark of a stored
 * listing is made or removed only with that step of its count. Either alone would let one account
 * move the count as far as it likes.
 */
import type { Reader } from '@teulavista/datastore/server'
import { favoritPath, habitatgeFieldPath } from '@teulavista/layout'
import { isRecord } from '@teulavista/layout/checks'
import { ownerOf } from './listing.js'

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
function countOf(reader: Reader, key: string): number {
  const value = reader(habitatgeFieldPath(key, COUNT))
  return typeof value === 'number' ? value : 0
}

export interface MarksWrite {
  rest: string[]
  /** The write deletes what the writer's own account removal names. */
  accountRemoval: boolean
  before: unknown
  after: unknown
  data: Reader
  newData: Reader
}

/**
 * Whether every mark that a write below a user record makes or removes, of a listing stored before
 * and after the request, comes with its count moved by that step in the same request. An account's
 * removal takes its marks away without touching the counts: the account cannot mark again.
 */
export function countsFollowMarks(write: MarksWrite): boolean {
  const { rest, before, after, data, newData, accountRemoval } = write
  if (accountRemoval) return true
  for (const [key, step] of markSteps(rest, before, after)) {
    if (ownerOf(data, key) === null || ownerOf(newData, key) === null) continue
    if (countOf(newData, key) - countOf(data, key) !== step) return false
  }
  return true
}

/**
 * Whether a step of the favourite count of `key` goes with the writer's own mark of it: +1 when the
 * request makes the mark (absent before, `true` after), −1 when it removes a mark that was there.
 */
export function stepFollowsOwnMark(
  uid: string | null,
  key: string,
  delta: number,
  data: Reader,
  newData: Reader,
): boolean {
  if (uid === null) return false
  const mark = favoritPath(uid, key)
  if (delta === 1) return data(mark) === null && newData(mark) === true
  if (delta === -1) return data(mark) === true && newData(mark) === null
  return false
}
