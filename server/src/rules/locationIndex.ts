/** Rules for the entries of the two location indexes. */
import type { Reader } from '@teulavista/datastore/server'
import { indexEntryPath, type Tipus } from '@teulavista/layout'
import { isLocationEntry } from '@teulavista/layout/checks'
import { indexOfListing, listingFacts, noEntryBesides } from './listing.js'

export interface IndexEntryWrite {
  uid: string | null
  tipus: Tipus
  key: string
  rest: string[]
  after: unknown
  data: Reader
  newData: Reader
}

export async function canWriteIndexEntry({
  uid,
  tipus,
  key,
  rest,
  after,
  data,
  newData,
}: IndexEntryWrite): Promise<boolean> {
  if (uid === null) return false
  const entry = rest.length === 0 ? after : await newData(indexEntryPath(tipus, key))
  if (entry !== null && !isLocationEntry(entry)) return false

  // The owner is looked up on both sides, so that a listing and its entry can go in one update.
  const { oldOwner, newOwner, existed, exists } = await listingFacts(data, newData, key)
  if (entry !== null) {
    return newOwner === uid && exists && (await isInItsIndex(tipus, key, newData))
  }
  if (oldOwner === uid || newOwner === uid) return true

  // An entry left behind by a listing that is gone may be cleared by any signed-in account.
  return entry === null && !existed && !exists
}

/**
 * Whether an entry in the index of `tipus` is where the listing's type puts it, and in that index
 * alone, as the listing will be after the request: a search by type finds each listing once.
 */
async function isInItsIndex(tipus: Tipus, key: string, newData: Reader): Promise<boolean> {
  return (await indexOfListing(newData, key)) === tipus && noEntryBesides(tipus, key, newData)
}
