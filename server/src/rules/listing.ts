/** Rules for `app/habitatges/<key>`: ownership, the value of every field, the counters, photos. */
import type { Reader } from '@teulavista/datastore/server'
import {
  COMPTADORS,
  habitatgeFieldPath,
  habitatgePath,
  IMATGES,
  indexEntryPath,
  indexTipus,
  TIPUS,
  type Tipus,
} from '@teulavista/layout'
import {
  isJpegBase64,
  isKnownListingField,
  isListingField,
  isListingRecord,
  isListingWithinBounds,
  isPhotoMap,
  isRecord,
} from '@teulavista/layout/checks'

import { stepFollowsOwnMark } from './favourites.js'

const OWNER = 'id_usuari'

/** The owner's uid as stored in the listing, or null. */
export function ownerOf(reader: Reader, key: string): Promise<unknown> {
  return reader(habitatgeFieldPath(key, OWNER))
}

/** What the rules need to know of one listing, before and after one request. */
interface ListingFacts {
  oldOwner: unknown
  existed: boolean
  newOwner: unknown
  exists: boolean
}

/**
 * Facts per listing key, per request: an update is checked child path by child path, and each
 * check would otherwise look the same listing up again. Keyed by the request's `newData` reader,
 * which the store makes afresh for every request.
 */
const factsByRequest = new WeakMap<Reader, Map<string, Promise<ListingFacts>>>()

/**
 * Whether the listing is stored, through `reader`. Every listing written under these rules has an
 * owner, so the owner is read first and the whole listing (photos and all) only when there is none.
 */
async function isStored(reader: Reader, key: string, owner: unknown): Promise<boolean> {
  return owner !== null || (await reader(habitatgePath(key))) !== null
}

/** The facts of one listing, read once per request (the promise is kept, so checks share it). */
export function listingFacts(data: Reader, newData: Reader, key: string): Promise<ListingFacts> {
  let byKey = factsByRequest.get(newData)
  if (!byKey) factsByRequest.set(newData, (byKey = new Map()))
  let facts = byKey.get(key)
  if (!facts) {
    facts = readFacts(data, newData, key)
    byKey.set(key, facts)
  }
  return facts
}

async function readFacts(data: Reader, newData: Reader, key: string): Promise<ListingFacts> {
  const oldOwner = await ownerOf(data, key)
  const newOwner = await ownerOf(newData, key)
  return {
    oldOwner,
    existed: await isStored(data, key, oldOwner),
    newOwner,
    exists: await isStored(newData, key, newOwner),
  }
}

/** Per request and listing key, whether the listing as it will be stays within its bounds. */
const boundsByRequest = new WeakMap<Reader, Map<string, Promise<boolean>>>()

/**
 * Whether the listing after the request holds at most its number of photos and bytes. Read once per
 * request and listing, and only for writes that reach its photos: every other field has its bound.
 */
function staysWithinBounds(newData: Reader, key: string): Promise<boolean> {
  let byKey = boundsByRequest.get(newData)
  if (!byKey) boundsByRequest.set(newData, (byKey = new Map()))
  let within = byKey.get(key)
  if (within === undefined) {
    within = newData(habitatgePath(key)).then(isListingWithinBounds)
    byKey.set(key, within)
  }
  return within
}

const TIPUS_FIELD = 'tipus'

/** The index that the listing's type puts its entry in, as the listing will be after the request. */
export async function indexOfListing(newData: Reader, key: string): Promise<Tipus> {
  return indexTipus(await newData(habitatgeFieldPath(key, TIPUS_FIELD)))
}

/** Whether, after the request, the listing has no index entry in any index but that of `tipus`. */
export async function noEntryBesides(tipus: Tipus, key: string, newData: Reader): Promise<boolean> {
  for (const other of TIPUS) {
    if (other !== tipus && (await newData(indexEntryPath(other, key))) !== null) return false
  }
  return true
}

/**
 * Whether no index entry of the listing lies in an index other than the one of its type, after the
 * request: a change of type must move the entry first or in the same update.
 */
async function keepsEntryInItsIndex(newData: Reader, key: string): Promise<boolean> {
  return noEntryBesides(await indexOfListing(newData, key), key, newData)
}

function valueAt(value: unknown, field: string): unknown {
  return isRecord(value) ? (value[field] ?? null) : null
}

/** The value of `field` within the subtree written at `rest`, or undefined when it lies outside. */
function fieldWithin(rest: string[], value: unknown, field: string): unknown {
  if (rest.length === 0) return valueAt(value, field)
  if (rest[0] === field && rest.length === 1) return value
  return undefined
}

/**
 * Whether `after` may be stored at `rest` below a listing: known fields only, each within its
 * domain; every field is one value except the photo map. Null deletes.
 */
function isValidValue(rest: string[], after: unknown): boolean {
  const [field, photoKey, ...deeper] = rest
  if (field === undefined) return after === null || isListingRecord(after)
  if (field === IMATGES) {
    if (photoKey === undefined) return after === null || isPhotoMap(after)
    return deeper.length === 0 && (after === null || isJpegBase64(after))
  }
  if (photoKey !== undefined) return false
  return after === null ? isKnownListingField(field) : isListingField(field, after)
}

export interface ListingWrite {
  uid: string | null
  key: string
  rest: string[]
  before: unknown
  after: unknown
  data: Reader
  newData: Reader
}

export async function canWriteListing({
  uid,
  key,
  rest,
  before,
  after,
  data,
  newData,
}: ListingWrite): Promise<boolean> {
  if (uid === null || !isValidValue(rest, after)) return false

  const { oldOwner, existed, newOwner, exists } = await listingFacts(data, newData, key)
  if (existed && oldOwner !== uid) return false
  if (!exists) return true
  // Created with the writer as owner, or kept with the same owner.
  if (newOwner !== uid) return false
  const [field] = rest
  if ((field === undefined || field === IMATGES) && !(await staysWithinBounds(newData, key))) {
    return false
  }
  if (
    (field === undefined || field === TIPUS_FIELD) &&
    !(await keepsEntryInItsIndex(newData, key))
  ) {
    return false
  }

  // Counters move only by increments; a new listing starts them at zero.
  return COMPTADORS.every((counter) => {
    const afterValue = fieldWithin(rest, after, counter)
    if (afterValue === undefined) return true
    if (!existed) return afterValue === null || afterValue === 0
    return afterValue === fieldWithin(rest, before, counter)
  })
}

export interface ListingIncrement {
  uid: string | null
  key: string
  rest: string[]
  delta: number
  data: Reader
  newData: Reader
}

export async function canIncrementListing({
  uid,
  key,
  rest,
  delta,
  data,
  newData,
}: ListingIncrement): Promise<boolean> {
  if (rest.length !== 1 || (await ownerOf(data, key)) === null) return false
  if (rest[0] === 'num_visualitzacions') return delta === 1
  if (rest[0] === 'num_favorits') return stepFollowsOwnMark(uid, key, delta, data, newData)
  return false
}
