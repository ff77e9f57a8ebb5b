/**
 * The order of an object's keys as the tree gives them: keys that are array indexes first, in
 * numeric order (JavaScript puts them there whatever the order they were added in), then the rest
 * in the order of their UTF-8 bytes, which is the order of their code points. Shared by the engine,
 * the server's watches and the client, so that a value built from changes has its keys where a
 * fresh read has them; free of Node built-ins for the client's bundle.
 */
import { isBranch, setOwn, type JsonObject } from './json-objects.js'

const LARGEST_ARRAY_INDEX = 2 ** 32 - 2

/** Whether JavaScript orders `key` among the array indexes, ahead of every other key. */
export function isArrayIndex(key: string): boolean {
  const first = key.charCodeAt(0)
  if (first < 0x30 || first > 0x39) return false
  if (key === '0') return true
  return /^[1-9][0-9]{0,9}$/.test(key) && Number(key) <= LARGEST_ARRAY_INDEX
}

/**
 * A code unit's rank in code-point order: surrogates (which make the characters above U+FFFF) go
 * after U+E000–U+FFFF. Well-formed strings that agree up to a unit differ there in whole characters
 * or in the same half of one, so comparing ranks there compares code points.
 */
function rank(unit: number): number {
  if (unit < 0xd800) return unit
  return unit < 0xe000 ? unit + 0x2000 : unit - 0x800
}

/** Compares two strings by code points (the order of their UTF-8 bytes). */
export function compareCodePoints(a: string, b: string): number {
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x !== y) return rank(x) - rank(y)
  }
  return a.length - b.length
}

/** Compares two keys as the tree orders them. */
export function compareKeys(a: string, b: string): number {
  const aIndex = isArrayIndex(a)
  if (aIndex !== isArrayIndex(b)) return aIndex ? -1 : 1
  return aIndex ? Number(a) - Number(b) : compareCodePoints(a, b)
}

/** Whether keys as `Object.keys` lists them are in the tree's order. */
function inOrder(keys: readonly string[]): boolean {
  // the array indexes come first in any case, and in their order
  let i = 0
  while (i < keys.length && isArrayIndex(keys[i]!)) i++
  for (i++; i < keys.length; i++) if (compareCodePoints(keys[i - 1]!, keys[i]!) >= 0) return false
  return true
}

/**
 * `value` with the keys of every object in it in the tree's order. Gives `value` itself when they
 * already are, and otherwise copies only the objects out of order and those above them, so that
 * the value given is never changed.
 */
export function inKeyOrder(value: unknown): unknown {
  if (!isBranch(value)) return value
  const keys = Object.keys(value)
  let children: Map<string, unknown> | null = null
  for (const key of keys) {
    const child = value[key]
    const ordered = inKeyOrder(child)
    if (ordered !== child) (children ??= new Map()).set(key, ordered)
  }
  const sorted = inOrder(keys)
  if (sorted && children === null) return value
  const copy: JsonObject = {}
  for (const key of sorted ? keys : [...keys].sort(compareKeys)) {
    setOwn(copy, key, children?.has(key) ? children.get(key) : value[key])
  }
  return copy
}

/** Whether setting `key` on a copy of `object` puts it in its place: it is there or is an index. */
function placesItself(object: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key) || isArrayIndex(key)
}

/**
 * A copy of `object` with `child` at `key`: where the key was, or, for a new key, at its place in
 * the tree's order (the object's keys being in that order already).
 */
export function withChild(object: JsonObject, key: string, child: unknown): JsonObject {
  const keys = placesItself(object, key) ? null : Object.keys(object)
  const last = keys?.[keys.length - 1]
  if (
    keys === null ||
    last === undefined ||
    isArrayIndex(last) ||
    compareCodePoints(last, key) < 0
  ) {
    // spreading defines the copy's properties, so an own key `__proto__` stays an own key
    const copy: JsonObject = { ...object }
    setOwn(copy, key, child)
    return copy
  }
  const copy: JsonObject = {}
  let placed = false
  for (const existing of keys) {
    if (!placed && !isArrayIndex(existing) && compareCodePoints(key, existing) < 0) {
      setOwn(copy, key, child)
      placed = true
    }
    setOwn(copy, existing, object[existing])
  }
  return copy
}
