/**
 * Whether a listing fits a search's filters: the one rule that the results screen lists by and
 * that the server's saved-search alerts notify by. Type and distance are the index's concern.
 */
import { distanceBetween } from 'geofire-common'
import { ESTAT_ACTIU, ESTAT_HABITATGE_QUALSEVOL } from './domains.js'

/** Search flag → the listing field that it requires to be true. */
export const FLAGS_CARACTERISTIQUES = {
  teParquing: 'te_parquing',
  teTerrassa: 'te_terrassa',
  tePiscina: 'te_piscina',
  teCalefaccio: 'te_calefaccio',
  teMobles: 'te_mobles',
  teAscensor: 'te_ascensor',
  teElectrodomestics: 'te_electrodomestics',
  teAireCondicionat: 'te_airecondicionat',
  tePati: 'te_pati',
  teBalcons: 'te_balcons',
} as const

export type FlagCaracteristica = keyof typeof FLAGS_CARACTERISTIQUES

/** The filters of a search: bounds (0 means none), a condition (99 any) and required features. */
export type FiltresCerca = {
  maxPreu?: number
  minPreu?: number
  minHab?: number
  maxHab?: number
  minLav?: number
  maxLav?: number
  minSup?: number
  maxSup?: number
  estat_habitatge?: number
} & { [F in FlagCaracteristica]?: boolean }

/** The filter fields of a search, bounds first; the flags follow. */
export const CAMPS_FILTRE = [
  'maxPreu',
  'minPreu',
  'minHab',
  'maxHab',
  'minLav',
  'maxLav',
  'minSup',
  'maxSup',
  'estat_habitatge',
] as const

/** A bound of 0 (or no number at all) sets no condition. */
function bound(value: unknown): number | null {
  const n = Number(value)
  return Number.isFinite(n) && n !== 0 ? n : null
}

function dinsLimits(value: unknown, min: unknown, max: unknown): boolean {
  const n = Number(value)
  const lo = bound(min)
  const hi = bound(max)
  return (lo === null || n >= lo) && (hi === null || n <= hi)
}

export function coincideixAmbCerca(habitatge: object, cerca: FiltresCerca): boolean {
  const h = habitatge as Record<string, unknown>
  if (Number(h.estat) !== ESTAT_ACTIU) return false
  if (!dinsLimits(h.preu, cerca.minPreu, cerca.maxPreu)) return false
  if (!dinsLimits(h.numhab, cerca.minHab, cerca.maxHab)) return false
  if (!dinsLimits(h.numlavabos, cerca.minLav, cerca.maxLav)) return false
  if (!dinsLimits(h.superficie, cerca.minSup, cerca.maxSup)) return false
  const estat = Number(cerca.estat_habitatge ?? ESTAT_HABITATGE_QUALSEVOL)
  if (estat !== ESTAT_HABITATGE_QUALSEVOL && estat !== Number(h.estat_habitatge)) return false
  for (const flag of Object.keys(FLAGS_CARACTERISTIQUES) as FlagCaracteristica[]) {
    if (cerca[flag] === true && h[FLAGS_CARACTERISTIQUES[flag]] !== true) return false
  }
  return true
}

/**
 * Whether a point lies in a search's circle, by the same great-circle distance as the store's geo
 * queries (which take the edge as inside).
 */
export function dinsCercle(
  cerca: { lat: number; lng: number; radi: number },
  location: readonly [number, number],
): boolean {
  return distanceBetween([cerca.lat, cerca.lng], [location[0], location[1]]) <= cerca.radi
}
