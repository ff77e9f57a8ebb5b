/** Rules for the entries of the two location indexes. */
import type { Reader } from '@teulavista/datastore/server'
import { listingPath, locationIndexPath, type ListingType } from './appPaths.js'
import { ownerOf } from './listing.js'
import { isLocationEntry } from './values.js'

export interface IndexEntryWrite {
  uid: string | null
  tipus: ListingType
  key: string
  rest: string[]
  after: unknown
  data: Reader
  newData: Reader
}

export function canWriteIndexEntry({
  uid,
  tipus,
  key,
  rest,
  after,
  data,
  newData,
}: IndexEntryWrite): boolean {
  if (uid === null) return false
  const entry = rest.length === 0 ? after : newData(`${locationIndexPath(tipus)}/${key}`)
  if (entry !== null && !isLocationEntry(entry)) return false

  // The owner is looked up on both sides, so that a listing and its entry can go in one update.
  if (ownerOf(data, key) === uid || ownerOf(newData, key) === uid) return true

  // An entry left behind by a listing that is gone may be cleared by any signed-in account.
  return entry === null && data(listingPath(key)) === null && newData(listingPath(key)) === null
}
