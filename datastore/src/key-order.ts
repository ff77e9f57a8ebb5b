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

/** A unit from U+D800 up: only where both strings hold one may their units' order be wrong. */
const HIGH_UNIT = /[\uD800-\uFFFF]/

/** Compares two strings by code points (the order of their UTF-8 bytes). */
export function compareCodePoints(a: string, b: string): number {
  if (a === b) return 0
  if (!HIGH_UNIT.test(a) || !HIGH_UNIT.test(b)) return a < b ? -1 : 1
  const length = Math.min(a.length, b.length)
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i)
    const y = b.charCodeAt(i)
    if (x !== y) return rank(x) - rank(y)
  }
  return a.length - b.length
}

/** Whether keys as `Object.keys` lists them are in the tree's order. */
function inOrder(keys: readonly string[]): boolean {
  // the array indexes come first in any case, and in their order
  let i = 0
  while (i < keys.length && isArrayIndex(keys[i]!)) i++
  for (i++; i < keys.length; i++) if (compareCodePoints(keys[i - 1]!, keys[i]!) >= 0) return false
  return true
}

/** The keys in the tree's order. */
export function sortKeys(keys: readonly string[]): string[] {
  const indexes: string[] = []
  const named: string[] = []
  for (const key of keys) (isArrayIndex(key) ? indexes : named).push(key)
  indexes.sort((a, b) => Number(a) - Number(b))
  return indexes.concat(named.sort(compareCodePoints))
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
  const ordered = inOrder(keys)
  if (ordered && children === null) return value
  const copy: JsonObject = {}
  for (const key of ordered ? keys : sortKeys(keys)) {
    setOwn(copy, key, children?.has(key) ? children.get(key) : value[key])
  }
  return copy
}

/** Compares two keys in the tree's order. */
export function compareKeys(a: string, b: string): number {
  const aIndex = isArrayIndex(a)
  const bIndex = isArrayIndex(b)
  if (aIndex !== bIndex) return aIndex ? -1 : 1
  return aIndex ? Number(a) - Number(b) : compareCodePoints(a, b)
}

/**
 * A copy of `object` with `child` at `key`: where the key was, or, for a new key, at its place in
 * the tree's order (the object's keys being in that order already).
 */
export function withChild(object: JsonObject, key: string, child: unknown): JsonObject {
  const copy: JsonObject = {}
  let pending = !Object.prototype.hasOwnProperty.call(object, key)
  // JavaScript puts an array index among the indexes wherever it is set; any other new key goes
  // before the first key that comes after it
  const sorts = pending && !isArrayIndex(key)
  for (const existing of Object.keys(object)) {
    if (sorts && pending && !isArrayIndex(existing) && compareCodePoints(key, existing) < 0) {
      setOwn(copy, key, child)
      pending = false
    }
    setOwn(copy, existing, existing === key ? child : object[existing])
  }
  if (pending) setOwn(copy, key, child)
  return copy
}

/**
 * Whether a path, listed right after `previous` in the order of whole paths (as text, from the
 * unit `from` on), puts a key into an object after a sibling that goes after it. That order puts a
 * branch `k` (paths `k/…`) after a sibling `k…` whose next character sorts before `/` (`a b`
 * before `a/x`), and such a branch's first path comes right after a path of such a sibling: so
 * where the two paths first differ, this one has `/` and the other a character before it, and the
 * key that ends there is out of order unless it is an array index. Checking each path against the
 * one before finds every such object.
 */
export function goesBack(path: string, previous: string, from: number): boolean {
  const length = Math.min(path.length, previous.length)
  let i = from
  while (i < length && path.charCodeAt(i) === previous.charCodeAt(i)) i++
  if (i === length || path.charCodeAt(i) !== 0x2f) return false
  return !isArrayIndex(path.slice(path.lastIndexOf('/', i - 1) + 1, i))
}
