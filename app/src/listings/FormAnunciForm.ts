/**
 * The listing editor's form: the record a new listing starts from, how the form holds numbers and
 * coded choices, which fields are valid, and the records that saving hands to the store.
 */
import {
  ESTAT_ACTIU,
  ESTAT_HABITATGE_CAP,
  estatsHabitatge,
  isTipus,
  tipusAnunci,
  type Habitatge,
  type HabitatgeLlegit,
} from '@teulavista/layout'

/** Fields the form holds as numbers; while a field holds text that is no number, it is invalid. */
export const CAMPS_NUMERICS = ['numero', 'preu', 'superficie', 'numhab', 'numlavabos'] as const
export type CampNumeric = (typeof CAMPS_NUMERICS)[number]

export const CAMPS_TEXT = [
  'carrer',
  'pis',
  'porta',
  'poblacio',
  'cp',
  'pais',
  'descripcio',
] as const
export type CampText = (typeof CAMPS_TEXT)[number]

export const CARACTERISTIQUES = [
  'te_parquing',
  'te_terrassa',
  'te_piscina',
  'te_calefaccio',
  'te_mobles',
  'te_ascensor',
  'te_electrodomestics',
  'te_airecondicionat',
  'te_pati',
  'te_balcons',
] as const
export type Caracteristica = (typeof CARACTERISTIQUES)[number]

/** A number field's content: a number, nothing (''), or text that is not a number. */
export type ValorNumeric = number | string

/** The listing record as the form holds it. */
export type RegistreFormulari = Omit<
  Habitatge,
  CampNumeric | 'cp' | 'lat' | 'lng' | 'id_usuari' | 'creation' | 'modification'
> &
  Record<CampNumeric, ValorNumeric> & {
    cp: string | number
    lat: number | string
    lng: number | string
    id_usuari?: string | undefined
    creation?: number
    modification?: number
  } & Partial<Pick<HabitatgeLlegit, 'key' | 'dadesUsuari' | 'esFavorit'>>

/** The record a new listing starts from; `creation`, `modification` and photos come at saving. */
export function nouRegistre(): RegistreFormulari {
  return {
    direccio: '',
    poblacio: '',
    estat: ESTAT_ACTIU,
    estat_habitatge: ESTAT_HABITATGE_CAP,
    tipus: 'venta',
    carrer: '',
    cp: '',
    numero: '',
    pis: '',
    porta: '',
    pais: '',
    preu: '',
    superficie: '',
    numhab: '',
    numlavabos: '',
    te_parquing: false,
    te_terrassa: false,
    te_piscina: false,
    te_calefaccio: false,
    te_mobles: false,
    te_ascensor: false,
    te_electrodomestics: false,
    te_airecondicionat: false,
    te_pati: false,
    te_balcons: false,
    descripcio: '',
    lat: 0,
    lng: 0,
    id_usuari: undefined,
    num_favorits: 0,
    num_visualitzacions: 0,
  }
}

/** What a number field holds for the text typed into it: a number, '' for nothing, else the text. */
export function llegirNumero(typed: string): ValorNumeric {
  const trimmed = typed.trim()
  if (trimmed === '') return ''
  // A decimal comma, as Catalan and Spanish write it, reads as a decimal point.
  const n = Number(trimmed.replace(',', '.'))
  return Number.isFinite(n) ? n : typed
}

/** The text a number field shows. */
export function mostrarNumero(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

/** The coded choices hold integers while their options carry texts. */
export const convertToNumber = {
  /** The chosen option's value as a base-10 integer; an empty value gives none. */
  toRecord(option: string): number | undefined {
    const n = Number.parseInt(option, 10)
    return Number.isNaN(n) ? undefined : n
  },
  /** The option a record value selects; 0, none and the empty text select none (''). */
  toOption(value: unknown): string {
    return typeof value === 'number' && value !== 0 ? String(value) : ''
  },
}

const codes = (domain: Readonly<Record<number, string>>, except: number[] = []) =>
  Object.keys(domain)
    .map(Number)
    .filter((code) => !except.includes(code))
    .sort((a, b) => a - b)

/** The choices of `estat`, in code order. */
export const OPCIONS_ESTAT = codes(tipusAnunci).map((value) => ({
  value,
  label: tipusAnunci[value]!,
}))
/** The conditions a listing can have: every one but the search's "any". */
export const OPCIONS_ESTAT_HABITATGE = codes(estatsHabitatge, [99]).map((value) => ({
  value,
  label: estatsHabitatge[value]!,
}))

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value)
const isFilled = (value: unknown) =>
  value !== undefined && value !== null && String(value).trim() !== ''

