/**
 * The value domains of the coded fields: what each stored code means (its catalogue label), and
 * the codes that the app gives names to.
 */

/** Type of offer `tipus`, in the order lists show it. */
export const TIPUS = ['venta', 'lloguer'] as const
export type Tipus = (typeof TIPUS)[number]

export function isTipus(value: unknown): value is Tipus {
  return value === 'venta' || value === 'lloguer'
}

export const tipusOpcions: Readonly<Record<Tipus, string>> = Object.freeze({
  venta: 'lang_venta',
  lloguer: 'lang_lloguer',
})

/** Listing state `estat`: 1 active, 2 inactive. */
export const tipusAnunci: Readonly<Record<number, string>> = Object.freeze({
  1: 'lang_estat_anunci_actiu',
  2: 'lang_estat_anunci_inactiu',
})

export const ESTAT_ACTIU = 1
export const ESTAT_INACTIU = 2

/** Condition `estat_habitatge`; 99 (any) is a search value only, never stored. */
export const estatsHabitatge: Readonly<Record<number, string>> = Object.freeze({
  1: 'lang_estats_nou',
  2: 'lang_estats_seminou',
  3: 'lang_estats_reformat',
  4: 'lang_estats_per_reformar',
  5: 'lang_estats_ruina',
  6: 'lang_estats_segonama',
  99: 'lang_estats_qualsevol',
})

export const ESTAT_HABITATGE_QUALSEVOL = 99
/** The editor's "no choice yet": it blocks saving, so it is never stored either. */
export const ESTAT_HABITATGE_CAP = 0

/** User level `nivell`: 2 buyer, 3 seller. */
export const NIVELL_COMPRADOR = 2
export const NIVELL_VENEDOR = 3

/** Interface languages a user record may prefer (`idioma`). */
export const IDIOMES = ['ca', 'es', 'en'] as const
export type Idioma = (typeof IDIOMES)[number]

/** The radii, in km, that a search may have: 1.5 km steps from 1.5 to 49.5. */
export const RADIS_CERCA: readonly number[] = Object.freeze(
  Array.from({ length: 33 }, (_, i) => Math.round((1.5 + i * 1.5) * 1e9) / 1e9),
)
