/** The search record: what is looked for and where, with its result list. */
import type { FlagCaracteristica, HabitatgeLlegit } from '@teulavista/layout'
import type { Ordenacio } from './ordenacions'

/** The flags live with the matching rule, which the server's alerts share. */
export { FLAGS_CARACTERISTIQUES, type FlagCaracteristica } from '@teulavista/layout'

/** A listing in the results: as the listing store reads it, plus the screens' own marks. */
export type HabitatgeResultat = HabitatgeLlegit

export type RegistreCerca = {
  tipusCerca: 'venta' | 'lloguer' | string
  direccio: string
  lat: number
  lng: number
  /** Bounds: 0 means no bound. */
  maxPreu: number
  minPreu: number
  minHab: number
  maxHab: number
  minLav: number
  maxLav: number
  minSup: number
  maxSup: number
  /** A condition key, or 99 for any. */
  estat_habitatge: number
  /** Never holds the sort applied: sorting is not remembered. */
  ordenacio: Ordenacio | null
  radi: number
  zoom: number
  habitatges: HabitatgeResultat[]
  novaCerca: boolean
  /** Address parts that address lookup may add; not used by the search. */
  carrer?: string
  numero?: number | string
  cp?: string | number
  poblacio?: string
  pais?: string
} & { [F in FlagCaracteristica]?: boolean }

/** The default search record. Never edited: the current record is always a copy of it. */
export const cercaModel: Readonly<RegistreCerca> = Object.freeze({
  tipusCerca: 'venta',
  direccio: '',
  lat: 0,
  lng: 0,
  maxPreu: 0,
  minPreu: 0,
  minHab: 0,
  maxHab: 0,
  minLav: 0,
  maxLav: 0,
  minSup: 0,
  maxSup: 0,
  estat_habitatge: 99,
  ordenacio: null,
  radi: 1.5,
  zoom: 14,
  habitatges: Object.freeze([]) as unknown as HabitatgeResultat[],
  novaCerca: false,
})

/** A fresh, independent copy of the default record. */
export function nouRegistreCerca(): RegistreCerca {
  return structuredClone({ ...cercaModel, habitatges: [] })
}

/** A record has a centre only when neither coordinate is 0. */
export function teCentre(cerca: Pick<RegistreCerca, 'lat' | 'lng'>): boolean {
  return Number(cerca.lat) !== 0 && Number(cerca.lng) !== 0
}
