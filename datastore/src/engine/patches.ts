/**
 * A write is a list of patches: paths that do not overlap, each with its new value in the tree's
 * form (null deletes). A set is one patch; an update is one patch per child path.
 */
import { ErrorCode } from '../protocol.js'
import { StoreError } from '../errors.js'
import { joinSegments, type Segments } from '../paths.js'
import { isBranch, pruneEmpty, setOwn, valueAt, type JsonObject } from './values.js'

export interface Patch {
  path: string[]
  value: unknown
}

/** Throws BAD_PATH when one patch path is at or below another. */
export function checkDisjoint(patches: readonly Patch[]): void {
  const paths = new Set(patches.map((patch) => joinSegments(patch.path)))
  if (paths.size !== patches.length) {
    throw new StoreError(ErrorCode.BAD_PATH, 'the same path is written twice')
  }
  for (const patch of patches) {
    for (let depth = 0; depth < patch.path.length; depth++) {
      if (paths.has(joinSegments(patch.path.slice(0, depth)))) {
        throw new StoreError(ErrorCode.BAD_PATH, `paths overlap at ${joinSegments(patch.path)}`)
      }
    }
  }
}

/**
 * The patches of one write, indexed by path, so that the value at a path after the write is found
 * in time that depends on the path's depth and on the patches below it, not on the whole write.
 */
export class PatchIndex {
  private readonly byPath = new Map<string, Patch>()
  /** The patches' paths as text, in code-unit order, for finding those below a path. */
  private readonly sorted: string[]

  constructor(patches: readonly Patch[]) {
    for (const patch of patches) this.byPath.set(joinSegments(patch.path), patch)
    this.sorted = [...this.byPath.keys()].sort()
  }

  /**
   * The value at `path` when a patch at or above it gives it whole, without reading the tree;
   * undefined when none does.
   */
  covered(path: Segments): unknown {
    for (let depth = 0; depth <= path.length; depth++) {
      const covering = this.byPath.get(joinSegments(path.slice(0, depth)))
      if (covering) return valueAt(covering.value, path.slice(depth))
    }
    return undefined
  }

  /** The value at `path` once the patches are applied, computed from `read` (the tree before). */
  async valueAfter(path: Segments, read: (path: Segments) => Promise<unknown>): Promise<unknown> {
    const covered = this.covered(path)
    if (covered !== undefined) return covered
    const inside = this.below(path)
    const before = await read(path)
    if (inside.length === 0) return before
    let result: unknown = before
    for (const patch of inside) {
      result = placeAt(result, patch.path.slice(path.length), patch.value)
    }
    return pruneEmpty(result)
  }

  /** Patches strictly below `path` (none is at it: the caller looked for that first). */
  private below(path: Segments): Patch[] {
    const text = joinSegments(path)
    // Paths below `p` sort in [p + '/', p + '0'): '0' is the code unit after '/'.
    const low = text === '' ? '' : `${text}/`
    const high = text === '' ? null : `${text}0`
    const found: Patch[] = []
    for (let i = lowerBound(this.sorted, low); i < this.sorted.length; i++) {
      const candidate = this.sorted[i]!
      if (high !== null && candidate >= high) break
      found.push(this.byPath.get(candidate)!)
    }
    return found
  }
}

/** The first index of `sorted` whose item is not below `item`. */
function lowerBound(sorted: readonly string[], item: string): number {
  let lo = 0
  let hi = sorted.length
  while (lo < hi) {
    const mid = (lo + hi) >>> 1
    if (sorted[mid]! < item) lo = mid + 1
    else hi = mid
  }
  return lo
}

/** The value at `path` once the patches are applied; see `PatchIndex` to ask about many paths. */
export function valueAfter(
  patches: readonly Patch[],
  path: Segments,
  read: (path: Segments) => Promise<unknown>,
): Promise<unknown> {
  return new PatchIndex(patches).valueAfter(path, read)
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
