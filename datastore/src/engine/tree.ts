/**
 * Reading and writing JSON values on the leaf rows of a back end's transaction.
 */
import { goesBack, inKeyOrder } from '../key-order.js'
import { joinSegments, type Segments } from '../paths.js'
import { keptKeys, type Shape } from '../read-shape.js'
import type { LeafRow, LeafWrite, TreeReads, TreeWrites } from '../storage/backend.js'
import { isBranch, setOwn, type JsonObject } from './values.js'

/** The value at a path: a leaf, a whole subtree as an object, or null when absent. */
export async function readValue(storage: TreeReads, segments: Segments): Promise<unknown> {
  const path = joinSegments(segments)
  const exact = await storage.leaf(path)
  if (exact !== undefined) return JSON.parse(exact)
  const rows = await storage.leavesBelow(path)
  if (rows.length === 0) return null
  return assemble(rows, path === '' ? 0 : path.length + 1)
}

/**
 * The shape's part of the value at a path, read from the tree: the rows of the children left out
 * are not read, and where only the first children or the keys are wanted each child is visited
 * once by its first index entry, and only the children given are read.
 */
export async function readShapedValue(
  storage: TreeReads,
  segments: Segments,
  shape: Shape,
): Promise<unknown> {
  const path = joinSegments(segments)
  const exact = await storage.leaf(path)
  // a leaf has no children to leave out
  if (exact !== undefined) return JSON.parse(exact)
  const prefix = path === '' ? '' : `${path}/`
  if (!shape.keysOnly) {
    const rows = await storage.leavesBelow(
      path,
      shape.omit.map((key) => prefix + key),
    )
    return rows.length === 0 ? null : assemble(rows, prefix.length)
  }
  const keys = keptKeys(await storage.childKeys(path), shape)
  if (keys.length === 0) return null
  const shaped: JsonObject = {}
  for (const key of keys) {
    setOwn(shaped, key, shape.shallow ? true : await readValue(storage, [...segments, key]))
  }
  return shaped
}

export async function valueExists(storage: TreeReads, segments: Segments): Promise<boolean> {
  const path = joinSegments(segments)
  return (await storage.leaf(path)) !== undefined || storage.hasLeavesBelow(path)
}

/**
 * Builds the object of the rows below a path, its keys in the tree's order; `offset` is where the
 * relative part of each path starts.
 */
function assemble(rows: LeafRow[], offset: number): unknown {
  const root: JsonObject = {}
  // rows come in the order of their whole paths, which puts a branch `a` (rows `a/…`) after its
  // sibling `a b`: such keys are put back in order once the object is built
  let outOfOrder = false
  for (const [i, row] of rows.entries()) {
    outOfOrder ||= i > 0 && goesBack(row.path, rows[i - 1]!.path, offset)
    const keys = row.path.slice(offset).split('/')
    let node = root
    for (let i = 0; i < keys.length - 1; i++) {
      const key = keys[i]!
      let child = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined
      if (!isBranch(child)) {
        child = {}
        setOwn(node, key, child)
      }
      node = child as JsonObject
    }
    setOwn(node, keys[keys.length - 1]!, JSON.parse(row.json))
  }
  return outOfOrder ? inKeyOrder(root) : root
}

/**
 * Replaces the subtree at a path by `value` (already in the tree's form; null deletes). A leaf above
 * the path becomes a branch, so that no path is ever both a leaf and a branch: gives the path of
 * that leaf, or null when there was none.
 */
export async function writeValue(
  storage: TreeReads & TreeWrites,
  segments: Segments,
  value: unknown,
): Promise<Segments | null> {
  const path = joinSegments(segments)
  // a leaf at the path has no leaves below it and only branches above it: a number counted
  // again or a field set again needs no look at its subtree nor at its parents
  const wasLeaf = await storage.deleteLeaf(path)
  if (!wasLeaf) await storage.deleteLeavesBelow(path)
  if (value === null) return null
  let replacedLeaf: Segments | null = null
  // the nearest ancestor with leaves below is a branch, and so is every ancestor above it
  for (let depth = segments.length - 1; depth >= 0 && !wasLeaf; depth--) {
    const ancestor = segments.slice(0, depth)
    const text = joinSegments(ancestor)
    if (await storage.hasLeavesBelow(text)) break
    if (await storage.deleteLeaf(text)) replacedLeaf = ancestor
  }
  const leaves: LeafWrite[] = []
  leavesOf(path, value, leaves)
  await storage.putLeaves(leaves)
  return replacedLeaf
}

/** True when the string holds no lone surrogate (ES2024, in every Node this runs on). */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed()
}

/** Strings at least this long are quoted by the database rather than by `JSON.stringify`. */
const QUOTED_BY_STORAGE = 256

/** Adds the leaves of `value` at `path` to `leaves`, in the order of its keys. */
function leavesOf(path: string, value: unknown, leaves: LeafWrite[]): void {
  if (isBranch(value)) {
    const prefix = path === '' ? '' : `${path}/`
    for (const key of Object.keys(value)) leavesOf(prefix + key, value[key], leaves)
  } else if (
    typeof value === 'string' &&
    value.length >= QUOTED_BY_STORAGE &&
    isWellFormed(value)
  ) {
    leaves.push({ path, text: value })
  } else {
    leaves.push({ path, json: JSON.stringify(value) })
  }
}
