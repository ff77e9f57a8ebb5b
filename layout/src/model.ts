/** The records kept in the store under `app`: listings, users and the sets inside user records. */
import type { Tipus } from './domains.js'

/** A set of listing keys, stored as key → true. */
export type ConjuntClaus = Record<string, true>

/** The listing record as stored at `app/habitatges/<key>`. */
export interface Habitatge {
  estat: number
  tipus: Tipus | string
  estat_habitatge: number
  direccio: string
  carrer: string
  /** As entered, or as address lookup fills it. */
  numero: number | string
  pis: string
  porta: string
  poblacio: string
  /** The text typed, or the whole number that address lookup writes. */
  cp: string | number
  pais: string
  preu: number
  /** Left out when the seller gives no number. */
  superficie?: number
  numhab?: number
  numlavabos?: number
  te_parquing: boolean
  te_terrassa: boolean
  te_piscina: boolean
  te_calefaccio: boolean
  te_mobles: boolean
  te_ascensor: boolean
  te_electrodomestics: boolean
  te_airecondicionat: boolean
  te_pati: boolean
  te_balcons: boolean
  descripcio: string
  lat: number
  lng: number
  id_usuari: string
  num_favorits: number
  num_visualitzacions: number
  creation: number
  modification: number
  /** Photo key → Base64 JPEG text; absent when the listing has no photos. */
  imatges?: Record<string, string>
}

/** The user record at `app/users/<uid>`. */
export interface UserRecord {
  nom?: string
  telefon?: string
  email?: string
  nivell?: number
  showPhone?: boolean
  showEmail?: boolean
  idioma?: string
  lastLogin?: number
  habitatges?: ConjuntClaus
  favorits?: ConjuntClaus
}

/** Fields set on a listing when it is read, or by screens on their own copies; never stored. */
export interface CampsNoDesats {
  key?: string
  /** The owner's user record as read then; null when the owner has none. */
  dadesUsuari?: UserRecord | null
  esFavorit?: boolean
  esComparat?: boolean
  primeraImatge?: string
}

export const CAMPS_NO_DESATS = [
  'key',
  'dadesUsuari',
  'esFavorit',
  'esComparat',
  'primeraImatge',
] as const satisfies readonly (keyof CampsNoDesats)[]

/** A listing as it is read: the stored record with the fields set on read. */
export type HabitatgeLlegit = Habitatge & CampsNoDesats & { key: string }

/** One entry of the photo list handed to create and update: an empty `data64` removes the photo. */
export interface FotoEntry {
  id: string
  data64: string
}

/**
 * Children of a listing that no card and no search filter shows: a list of results, the
 * favourites and the seller's listings read a listing without them (about 0.8 KB instead of tens
 * of kilobytes of photos). The detail card reads the description on its own, and the photos are
 * read one by one as a picture needs them.
 */
export const CAMPS_NO_TARGETA = [
  'descripcio',
  'imatges',
] as const satisfies readonly (keyof Habitatge)[]

/** The counters, changed only by single-step increments. */
export const COMPTADORS = ['num_favorits', 'num_visualitzacions'] as const

/** The seven fields that a profile write stores, always as one merge. */
export const CAMPS_PERFIL = [
  'nom',
  'telefon',
  'nivell',
  'showPhone',
  'showEmail',
  'email',
  'idioma',
] as const satisfies readonly (keyof UserRecord)[]

export type CampPerfil = (typeof CAMPS_PERFIL)[number]

/** The two sets kept inside a user record. */
export const CONJUNTS_USUARI = [
  'habitatges',
  'favorits',
] as const satisfies readonly (keyof UserRecord)[]

/** A saved search at `app/cerques/<uid>/<key>`: a search record's type, place and filters. */
export type CercaDesada = {
  /** Shown in the list; by default the address. */
  nom: string
  tipusCerca: Tipus
  direccio: string
  lat: number
  lng: number
  radi: number
  /** Whether new listings are told (badge and mail). */
  avisos: boolean
  creada: number
  /** Listings the server told of that the owner has not seen: the owner only removes them. */
  noves?: ConjuntClaus
} & import('./matching.js').FiltresCerca
