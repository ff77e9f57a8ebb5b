/**
 * How a listing's fields are shown on cards, in the map drawer and in the comparison table: the
 * price with its unit, the two address lines, the publication date and the photos in key order.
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

/** The creation date as "dd-MM-yyyy" in local time; nothing for a listing without one. */
export function dataPublicacio(h: Mostrable): string {
  const ms = Number(h.creation)
  return Number.isFinite(ms) && ms > 0 ? format(new Date(ms), 'dd-MM-yyyy') : ''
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
