/** Builders of the store paths under `app`. Every key is checked to be one path segment. */
import type { Tipus } from './model'
import { Refusal } from './refusal'

export const HABITATGES = 'app/habitatges'
export const USERS = 'app/users'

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
export const imatgesPath = (key: string) => `${habitatgePath(key)}/imatges`
export const imatgePath = (key: string, fotoKey: string) =>
  `${imatgesPath(key)}/${segment(fotoKey)}`

export const userPath = (uid: string) => `${USERS}/${segment(uid)}`
export const userHabitatgesPath = (uid: string) => `${userPath(uid)}/habitatges`
export const userHabitatgePath = (uid: string, key: string) =>
  `${userHabitatgesPath(uid)}/${segment(key)}`
export const favoritPath = (uid: string, key: string) => `${userPath(uid)}/favorits/${segment(key)}`
export const lastLoginPath = (uid: string) => `${userPath(uid)}/lastLogin`
export const idiomaPath = (uid: string) => `${userPath(uid)}/idioma`

/** `venta` goes to the sale index; every other type, `lloguer` included, to the rent index. */
export function indexTipus(tipus: unknown): Tipus {
  return tipus === 'venta' ? 'venta' : 'lloguer'
}

export const indexPath = (tipus: unknown) =>
  `app/tipus-habitatge/${indexTipus(tipus)}/localitzacions`
export const indexEntryPath = (tipus: unknown, key: string) => `${indexPath(tipus)}/${segment(key)}`

/** The path, as the store's account removal reads it, of the removed account's own record. */
export const OWN_USER_PATH = `${USERS}/$uid`
