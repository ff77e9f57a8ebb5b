/**
 * A listing's photos as pictures need them, never with its fields: the first photo alone (what a
 * card shows until swiped), the photo keys (how many slides a carousel has) and one photo by its
 * key (the slide swiped to). First photos and photo keys are kept for a bounded number of
 * listings, by the listing's `modification` time, which every edit of the photos renews: a card of
 * an edited listing reads its new first photo, while scrolling back to a card reads nothing.
 */
import { imatgePath, imatgesPath } from '@teulavista/layout'
import { getStore } from './connection'

/** How many listings' first photos are kept (about 30 KB each). */
export const MAX_FIRST_PHOTOS = 120
/** How many listings' photo keys are kept (a few dozen bytes each). */
export const MAX_PHOTO_KEY_LISTS = 2000

interface Kept<T> {
  version: unknown
  value: Promise<T>
}

/** Reads kept by listing key and version, the least recently used going first beyond `max`. */
function keptReads<T>(max: number, read: (key: string) => Promise<T>) {
  const kept = new Map<string, Kept<T>>()
  return {
    get(key: string, version: unknown): Promise<T> {
      const found = kept.get(key)
      kept.delete(key)
      if (found && found.version === version) {
        kept.set(key, found)
        return found.value
      }
      const entry: Kept<T> = { version, value: read(key) }
      kept.set(key, entry)
      // A failed read is not kept: the next card that needs it tries again.
      entry.value.catch(() => {
        if (kept.get(key) === entry) kept.delete(key)
      })
      while (kept.size > max) kept.delete(kept.keys().next().value as string)
      return entry.value
    },
    clear: () => kept.clear(),
  }
}

function firstString(value: unknown): string | null {
  if (typeof value !== 'object' || value === null) return null
  const [first] = Object.values(value as Record<string, unknown>)
  return typeof first === 'string' && first !== '' ? first : null
}

const firstPhotos = keptReads(MAX_FIRST_PHOTOS, (key) =>
  getStore().ref(imatgesPath(key)).once({ limitToFirst: 1 }).then(firstString),
)

const photoKeyLists = keptReads(MAX_PHOTO_KEY_LISTS, async (key) => {
  const value = await getStore().ref(imatgesPath(key)).once({ shallow: true })
  if (typeof value !== 'object' || value === null) return []
  return Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
})

/**
 * The first photo of the listing in key order (Base64 JPEG), or null when it has none; read once
 * per listing and `version` (its `modification` time).
 */
function firstPhoto(key: string, version: unknown): Promise<string | null> {
  return firstPhotos.get(key, version)
}

/**
 * The listing's photo keys in key order (the store's order), without the photos; read once per
 * listing and version, so that a card scrolled back into a list reads nothing.
 */
function photoKeys(key: string, version: unknown): Promise<string[]> {
  return photoKeyLists.get(key, version)
}

/** One photo (Base64 JPEG), or null when it is gone. */
async function photo(key: string, photoKey: string): Promise<string | null> {
  const value = await getStore().ref(imatgePath(key, photoKey)).once()
  return typeof value === 'string' && value !== '' ? value : null
}

/** Forgets every kept photo. */
function clear(): void {
  firstPhotos.clear()
  photoKeyLists.clear()
}

export const Photos = { firstPhoto, photoKeys, photo, clear }
export type PhotoReader = typeof Photos
