/**
 * Checks of the values stored under `app`: every field of a listing and of a user record with its
 * type and bounds, photos, sets and location index entries. Plain functions, since they run on
 * every write: each costs time linear in the value it is given and reads nothing else.
 */
import { IDIOMES, NIVELL_COMPRADOR, NIVELL_VENEDOR, TIPUS, tipusAnunci } from './domains.js'
import { geohashForLocation } from 'geofire-common'
import { base64ByteLength, isPaddedBase64, jpegSize } from './jpeg.js'
import type { Habitatge, UserRecord } from './model.js'

export type Check = (value: unknown) => boolean

/** Bytes of one photo's JPEG file, which also bound its Base64 text. */
const PHOTO_BYTES = 512 * 1024

/** Bounds of the stored values. */
export const BOUNDS = Object.freeze({
  /** Characters of a short text: a street, a town, a name. */
  shortText: 200,
  /** Characters of the full address chosen through address lookup. */
  address: 500,
  description: 10_000,
  email: 254,
  phone: 50,
  /** Euros: far above any dwelling's price, low enough to stay an exact number. */
  price: 1e10,
  /** Square metres. */
  surface: 1e7,
  rooms: 1000,
  /** Street number, or a postcode stored as a number. */
  code: 1e9,
  /** Bytes of one photo's JPEG file; the app's own are 500 × 500 at quality 75, far below. */
  photoBytes: PHOTO_BYTES,
  /** Characters of the Base64 text of a photo of `photoBytes` bytes. */
  photoChars: 4 * Math.ceil(PHOTO_BYTES / 3),
  /** Pixels of a photo's width and of its height. */
  photoSide: 1000,
  /** Photos of one listing. */
  photosPerListing: 20,
  /** Listings one user may hold as favourites: far more than anybody follows. */
  favouritesPerUser: 1000,
  /** Bytes of one listing's JSON text, photos included. */
  listingBytes: 16 * 1024 * 1024,
  /** Characters of a location index entry's geohash, as the store's geo client writes it. */
  geohash: 10,
})

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const isBoolean: Check = (value) => typeof value === 'boolean'

export function textUpTo(max: number, min = 0): Check {
  return (value) => typeof value === 'string' && value.length >= min && value.length <= max
}

/** A non-negative finite number up to `max`; fractions allowed (an update stores what was typed). */
export function amountUpTo(max: number): Check {
  return (value) => typeof value === 'number' && value >= 0 && value <= max
}

export function wholeUpTo(max: number): Check {
  return (value) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max
}

export function oneOf(...allowed: readonly unknown[]): Check {
  return (value) => allowed.includes(value)
}

export function either(...checks: readonly Check[]): Check {
  return (value) => checks.some((check) => check(value))
}

/** Milliseconds since 1970, a whole number. */
export const isTime: Check = (value) => Number.isSafeInteger(value) && (value as number) >= 0
/** A counter may go below zero: an unmarking counts even when no marking was counted. */
export const isCounter: Check = (value) => Number.isSafeInteger(value)

export const isLatitude: Check = (value) => typeof value === 'number' && value >= -90 && value <= 90
export const isLongitude: Check = (value) =>
  typeof value === 'number' && value >= -180 && value <= 180

const isPhotoSide = (side: number) => side >= 1 && side <= BOUNDS.photoSide

/**
 * A photo: the Base64 text (standard alphabet, padded, no prefix) of a JPEG file of at most
 * `photoBytes` bytes whose markers read as a JPEG file's and whose frame is at most `photoSide`
 * pixels each way.
 */
export const isJpegBase64: Check = (value) => {
  if (typeof value !== 'string' || value.length > BOUNDS.photoChars || !isPaddedBase64(value)) {
    return false
  }
  if (base64ByteLength(value) > BOUNDS.photoBytes) return false
  const size = jpegSize(value)
  return size !== null && isPhotoSide(size.width) && isPhotoSide(size.height)
}

/** The photos of one listing: photo key → photo, at most `photosPerListing` of them. */
export const isPhotoMap: Check = (value) => {
  if (!isRecord(value)) return false
  const photos = Object.values(value)
  return photos.length <= BOUNDS.photosPerListing && photos.every(isJpegBase64)
}

/** A set of keys stored as a map from key to `true`. */
export const isKeySet: Check = (value) =>
  isRecord(value) && Object.values(value).every((member) => member === true)

/** A set of keys of at most `max` members, counted before they are looked at. */
export function keySetUpTo(max: number): Check {
  return (value) => isRecord(value) && Object.keys(value).length <= max && isKeySet(value)
}

const shortText = textUpTo(BOUNDS.shortText)

