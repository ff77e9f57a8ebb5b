/** Checks on the shape of values written into the app's tree. */

export type Check = (value: unknown) => boolean

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export const isText: Check = (value) => typeof value === 'string'
export const isBoolean: Check = (value) => typeof value === 'boolean'
export const isNumber: Check = (value) => typeof value === 'number' && Number.isFinite(value)
export const isWholeNumber: Check = (value) => Number.isInteger(value)

/** A set of keys stored as a map from key to `true`. */
export const isKeySet: Check = (value) =>
  isRecord(value) && Object.values(value).every((member) => member === true)

export function oneOf(...allowed: readonly unknown[]): Check {
  return (value) => allowed.includes(value)
}

/** Size bound of one photo, in characters of Base64 text. */
export const MAX_PHOTO_CHARS = 2 * 1024 * 1024

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** A photo is the Base64 text (standard alphabet, no prefix) of a JPEG file. */
export const isJpegBase64: Check = (value) => {
  if (typeof value !== 'string' || value.length < 4 || value.length > MAX_PHOTO_CHARS) return false
  if (!BASE64.test(value)) return false
  const head = Buffer.from(value.slice(0, 4), 'base64')
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff
}

export const isPhotoMap: Check = (value) =>
  isRecord(value) && Object.values(value).every(isJpegBase64)

const isLatitude: Check = (value) => isNumber(value) && Math.abs(value as number) <= 90
const isLongitude: Check = (value) => isNumber(value) && Math.abs(value as number) <= 180

/** A location index entry: `{ g: <geohash>, l: [lat, lng] }` and nothing else. */
export const isLocationEntry: Check = (value) => {
  if (!isRecord(value)) return false
  const { g, l, ...others } = value
  return (
    typeof g === 'string' &&
    g.length > 0 &&
    Array.isArray(l) &&
    l.length === 2 &&
    isLatitude(l[0]) &&
    isLongitude(l[1]) &&
    Object.keys(others).length === 0
  )
}
