/** Rules for `app/habitatges/<key>`: ownership, the counters and the photos. */
import type { Reader } from '@teulavista/datastore/server'
import { listingPath } from './appPaths.js'
import { isJpegBase64, isPhotoMap, isRecord } from './values.js'

const OWNER = 'id_usuari'
const VIEWS = 'num_visualitzacions'
const FAVOURITES = 'num_favorits'
const COUNTERS = [VIEWS, FAVOURITES] as const
const PHOTOS = 'imatges'

/** The owner's uid as stored in the listing, or null. */
export function ownerOf(reader: Reader, key: string): unknown {
  return reader(`${listingPath(key)}/${OWNER}`)
}

/**
 * Whether the listing is stored. Every listing written under these rules has an owner, so the
 * owner is read first and the whole listing (photos and all) only when there is none.
 */
function isStored(reader: Reader, key: string, owner: unknown): boolean {
  return owner !== null || reader(listingPath(key)) !== null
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

function isValidShape(rest: string[], after: unknown): boolean {
  const [field, photoKey, ...deeper] = rest
  if (field === undefined) {
    return after === null || !isRecord(after) || !(PHOTOS in after) || isPhotoMap(after[PHOTOS])
  }
  if (field === PHOTOS) {
    if (photoKey === undefined) return after === null || isPhotoMap(after)
    return deeper.length === 0 && (after === null || isJpegBase64(after))
  }
  // The owner and the counters are single values.
  return (
    photoKey === undefined || (field !== OWNER && !(COUNTERS as readonly string[]).includes(field))
  )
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

export function canWriteListing({
  uid,
  key,
  rest,
  before,
  after,
  data,
  newData,
}: ListingWrite): boolean {
  if (uid === null || !isValidShape(rest, after)) return false

  const oldOwner = ownerOf(data, key)
  const existed = isStored(data, key, oldOwner)
  if (existed && oldOwner !== uid) return false

  const newOwner = ownerOf(newData, key)
  const exists = isStored(newData, key, newOwner)
  if (!exists) return true
  // Created with the writer as owner, or kept with the same owner.
  if (newOwner !== uid) return false

  // Counters move only by increments; a new listing starts them at zero.
  return COUNTERS.every((counter) => {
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
}

export function canIncrementListing({ uid, key, rest, delta, data }: ListingIncrement): boolean {
  if (rest.length !== 1 || ownerOf(data, key) === null) return false
  if (rest[0] === VIEWS) return delta === 1
  if (rest[0] === FAVOURITES) return uid !== null && (delta === 1 || delta === -1)
  return false
}
