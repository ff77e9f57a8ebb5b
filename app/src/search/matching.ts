/** Whether a listing fits a search record's filters. Type and distance are the index's concern. */
import { ESTAT_ACTIU, ESTAT_HABITATGE_QUALSEVOL } from '@teulavista/layout'
import { FLAGS_CARACTERISTIQUES, type FlagCaracteristica, type RegistreCerca } from './cercaModel'

type Filtres = Partial<Omit<RegistreCerca, 'habitatges'>>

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

export function coincideixAmbCerca(habitatge: object, cerca: Filtres): boolean {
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
