/**
 * A listing's photos as pictures need them, never with its fields: the first photo alone (what a
 * card shows until swiped), the photo keys (how many slides a carousel has) and one photo by its
 * key (the slide swiped to). First photos are kept for a bounded number of listings, by the
 * listing's `modification` time, which every edit of the photos renews: a card of an edited
 * listing reads its new first photo, while scrolling back to a card reads nothing.
 */
import { imatgePath, imatgesPath } from '@teulavista/layout'
import { getStore } from './connection'

/** How many listings' first photos are kept (about 30 KB each). */
export const MAX_FIRST_PHOTOS = 120

interface Kept {
  version: unknown
  photo: Promise<string | null>
}

const firstPhotos = new Map<string, Kept>()

function firstString(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null
  const [first] = Object.values(value as Record<string, unknown>)
  return typeof first === 'string' && first !== '' ? first : null
}

/**
 * The first photo of the listing in key order (Base64 JPEG), or null when it has none; read once
 * per listing and `version` (its `modification` time).
 */
function firstPhoto(key: string, version: unknown): Promise<string | null> {
  const kept = firstPhotos.get(key)
  if (kept && kept.version === version) {
    firstPhotos.delete(key)
    firstPhotos.set(key, kept)
    return kept.photo
  }
  const photo = getStore().ref(imatgesPath(key)).once({ limitToFirst: 1 }).then(firstString)
  const entry: Kept = { version, photo }
  firstPhotos.delete(key)
  firstPhotos.set(key, entry)
  // A failed read is not kept: the next card that needs it tries again.
  photo.catch(() => {
    if (firstPhotos.get(key) === entry) firstPhotos.delete(key)
  })
  while (firstPhotos.size > MAX_FIRST_PHOTOS) {
    const oldest = firstPhotos.keys().next().value as string
    firstPhotos.delete(oldest)
  }
  return photo
}

/** The listing's photo keys in key order (the store's order), without the photos. */
async function photoKeys(key: string): Promise<string[]> {
  const value = await getStore().ref(imatgesPath(key)).once({ shallow: true })
  if (typeof value !== 'object' || value === null) return []
  return Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** One photo (Base64 JPEG), or null when it is gone. */
async function photo(key: string, photoKey: string): Promise<string | null> {
  const value = await getStore().ref(imatgePath(key, photoKey)).once()
  return typeof value === 'string' && value !== '' ? value : null
}

/** Forgets every kept photo. */
function clear(): void {
  firstPhotos.clear()
}

export const Photos = { firstPhoto, photoKeys, photo, clear }
export type PhotoReader = typeof Photos