/** Each stored field of a listing. Fields left out here are unknown and never stored. */
export const LISTING_FIELDS: Readonly<Record<keyof Habitatge, Check>> = Object.freeze({
  estat: oneOf(...Object.keys(tipusAnunci).map(Number)),
  tipus: oneOf(...TIPUS),
  estat_habitatge: oneOf(1, 2, 3, 4, 5, 6),
  direccio: textUpTo(BOUNDS.address),
  carrer: shortText,
  numero: either(amountUpTo(BOUNDS.code), shortText),
  pis: shortText,
  porta: shortText,
  poblacio: shortText,
  cp: either(wholeUpTo(BOUNDS.code), shortText),
  pais: shortText,
  preu: amountUpTo(BOUNDS.price),
  superficie: amountUpTo(BOUNDS.surface),
  numhab: amountUpTo(BOUNDS.rooms),
  numlavabos: amountUpTo(BOUNDS.rooms),
  te_parquing: isBoolean,
  te_terrassa: isBoolean,
  te_piscina: isBoolean,
  te_calefaccio: isBoolean,
  te_mobles: isBoolean,
  te_ascensor: isBoolean,
  te_electrodomestics: isBoolean,
  te_airecondicionat: isBoolean,
  te_pati: isBoolean,
  te_balcons: isBoolean,
  descripcio: textUpTo(BOUNDS.description),
  lat: isLatitude,
  lng: isLongitude,
  id_usuari: textUpTo(BOUNDS.shortText, 1),
  num_favorits: isCounter,
  num_visualitzacions: isCounter,
  creation: isTime,
  modification: isTime,
  imatges: isPhotoMap,
})

/** Each field of a user record. */
export const USER_FIELDS: Readonly<Record<keyof UserRecord, Check>> = Object.freeze({
  nom: shortText,
  telefon: textUpTo(BOUNDS.phone),
  email: textUpTo(BOUNDS.email),
  nivell: oneOf(NIVELL_COMPRADOR, NIVELL_VENEDOR),
  showPhone: isBoolean,
  showEmail: isBoolean,
  idioma: oneOf(...IDIOMES),
  lastLogin: isTime,
  habitatges: isKeySet,
  favorits: keySetUpTo(BOUNDS.favouritesPerUser),
})

/** Whether `value` may be stored as field `field` of a record checked by `fields`. */
function fieldFits(
  fields: Readonly<Record<string, Check>>,
  field: string,
  value: unknown,
): boolean {
  if (!Object.hasOwn(fields, field)) return false
  return fields[field]!(value)
}

/** Every field known and within its domain; a null field stands for an absent one. */
function recordFits(fields: Readonly<Record<string, Check>>, value: unknown): boolean {
  if (!isRecord(value)) return false
  for (const field in value) {
    const child = value[field]
    if (child !== null && !fieldFits(fields, field, child)) return false
  }
  return true
}

export const isListingField = (field: string, value: unknown): boolean =>
  fieldFits(LISTING_FIELDS, field, value)
export const isListingRecord: Check = (value) => recordFits(LISTING_FIELDS, value)
export const isKnownListingField = (field: string): boolean => Object.hasOwn(LISTING_FIELDS, field)

export const isUserField = (field: string, value: unknown): boolean =>
  fieldFits(USER_FIELDS, field, value)
export const isUserRecord: Check = (value) => recordFits(USER_FIELDS, value)
export const isKnownUserField = (field: string): boolean => Object.hasOwn(USER_FIELDS, field)

/**
 * A whole listing as stored after a write, within the bounds of the record as a whole: at most
 * `photosPerListing` photos and `listingBytes` bytes of JSON text.
 */
export const isListingWithinBounds: Check = (value) => {
  if (value === null) return true
  if (!isRecord(value)) return false
  const photos = value.imatges
  if (isRecord(photos) && Object.keys(photos).length > BOUNDS.photosPerListing) return false
  return utf8Length(JSON.stringify(value)) <= BOUNDS.listingBytes
}

/** Bytes of `text` in UTF-8, counted without encoding it (a pair of surrogates makes four). */
function utf8Length(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i)
    if (unit < 0x80) bytes += 1
    else if (unit < 0x800) bytes += 2
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/** The location index entry of a point, as the store's geo client writes it. */
export function locationEntry(location: [number, number]): { g: string; l: [number, number] } {
  return { g: geohashForLocation(location, BOUNDS.geohash), l: location }
}

/**
 * A location index entry: `{ g, l: [lat, lng] }` and nothing else, where `g` is the geohash of `l`
 * in `geohash` characters, so that the store's geo queries, which scan by geohash, find it where it
 * is.
 */
export const isLocationEntry: Check = (value) => {
  if (!isRecord(value)) return false
  const { g, l, ...others } = value
  if (Object.keys(others).length > 0 || typeof g !== 'string') return false
  if (!Array.isArray(l) || l.length !== 2 || !isLatitude(l[0]) || !isLongitude(l[1])) return false
  return g === locationEntry([l[0] as number, l[1] as number]).g
}
