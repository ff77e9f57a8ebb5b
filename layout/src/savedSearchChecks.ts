/**
 * Checks of a saved search's fields: the type among the listing types, the radius among the
 * search's radii, the centre a real point, bounds finite and within the listing fields' own,
 * the name of bounded length.
 */
import { RADIS_CERCA, TIPUS } from './domains.js'
import { FLAGS_CARACTERISTIQUES } from './matching.js'
import type { CercaDesada } from './model.js'
import {
  amountUpTo,
  BOUNDS,
  isBoolean,
  isKeySet,
  isLatitude,
  isLongitude,
  isRecord,
  isTime,
  oneOf,
  textUpTo,
  type Check,
} from './checks.js'

/** Characters of a saved search's name. */
export const NOM_CERCA_MAX = 100

const finite =
  (check: Check): Check =>
  (value) =>
    Number.isFinite(value) && check(value)

const flags = Object.fromEntries(
  Object.keys(FLAGS_CARACTERISTIQUES).map((flag) => [flag, isBoolean]),
) as Record<keyof typeof FLAGS_CARACTERISTIQUES, Check>

export const SAVED_SEARCH_FIELDS: Readonly<Record<keyof CercaDesada, Check>> = Object.freeze({
  nom: textUpTo(NOM_CERCA_MAX, 1),
  tipusCerca: oneOf(...TIPUS),
  direccio: textUpTo(BOUNDS.address),
  lat: finite(isLatitude),
  lng: finite(isLongitude),
  radi: oneOf(...RADIS_CERCA),
  avisos: isBoolean,
  creada: isTime,
  noves: isKeySet,
  maxPreu: finite(amountUpTo(BOUNDS.price)),
  minPreu: finite(amountUpTo(BOUNDS.price)),
  minHab: finite(amountUpTo(BOUNDS.rooms)),
  maxHab: finite(amountUpTo(BOUNDS.rooms)),
  minLav: finite(amountUpTo(BOUNDS.rooms)),
  maxLav: finite(amountUpTo(BOUNDS.rooms)),
  minSup: finite(amountUpTo(BOUNDS.surface)),
  maxSup: finite(amountUpTo(BOUNDS.surface)),
  estat_habitatge: oneOf(1, 2, 3, 4, 5, 6, 99),
  ...flags,
})

/** Fields a whole saved search must have: the rest may be left out. */
const REQUIRED = ['nom', 'tipusCerca', 'lat', 'lng', 'radi', 'avisos'] as const

export const isSavedSearchField = (field: string, value: unknown): boolean =>
  Object.hasOwn(SAVED_SEARCH_FIELDS, field) &&
  SAVED_SEARCH_FIELDS[field as keyof CercaDesada](value)

export const isKnownSavedSearchField = (field: string): boolean =>
  Object.hasOwn(SAVED_SEARCH_FIELDS, field)

/** A whole saved search: its required fields, every field known and within its domain. */
export const isSavedSearch = (value: unknown): value is CercaDesada => {
  if (!isRecord(value)) return false
  if (!REQUIRED.every((field) => value[field] !== undefined && value[field] !== null)) return false
  for (const field in value) {
    if (value[field] !== null && !isSavedSearchField(field, value[field])) return false
  }
  return true
}
