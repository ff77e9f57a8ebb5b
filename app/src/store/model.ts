/** Records kept in the store under `app`, and the value domains of their coded fields. */

/** Listing state `estat`: 1 active, 2 inactive. */
export const tipusAnunci: Readonly<Record<number, string>> = Object.freeze({
  1: 'lang_estat_anunci_actiu',
  2: 'lang_estat_anunci_inactiu',
})

/** Type of offer `tipus`, in the order lists show it. */
export const tipusOpcions: Readonly<Record<Tipus, string>> = Object.freeze({
  venta: 'lang_venta',
  lloguer: 'lang_lloguer',
})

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

export const ESTAT_ACTIU = 1
export const ESTAT_INACTIU = 2
export const ESTAT_HABITATGE_QUALSEVOL = 99
export const NIVELL_COMPRADOR = 2
export const NIVELL_VENEDOR = 3

export type Tipus = 'venta' | 'lloguer'

/** A set of listing keys, stored as key → true. */
export type ConjuntClaus = Record<string, true>

/** The listing record as stored at `app/habitatges/<key>`. */
export interface Habitatge {
  estat: number
  tipus: Tipus | string
  estat_habitatge: number
  direccio: string
  carrer: string
  numero: number | string
  pis: string
  porta: string
  poblacio: string
  cp: string | number
  pais: string
  preu: number
  superficie: number
  numhab: number
  numlavabos: number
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
  /** Photo key → Base64 JPEG text. */
  imatges?: Record<string, string>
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

/** A listing as `Habitatges.getInfoHabitatge` gives it. */
export type HabitatgeLlegit = Habitatge & CampsNoDesats & { key: string }

/** One entry of the photo list handed to create and update: an empty `data64` removes the photo. */
export interface FotoEntry {
  id: string
  data64: string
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

/** The signed-in user's profile as the active user holds it. */
export type DadesActiveUser = { id?: string } & Pick<UserRecord, CampPerfil>

export interface ActiveUser {
  isLogged: boolean
  isVendor: boolean
  data: DadesActiveUser
}

/** What `setInfoUsuari` takes: the profile fields and the user's id; `username` stands in for `email`. */
export type PerfilUsuari = { id?: string; username?: string; password?: string } & Pick<
  UserRecord,
  CampPerfil
>

export interface CredencialsLogin {
  email: string
  password: string
}

export interface DadesLogin {
  uid: string
  email: string
}

export interface CredencialsSignUp extends PerfilUsuari {
  username: string
  password: string
}

export interface DadesCompte {
  uid: string
}

export interface CredencialsEsborrat {
  email: string
  password: string
  id?: string
}

export interface CanviPassword {
  email: string
  oldPassword: string
  newPassword: string
}

export interface CanviEmail {
  oldEmail: string
  newEmail: string
  password: string
}
