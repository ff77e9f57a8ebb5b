/**
 * The tree's paths under `app`: builders for every record and set, the index chosen by a listing's
 * type, and the reverse mapping from a path to the record it falls in.
 */
import { TIPUS, type Tipus } from './domains.js'
import { Refusal } from './refusal.js'

export const APP = 'app'
export const HABITATGES = 'app/habitatges'
export const USERS = 'app/users'
/** Field of a listing that holds its photos. */
export const IMATGES = 'imatges'

/** A key taken from outside (an address, a record) must name one child, never a deeper path. */
export function segment(key: unknown): string {
  if (typeof key !== 'string' || key === '' || key.includes('/')) {
    throw new Refusal(`not a key: ${JSON.stringify(key)}`)
  }
  return key
}

export const habitatgePath = (key: string) => `${HABITATGES}/${segment(key)}`
export const habitatgeFieldPath = (key: string, field: string) =>
  `${habitatgePath(key)}/${segment(field)}`
export const imatgesPath = (key: string) => `${habitatgePath(key)}/${IMATGES}`
export const imatgePath = (key: string, fotoKey: string) =>
  `${imatgesPath(key)}/${segment(fotoKey)}`

export const userPath = (uid: string) => `${USERS}/${segment(uid)}`
export const userFieldPath = (uid: string, field: string) => `${userPath(uid)}/${segment(field)}`
export const userHabitatgesPath = (uid: string) => `${userPath(uid)}/habitatges`
export const userHabitatgePath = (uid: string, key: string) =>
  `${userHabitatgesPath(uid)}/${segment(key)}`
export const favoritsPath = (uid: string) => `${userPath(uid)}/favorits`
export const favoritPath = (uid: string, key: string) => `${favoritsPath(uid)}/${segment(key)}`
export const lastLoginPath = (uid: string) => `${userPath(uid)}/lastLogin`
export const idiomaPath = (uid: string) => `${userPath(uid)}/idioma`

/** `venta` goes to the sale index; every other type, `lloguer` included, to the rent index. */
export function indexTipus(tipus: unknown): Tipus {
  return tipus === 'venta' ? 'venta' : 'lloguer'
}

export const indexPath = (tipus: unknown) =>
  `${APP}/tipus-habitatge/${indexTipus(tipus)}/localitzacions`
export const indexEntryPath = (tipus: unknown, key: string) => `${indexPath(tipus)}/${segment(key)}`

/** The two location indexes, one per type. */
export const INDEX_PATHS: readonly string[] = Object.freeze(TIPUS.map(indexPath))

/** The path, as the store's account removal reads it, of the removed account's own record. */
export const OWN_USER_PATH = `${USERS}/$uid`

/**
 * A path resolved against the layout. `rest` holds the keys below the record (empty when the path
 * is the record itself).
 */
export type AppPath =
  | { kind: 'user'; uid: string; rest: string[] }
  | { kind: 'listing'; key: string; rest: string[] }
  | { kind: 'indexEntry'; tipus: Tipus; key: string; rest: string[] }
  | { kind: 'other' }

const OTHER: AppPath = { kind: 'other' }

/** Which record a path (keys joined by `/`, as the store checked them) falls in. */
export function classifyPath(path: string): AppPath {
  const segments = path === '' ? [] : path.split('/')
  const [top, area, id, ...below] = segments
  if (top !== APP || id === undefined) return OTHER
  if (area === 'users') return { kind: 'user', uid: id, rest: below }
  if (area === 'habitatges') return { kind: 'listing', key: id, rest: below }
  const [section, key, ...rest] = below
  if (area === 'tipus-habitatge' && (TIPUS as readonly string[]).includes(id)) {
    if (section === 'localitzacions' && key) {
      return { kind: 'indexEntry', tipus: id as Tipus, key, rest }
    }
  }
  return OTHER
}

/** Saved searches, a private tree per account: `app/cerques/<uid>/<key>`. */
export const CERQUES = 'app/cerques'
export const cerquesPath = (uid: string) => `${CERQUES}/${segment(uid)}`
export const cercaDesadaPath = (uid: string, key: string) => `${cerquesPath(uid)}/${segment(key)}`
/** The listings of a saved search that its owner has not seen yet. */
export const novesPath = (uid: string, key: string) => `${cercaDesadaPath(uid, key)}/noves`
/**
 * What the server's alerts keep of each saved search (listings alerted, mails sent): read and
 * written by the server alone, so no rule lets anybody at it.
 */
export const AVISOS = 'app/avisos-cerques'
export const avisCercaPath = (uid: string, key: string) =>
  `${AVISOS}/${segment(uid)}/${segment(key)}`

/**
 * The index entries that appeared or moved and that the alerts have not handled yet, noted by the
 * store with each index write (`<AVISOS_CUA>/<index's position in INDEX_PATHS>/<key>`): server only.
 */
export const AVISOS_CUA = 'app/avisos-cua'

/** The removed account's saved searches, as the store's account removal reads the path. */
export const OWN_SAVED_SEARCHES_PATH = `${CERQUES}/$uid`

/** Whether a path lies in the saved searches' tree; gives the account and the keys below it. */
export function classifySavedSearchPath(
  path: string,
): { uid: string; key: string | undefined; rest: string[] } | null {
  const [top, area, uid, key, ...rest] = path === '' ? [] : path.split('/')
  if (top !== APP || area !== 'cerques' || uid === undefined) return null
  return { uid, key, rest }
}
