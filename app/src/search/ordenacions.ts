/** Sort options for the results, and the comparators that order listings by one field. */

export type Ordre = 'asc' | 'desc'

export interface Ordenacio {
  /** Catalogue key of its label (only in the table below). */
  text?: string
  camp: string
  ordre: Ordre | string
}

export const ordenacions = Object.freeze({
  preu_asc: { text: 'lang_order_preu_asc', camp: 'preu', ordre: 'asc' },
  preu_desc: { text: 'lang_order_preu_desc', camp: 'preu', ordre: 'desc' },
  superficie_asc: { text: 'lang_order_superficie_asc', camp: 'superficie', ordre: 'asc' },
  superficie_desc: { text: 'lang_order_superficie_desc', camp: 'superficie', ordre: 'desc' },
  creation_asc: { text: 'lang_order_creation_asc', camp: 'creation', ordre: 'asc' },
  creation_desc: { text: 'lang_order_creation_desc', camp: 'creation', ordre: 'desc' },
  numhab_asc: { text: 'lang_order_hab_asc', camp: 'numhab', ordre: 'asc' },
  numhab_desc: { text: 'lang_order_hab_desc', camp: 'numhab', ordre: 'desc' },
  numlavabos_asc: { text: 'lang_order_lavabos_asc', camp: 'numlavabos', ordre: 'asc' },
  numlavabos_desc: { text: 'lang_order_lavabos_desc', camp: 'numlavabos', ordre: 'desc' },
} as const satisfies Record<string, Ordenacio & { text: string; ordre: Ordre }>)

export type ClauOrdenacio = keyof typeof ordenacions

/**
 * A field's value as a number for sorting: flags count false below true, and a missing or
 * non-numeric value counts as 0, so that every field orders all records consistently.
 */
function valorOrdenable(value: unknown): number {
  if (typeof value === 'boolean') return value ? 1 : 0
  const n = typeof value === 'number' ? value : Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** A comparator of two listings by `camp`, ascending or descending; any other order gives 0. */
export function ordenarArraysObj(
  ordenacio: Pick<Ordenacio, 'camp' | 'ordre'>,
): (a: object, b: object) => -1 | 0 | 1 {
  const { camp, ordre } = ordenacio
  const sign = ordre === 'asc' ? 1 : ordre === 'desc' ? -1 : 0
  return (a, b) => {
    if (sign === 0) return 0
    const x = valorOrdenable((a as Record<string, unknown>)[camp])
    const y = valorOrdenable((b as Record<string, unknown>)[camp])
    if (x < y) return -sign as -1 | 1
    if (x > y) return sign as -1 | 1
    return 0
  }
}
