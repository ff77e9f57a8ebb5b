/**
 * A write is a list of patches: paths that do not overlap, each with its new value in the tree's
 * form (null deletes). A set is one patch; an update is one patch per child path.
 */
import { ErrorCode } from '../protocol.js'
import { StoreError } from '../errors.js'
import { isPrefix, joinPath, type Segments } from '../paths.js'
import { isBranch, pruneEmpty, setOwn, valueAt, type JsonObject } from './values.js'

export interface Patch {
  path: string[]
  value: unknown
}

/** Throws BAD_PATH when one patch path is at or below another. */
export function checkDisjoint(patches: readonly Patch[]): void {
  const paths = new Set(patches.map((patch) => joinPath(patch.path)))
  if (paths.size !== patches.length) {
    throw new StoreError(ErrorCode.BAD_PATH, 'the same path is written twice')
  }
  for (const patch of patches) {
    for (let depth = 0; depth < patch.path.length; depth++) {
      if (paths.has(joinPath(patch.path.slice(0, depth)))) {
        throw new StoreError(ErrorCode.BAD_PATH, `paths overlap at ${joinPath(patch.path)}`)
      }
    }
  }
}

/**
 * The value at `path` once the patches are applied, computed from `read` (the tree before) without
 * writing anything.
 */
export function valueAfter(
  patches: readonly Patch[],
  path: Segments,
  read: (path: Segments) => unknown,
): unknown {
  const inside: Patch[] = []
  for (const patch of patches) {
    if (isPrefix(patch.path, path)) return valueAt(patch.value, path.slice(patch.path.length))
    if (isPrefix(path, patch.path)) inside.push(patch)
  }
  const before = read(path)
  if (inside.length === 0) return before
  let result: unknown = before
  for (const patch of inside) {
    result = placeAt(result, patch.path.slice(path.length), patch.value)
  }
  return pruneEmpty(result)
}

/**
 * Puts `value` at a relative path inside `target` (a fresh copy the caller owns). Deleting below a
 * leaf or an absent path leaves the target as it is, as the tree does.
 */
function placeAt(target: unknown, relative: readonly string[], value: unknown): unknown {
  if (value === null) {
    const parent = valueAt(target, relative.slice(0, -1))
    if (isBranch(parent)) delete parent[relative[relative.length - 1]!]
    return target
  }
  const root: JsonObject = isBranch(target) ? target : {}
  let node = root
  for (let i = 0; i < relative.length - 1; i++) {
    const key = relative[i]!
    const child = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined
    if (isBranch(child)) {
      node = child
    } else {
      const branch: JsonObject = {}
      setOwn(node, key, branch)
      node = branch
    }
  }
  setOwn(node, relative[relative.length - 1]!, value)
  return root
}
