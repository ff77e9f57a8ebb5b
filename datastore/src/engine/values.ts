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
 * TOO_DEEP.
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
  if (depth + 1 > LIMITS.maxDepth && Object.keys(value).length > 0) throw tooDeep()
  let result: JsonObject | null = null
  for (const [key, child] of Object.entries(value)) {
    const problem = keyProblem(key)
    if (problem) throw new StoreError(ErrorCode.BAD_PATH, problem)
    const prepared = prepare(child, depth + 1)
    if (prepared === null) continue
    result ??= {}
    setOwn(result, key, prepared)
  }
  return result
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