/** Required fields with the key of their error line, in form order. */
export const OBLIGATORIS = {
  estat: 'lang_form_status_required',
  tipus: 'lang_form_tipus_required',
  estat_habitatge: 'lang_form_estat_required',
  direccio: 'lang_form_direccio_required',
  carrer: 'lang_form_carrer_required',
  numero: 'lang_form_numero_required',
  poblacio: 'lang_form_poblacio_required',
  cp: 'lang_form_cp_required',
  pais: 'lang_form_pais_required',
  preu: 'lang_form_preu_required',
} as const
export type CampObligatori = keyof typeof OBLIGATORIS

const OPCIONALS_NUMERICS = ['superficie', 'numhab', 'numlavabos'] as const

/** Whether each required field holds a value, whatever its validity otherwise. */
export function omplerts(r: RegistreFormulari): Record<CampObligatori, boolean> {
  return {
    estat: OPCIONS_ESTAT.some((o) => o.value === r.estat),
    tipus: isTipus(r.tipus),
    estat_habitatge: OPCIONS_ESTAT_HABITATGE.some((o) => o.value === r.estat_habitatge),
    direccio: isFilled(r.direccio),
    carrer: isFilled(r.carrer),
    numero: isFilled(r.numero),
    poblacio: isFilled(r.poblacio),
    cp: isFilled(r.cp),
    pais: isFilled(r.pais),
    preu: isFilled(r.preu),
  }
}

/** Every required field filled, and every number field holding a number or, if optional, nothing. */
export function esValid(r: RegistreFormulari): boolean {
  return (
    Object.values(omplerts(r)).every(Boolean) &&
    isNumber(r.numero) &&
    isNumber(r.preu) &&
    OPCIONALS_NUMERICS.every((field) => r[field] === '' || isNumber(r[field]))
  )
}

/** The number fields that hold text which is not a number. */
export function noNumerics(r: RegistreFormulari): Record<CampNumeric, boolean> {
  const bad = (v: ValorNumeric) => v !== '' && !isNumber(v)
  return Object.fromEntries(CAMPS_NUMERICS.map((f) => [f, bad(r[f])])) as Record<
    CampNumeric,
    boolean
  >
}

/** A stored listing as the form holds it: absent optional numbers as nothing. */
export function registreCarregat(listing: HabitatgeLlegit, key: string): RegistreFormulari {
  const record = { ...listing, key } as unknown as RegistreFormulari
  for (const field of CAMPS_NUMERICS) {
    const value: unknown = record[field]
    record[field] =
      value === undefined || value === null
        ? ''
        : typeof value === 'string'
          ? llegirNumero(value)
          : (value as ValorNumeric)
  }
  return record
}

/** The integer of a value's leading decimal digits, as `parseInt` reads it; none when it has none. */
function enter(value: unknown): number | undefined {
  const n = Number.parseInt(String(value), 10)
  return Number.isNaN(n) ? undefined : n
}

/**
 * A new listing as it is stored: the owner, the four amounts and the condition as whole numbers
 * (an empty optional amount is left out, since the store takes those fields only as numbers) and
 * both times now. The other fields go as the form holds them.
 */
export function registreNou(
  r: RegistreFormulari,
  idUsuari: string | undefined,
  now: number,
): Partial<Habitatge> {
  const record: Record<string, unknown> = { ...r, id_usuari: idUsuari }
  for (const field of ['preu', 'superficie', 'numhab', 'numlavabos', 'estat_habitatge'] as const) {
    const n = enter(r[field])
    if (n === undefined) delete record[field]
    else record[field] = n
  }
  record.creation = now
  record.modification = now
  return record as Partial<Habitatge>
}

/**
 * A changed listing as it is handed to the store: the form's numbers as they are, fractions
 * included, an emptied optional amount as none (which deletes it), and the modification time.
 */
export function registreModificat(r: RegistreFormulari, now: number): Partial<HabitatgeLlegit> {
  const record: Record<string, unknown> = { ...r, modification: now, dadesUsuari: null }
  for (const field of OPCIONALS_NUMERICS) if (r[field] === '') record[field] = null
  return record as Partial<HabitatgeLlegit>
}
