/**
 * How a listing's fields are shown on cards, in the map drawer, in the comparison table, on the
 * detail card and among the favourites: the price with its unit, the address, the dates, the
 * photos in key order and the publisher's contact links.
 */
import { format } from 'date-fns'
import { noImage } from '@/img'
import { mostraCodiPostal } from '@/maps/codiPostal'

interface Mostrable {
  tipus?: unknown
  preu?: unknown
  carrer?: unknown
  numero?: unknown
  pis?: unknown
  porta?: unknown
  poblacio?: unknown
  cp?: unknown
  pais?: unknown
  creation?: unknown
  imatges?: Record<string, string> | null
}

/** A value as text; an absent or non-numeric number shows as nothing rather than "NaN". */
export function text(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'number' && !Number.isFinite(value)) return ''
  return String(value)
}

/** Words joined by single spaces, leaving out the empty ones. */
function words(...values: unknown[]): string {
  return values
    .map(text)
    .filter((w) => w !== '')
    .join(' ')
}

/** The price, a space, and "€" for a sale or "€/m" (a month) for anything else. */
export function preuAmbUnitat(h: Mostrable): string {
  return `${text(h.preu)} ${h.tipus === 'venta' ? '€' : '€/m'}`
}

/** `carrer numero, pis porta` on the first line, `poblacio, cp pais` on the second. */
export function liniesAdreca(h: Mostrable): [string, string] {
  const cp = mostraCodiPostal(h.cp, h.pais)
  const first = [words(h.carrer, h.numero), words(h.pis, h.porta)].filter(Boolean).join(', ')
  const second = [words(h.poblacio), words(cp, h.pais)].filter(Boolean).join(', ')
  return [first, second]
}

/** A stored time (ms) as "dd-MM-yyyy" in local time; nothing for a missing or unusable one. */
function dia(time: unknown): string {
  const ms = Number(time)
  return Number.isFinite(ms) && ms > 0 ? format(new Date(ms), 'dd-MM-yyyy') : ''
}

/** The creation date as "dd-MM-yyyy" in local time; nothing for a listing without one. */
export function dataPublicacio(h: Mostrable): string {
  return dia(h.creation)
}

/** The photo keys in the store's order (keys compare as text). */
export function clausFotos(h: Mostrable): string[] {
  const imatges = h.imatges
  if (!imatges || typeof imatges !== 'object') return []
  return Object.keys(imatges)
    .filter((k) => typeof imatges[k] === 'string' && imatges[k] !== '')
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
}

/** An image address for a stored photo (Base64 JPEG without prefix). */
export function fotoSrc(data64: string): string {
  return `data:image/jpeg;base64,${data64}`
}

/** The addresses of the listing's photos in key order. */
export function fotosOrdenades(h: Mostrable): string[] {
  return clausFotos(h).map((k) => fotoSrc(h.imatges![k]!))
}

/** The first photo's Base64 text, or undefined for a listing without photos. */
export function primeraFoto(h: Mostrable): string | undefined {
  const [first] = clausFotos(h)
  return first === undefined ? undefined : h.imatges![first]
}

/** The picture that stands in for a listing without photos. */
export const SENSE_FOTO = noImage

/** The modification date as "dd-MM-yyyy" in local time; nothing for a listing without one. */
export function dataModificacio(h: { modification?: unknown }): string {
  return dia(h.modification)
}

/**
 * The address on one line as the detail card heads it: `carrer numero, pis porta poblacio, cp
 * pais`. An empty field keeps its separators, and runs of spaces are shown as one.
 */
export function adrecaFitxa(h: Mostrable): string {
  const cp = mostraCodiPostal(h.cp, h.pais)
  const fields = [
    h.carrer,
    `${text(h.numero)},`,
    h.pis,
    h.porta,
    `${text(h.poblacio)},`,
    cp,
    h.pais,
  ]
  return fields.map(text).join(' ').replace(/\s+/g, ' ').trim()
}

/**
 * The address on one line as a favourite's card shows it: the same three parts joined by commas,
 * the words of each part by single spaces, an absent word leaving nothing.
 */
export function adrecaFavorit(h: Mostrable): string {
  const cp = mostraCodiPostal(h.cp, h.pais)
  return [words(h.carrer, h.numero), words(h.pis, h.porta, h.poblacio), words(cp, h.pais)].join(
    ', ',
  )
}

/** A contact link: its address and the text it shows. */
export interface Enllac {
  href: string
  text: string
}

interface Contacte {
  telefon?: unknown
  email?: unknown
  showPhone?: unknown
  showEmail?: unknown
}

/**
 * The publisher's phone as a call link while they show it; with `ambNumero`, only when there is
 * a number too. Spaces are visual only and are left out of the link.
 */
export function enllacTelefon(
  usuari: Contacte | null | undefined,
  ambNumero: boolean,
): Enllac | null {
  if (!usuari || usuari.showPhone !== true) return null
  const telefon = text(usuari.telefon)
  if (ambNumero && telefon === '') return null
  // A '+' stays as typed; anything else unusual in the number is encoded rather than obeyed.
  const number = encodeURIComponent(telefon.replace(/\s+/g, '')).replace(/%2B/g, '+')
  return { href: `tel:${number}`, text: telefon }
}

/**
 * The publisher's e-mail as a link to a new mail about the listing at `direccio`, while they show
 * it; with `ambAdreca`, only when there is an address too.
 */
export function enllacEmail(
  usuari: Contacte | null | undefined,
  direccio: unknown,
  ambAdreca: boolean,
): Enllac | null {
  if (!usuari || usuari.showEmail !== true) return null
  const email = text(usuari.email)
  if (ambAdreca && email === '') return null
  // The address is encoded too, so that a stray '?' or '&' in it cannot add fields to the mail.
  const to = encodeURIComponent(email).replace(/%40/g, '@')
  const subject = encodeURIComponent(`Habitatge: ${text(direccio)}`)
  return { href: `mailto:${to}?subject=${subject}`, text: email }
}

/** The whole address on one line: `carrer numero, pis porta poblacio, cp pais`. */
export function adrecaEnUnaLinia(h: Mostrable): string {
  const cp = mostraCodiPostal(h.cp, h.pais)
  return [words(h.carrer, h.numero), words(h.pis, h.porta, h.poblacio), words(cp, h.pais)]
    .filter(Boolean)
    .join(', ')
}
