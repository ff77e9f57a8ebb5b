/** Where each kind of record lives in the app's tree, and how a path maps onto them. */

export const LISTINGS = 'app/habitatges'
export const USERS = 'app/users'
export const LISTING_TYPES = ['venta', 'lloguer'] as const
export type ListingType = (typeof LISTING_TYPES)[number]

export function locationIndexPath(tipus: ListingType): string {
  return `app/tipus-habitatge/${tipus}/localitzacions`
}

/** The two geo indexes, one per listing type. */
export const GEO_INDEXES: readonly string[] = LISTING_TYPES.map(locationIndexPath)

export function listingPath(key: string): string {
  return `${LISTINGS}/${key}`
}

export function userPath(uid: string): string {
  return `${USERS}/${uid}`
}

/**
 * A path resolved against the app's layout. `rest` holds the segments below the record (empty when
 * the path is the record itself).
 */
export type AppPath =
  | { kind: 'user'; uid: string; rest: string[] }
  | { kind: 'listing'; key: string; rest: string[] }
  | { kind: 'indexEntry'; tipus: ListingType; key: string; rest: string[] }
  | { kind: 'other' }

const OTHER: AppPath = { kind: 'other' }

function isListingType(value: string | undefined): value is ListingType {
  return (LISTING_TYPES as readonly string[]).includes(value ?? '')
}

export function classifyPath(path: string): AppPath {
  const segments = path === '' ? [] : path.split('/')
  const [top, area, id, ...below] = segments
  if (top !== 'app' || id === undefined) return OTHER
  if (area === 'users') return { kind: 'user', uid: id, rest: below }
  if (area === 'habitatges') return { kind: 'listing', key: id, rest: below }
  const [section, key, ...rest] = below
  if (area === 'tipus-habitatge' && isListingType(id) && section === 'localitzacions' && key) {
    return { kind: 'indexEntry', tipus: id, key, rest }
  }
  return OTHER
}
