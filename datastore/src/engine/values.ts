/**
 * JSON values as the tree holds them: objects are branches (an empty one is absent, a null child is
 * absent), everything else (numbers, strings, booleans, arrays) is a leaf.
 */
import { ErrorCode, LIMITS } from '../protocol.js'
import { StoreError } from '../errors.js'
import { isBranch, setOwn, type JsonObject } from '../json-objects.js'
import { keyProblem } from '../paths.js'

export { isBranch, setOwn, type JsonObject } from '../json-objects.js'

/**
 * Checks a value about to be written at a path of `depth` keys and gives it in the tree's form
 * (nulls and empty objects dropped; null when nothing is left). Throws BAD_VALUE, BAD_PATH or
 * TOO_DEEP. What needs no change is given back as it is, not copied: the caller owns the value.
 */
export function prepareValue(value: unknown, depth: number): unknown {
  if (value === undefined) throw new StoreError(ErrorCode.BAD_VALUE, 'missing value')
  return prepare(value, depth)
}

function prepare(value: unknown, depth: number): unknown {
  if (value === null) return null
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value
    case 'number':
      if (!Number.isFinite(value)) throw new StoreError(ErrorCode.BAD_VALUE, 'number is not finite')
      return value
    case 'object':
      break
    default:
      throw new StoreError(ErrorCode.BAD_VALUE, `${typeof value} is not a JSON value`)
  }
  if (Array.isArray(value)) {
    checkLeafDepth(value, depth)
    return value
  }
  const source = value as JsonObject
  const keys = Object.keys(source)
  if (depth + 1 > LIMITS.maxDepth && keys.length > 0) throw tooDeep()
  // The value is given back as it is while none of its children changes, so that a large object
  // of plain members (a set of thousands of keys) is checked without being built again; a copy is
  // made from the first child that is dropped or changed on.
  let copy: JsonObject | null = null
  let kept = 0
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!
    const problem = keyProblem(key)
    if (problem) throw new StoreError(ErrorCode.BAD_PATH, problem)
    const child = source[key]
    const prepared = prepare(child, depth + 1)
    if (copy === null) {
      if (prepared === child && prepared !== null) continue
      copy = {}
      for (let j = 0; j < i; j++) setOwn(copy, keys[j]!, source[keys[j]!])
      kept = i
    }
    if (prepared === null) continue
    setOwn(copy, key, prepared)
    kept++
  }
  if (copy === null) return keys.length === 0 ? null : source
  return kept === 0 ? null : copy
}

/** Nesting inside a leaf (arrays and what they hold) counts towards the depth as well. */
function checkLeafDepth(value: unknown, depth: number): void {
  if (typeof value !== 'object' || value === null) return
  const children = Array.isArray(value) ? value : Object.values(value)
  if (children.length === 0) return
  if (depth + 1 > LIMITS.maxDepth) throw tooDeep()
  for (const child of children) {
    if (typeof child === 'number' && !Number.isFinite(child)) {
      throw new StoreError(ErrorCode.BAD_VALUE, 'number is not finite')
    }
    if (child === undefined)
      throw new StoreError(ErrorCode.BAD_VALUE, 'undefined is not a JSON value')
    checkLeafDepth(child, depth + 1)
  }
}

function tooDeep(): StoreError {
  return new StoreError(ErrorCode.TOO_DEEP, `value nested deeper than ${LIMITS.maxDepth} keys`)
}

/** Throws TOO_LARGE when the JSON text of `value` is over the limit. */
export function checkSize(value: unknown): void {
  const text = JSON.stringify(value)
  if (text !== undefined && Buffer.byteLength(text, 'utf8') > LIMITS.maxValueBytes) {
    throw new StoreError(ErrorCode.TOO_LARGE, `value larger than ${LIMITS.maxValueBytes} bytes`)
  }
}

/** The part of a tree value at a relative path, or null. Arrays are leaves: nothing is below them. */
export function valueAt(value: unknown, relative: readonly string[]): unknown {
  let current = value
  for (const key of relative) {
    if (!isBranch(current) || !Object.prototype.hasOwnProperty.call(current, key)) return null
    current = current[key]
  }
  return current ?? null
}

/** Drops empty objects (left by deletions) from a tree value in place; null when nothing is left. */
export function pruneEmpty(value: unknown): unknown {
  if (!isBranch(value)) return value
  for (const key of Object.keys(value)) {
    const child = pruneEmpty(value[key])
    if (child === null) delete value[key]
  }
  return Object.keys(value).length === 0 ? null : value
}
