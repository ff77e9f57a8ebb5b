/**
 * The part of a value that a read or a watch asks for instead of the whole: some children left
 * out, only the first children, or only the children's keys. Shared by the client, which checks a
 * shape before sending it, and the server, which reads it from the tree or, where the access rules
 * project the read, cuts it from the projected value; free of Node built-ins for the client's
 * bundle.
 *
 * A shape applies to the children of the value at the path, in this order: `omit` leaves out the
 * children it names, `limitToFirst` keeps the first of those left in the tree's key order, and
 * `shallow` gives each child kept as `true`. A leaf has no children: it is given whole whatever the
 * shape. A branch with no child left is absent (null), as an empty object is in the tree.
 */
import { StoreError } from './errors.js'
import { isBranch, setOwn, type JsonObject } from './json-objects.js'
import { sortKeys } from './key-order.js'
import { keyProblem } from './paths.js'
import { ErrorCode, LIMITS } from './protocol-constants.js'

/** What a read asks for of the value at its path; every field may be left out. */
export interface ReadShape {
  /** Children left out, by key (at most `LIMITS.maxOmittedKeys`). */
  omit?: readonly string[]
  /** Only the first `limitToFirst` children (1 to `LIMITS.maxLimitToFirst`), in the tree's key order. */
  limitToFirst?: number
  /** Each child given as `true` instead of its value: the children's keys only. */
  shallow?: boolean
}

/** A checked shape in one form, which asks for less than the whole value. */
export interface Shape {
  /** Sorted, each key once. */
  readonly omit: readonly string[]
  readonly limitToFirst: number | null
  readonly shallow: boolean
  /** Whether the reader must know which children it holds: some are left out by count or kept as keys. */
  readonly keysOnly: boolean
  /** The same text for the same shape, which tells watches of one shape from those of another. */
  readonly text: string
}

const FIELDS = new Set(['omit', 'limitToFirst', 'shallow'])

const badShape = (message: string) =>
  new StoreError(ErrorCode.BAD_VALUE, `bad read shape: ${message}`)

/**
 * Why `shape` is not a read shape, as the error the server would answer (BAD_VALUE, or BAD_PATH
 * for an omitted key that cannot be a key), or null when it is one.
 */
export function shapeProblem(shape: unknown): StoreError | null {
  if (!isBranch(shape)) return badShape('not an object')
  for (const field of Object.keys(shape)) {
    if (!FIELDS.has(field)) return badShape(`unknown field ${JSON.stringify(field.slice(0, 64))}`)
  }
  const { omit, limitToFirst, shallow } = shape as Record<string, unknown>
  if (omit !== undefined) {
    if (!Array.isArray(omit)) return badShape('omit is not a list of keys')
    if (omit.length > LIMITS.maxOmittedKeys) {
      return badShape(`omit names more than ${LIMITS.maxOmittedKeys} keys`)
    }
    for (const key of omit) {
      if (typeof key !== 'string') return badShape('omit is not a list of keys')
      const problem = keyProblem(key)
      if (problem) return new StoreError(ErrorCode.BAD_PATH, `bad omitted key: ${problem}`)
    }
  }
  if (
    limitToFirst !== undefined &&
    !(
      Number.isInteger(limitToFirst) &&
      (limitToFirst as number) >= 1 &&
      (limitToFirst as number) <= LIMITS.maxLimitToFirst
    )
  ) {
    return badShape(`limitToFirst is not a whole number from 1 to ${LIMITS.maxLimitToFirst}`)
  }
  if (shallow !== undefined && typeof shallow !== 'boolean')
    return badShape('shallow is not a boolean')
  return null
}

/**
 * The shape in its one form, or null when it asks for the whole value (none given, or nothing
 * left out, limited or cut). Call on a shape that `shapeProblem` passed.
 */
export function toShape(shape: ReadShape | null | undefined): Shape | null {
  if (!shape) return null
  const omit = [...new Set(shape.omit ?? [])].sort()
  const limitToFirst = shape.limitToFirst ?? null
  const shallow = shape.shallow ?? false
  if (omit.length === 0 && limitToFirst === null && !shallow) return null
  const wire = wireShape({ omit, limitToFirst, shallow })
  return {
    omit,
    limitToFirst,
    shallow,
    keysOnly: limitToFirst !== null || shallow,
    text: JSON.stringify(wire),
  }
}

/**
 * The checked shape of a request or a call (undefined when none is given), null when it asks for the
 * whole value; throws the StoreError of `shapeProblem`.
 */
export function parseShape(shape: unknown): Shape | null {
  if (shape === undefined) return null
  const problem = shapeProblem(shape)
  if (problem) throw problem
  return toShape(shape as ReadShape)
}

/** The shape as a request carries it, with only the fields that ask for something. */
export function wireShape(shape: Pick<Shape, 'omit' | 'limitToFirst' | 'shallow'>): ReadShape {
  return {
    ...(shape.omit.length > 0 ? { omit: shape.omit } : {}),
    ...(shape.limitToFirst !== null ? { limitToFirst: shape.limitToFirst } : {}),
    ...(shape.shallow ? { shallow: true } : {}),
  }
}

/**
 * The keys of the children that a shape keeps of a branch whose children are `keys` (in any
 * order): those not left out, in the tree's order, the first `limitToFirst` of them.
 */
export function keptKeys(keys: readonly string[], shape: Shape): string[] {
  const omitted = shape.omit.length > 0 ? new Set(shape.omit) : null
  const kept = sortKeys(omitted ? keys.filter((key) => !omitted.has(key)) : keys)
  return shape.limitToFirst === null ? kept : kept.slice(0, shape.limitToFirst)
}

/**
 * The shape's part of a value held in memory (a projected read): what a read of that value in the
 * tree with this shape gives. A child whose value is null counts as absent.
 */
export function shapeValue(value: unknown, shape: Shape): unknown {
  if (value === undefined || value === null) return null
  if (!isBranch(value)) return value
  const present = Object.keys(value).filter(
    (key) => value[key] !== null && value[key] !== undefined,
  )
  const keys = keptKeys(present, shape)
  if (keys.length === 0) return null
  const shaped: JsonObject = {}
  for (const key of keys) setOwn(shaped, key, shape.shallow ? true : value[key])
  return shaped
}
