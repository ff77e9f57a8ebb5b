/**
 * Applies a watch's changes to the value the client holds, as the tree applies writes: a value put
 * below a leaf or an absent path makes branches on the way, null deletes, and an object left empty
 * by a deletion is gone (up to the watched value itself, which is then null). A new key takes its
 * place in the tree's order, so that the value has its keys where a fresh read has them (the
 * server sends the values in changes in that order). The value given is never changed: the
 * objects along each changed path are copied and every other part is shared, so that values
 * already handed to listeners stay as they were.
 */
import { isBranch, type JsonObject } from '../json-objects.js'
import { withChild } from '../key-order.js'
import type { WatchChange } from '../protocol.js'

export function applyChanges(value: unknown, changes: readonly WatchChange[]): unknown {
  let result = value
  for (const [path, changed] of changes) result = put(result, path.split('/'), 0, changed ?? null)
  return result
}

/** `node` with `value` at `keys` from `depth` on; `node` itself when nothing changes. */
function put(node: unknown, keys: readonly string[], depth: number, value: unknown): unknown {
  if (depth === keys.length) return value
  const key = keys[depth]!
  const branch = isBranch(node) ? node : null
  const child = branch && Object.prototype.hasOwnProperty.call(branch, key) ? branch[key] : null
  // deleting below a leaf or an absent key leaves everything as it is
  if (value === null && child === null) return node
  const next = put(child, keys, depth + 1, value)
  if (next === child) return node
  if (next === null) {
    // spreading defines the copy's properties, so an own key `__proto__` stays an own key
    const copy: JsonObject = { ...branch }
    delete copy[key]
    return Object.keys(copy).length === 0 ? null : copy
  }
  return withChild(branch ?? {}, key, next)
}
