/**
 * What a write below a watched path changes in a shaped view of it (see read-shape.ts), worked out
 * from the changes the write made there, so that a watcher hears only about what it holds:
 * - children left out (`omit`) are never heard of;
 * - where the view holds some children by count (`limitToFirst`) or only their keys (`shallow`),
 *   the watch keeps the keys its client holds (`HeldKeys`). A child that appears or goes is a
 *   change of those keys: a child that comes into the view is sent whole (or as `true`), one that
 *   leaves as deleted. A change inside a child the view holds is sent as it was written, or not at
 *   all when the view holds keys only. When a child held by count goes, the next one comes from the
 *   tree, whose children are then visited once each.
 *
 * The tree is read as it is after the write (or after every write of its transaction, whose
 * evaluations follow), so what is sent is never older than what the watcher holds.
 */
import { compareKeys, sortKeys } from '../key-order.js'
import { joinSegments, type Segments } from '../paths.js'
import type { WatchChange } from '../protocol.js'
import type { Shape } from '../read-shape.js'

/** The keys of the children that a watch's client holds, in the tree's order. */
export class HeldKeys {
  /** The same text for the same keys, by which watchers holding the same keys share their changes. */
  readonly text: string
  private set: Set<string> | null = null

  constructor(readonly keys: readonly string[]) {
    // no key holds U+0000, so the keys are told apart in the text
    this.text = keys.join('\u0000')
  }

  has(key: string): boolean {
    return (this.set ??= new Set(this.keys)).has(key)
  }
}

/** A change a write made below a watched path: where, relative to it (never empty), and the value now. */
export interface TreeChange {
  readonly relative: Segments
  readonly value: unknown
}

/** What the computation reads of the tree as it is now. */
export interface ChildTree {
  exists(path: Segments): Promise<boolean>
  read(path: Segments): Promise<unknown>
  /** The keys of the children of `path` that a read with `shape` gives, in the tree's order. */
  keptKeys(path: Segments, shape: Shape): Promise<string[]>
}

/** The changes without those inside children that the shape leaves out. */
export function withoutOmitted(changes: readonly TreeChange[], shape: Shape): TreeChange[] {
  if (shape.omit.length === 0) return [...changes]
  const omitted = new Set(shape.omit)
  return changes.filter((change) => !omitted.has(change.relative[0]!))
}

/**
 * The changes to send to a watcher of `path` that holds the children `held` of a view of `shape`
 * (one with `limitToFirst` or `shallow`), after a write made `changes` there (none inside an
 * omitted child), and the keys it holds once it has applied them.
 */
export async function keysOnlyChanges(
  path: Segments,
  shape: Shape,
  held: HeldKeys,
  changes: readonly TreeChange[],
  tree: ChildTree,
): Promise<{ changes: WatchChange[]; held: HeldKeys }> {
  const touched = new Map<string, TreeChange[]>()
  for (const change of changes) {
    const key = change.relative[0]!
    let list = touched.get(key)
    if (!list) touched.set(key, (list = []))
    list.push(change)
  }
  const left: string[] = []
  const appeared: string[] = []
  for (const key of touched.keys()) {
    const exists = await tree.exists([...path, key])
    if (held.has(key) && !exists) left.push(key)
    else if (!held.has(key) && exists) appeared.push(key)
  }
  let keys: readonly string[]
  if (shape.limitToFirst === null) {
    // every child is held, so a child not held is new
    const gone = new Set(left)
    keys =
      left.length + appeared.length === 0
        ? held.keys
        : sortKeys([...held.keys.filter((key) => !gone.has(key)), ...appeared])
  } else if (left.length > 0) {
    // which child comes next is for the tree to say
    keys = await tree.keptKeys(path, shape)
  } else {
    // a child that sorts before the last one held is new, and pushes the last ones out
    const limit = shape.limitToFirst
    const last = held.keys[held.keys.length - 1]
    const entering = appeared.filter(
      (key) => held.keys.length < limit || (last !== undefined && compareKeys(key, last) < 0),
    )
    keys = entering.length === 0 ? held.keys : sortKeys([...held.keys, ...entering]).slice(0, limit)
  }
  const next = keys === held.keys ? held : new HeldKeys(keys)
  const sent: WatchChange[] = []
  for (const key of held.keys) if (!next.has(key)) sent.push([key, null])
  for (const key of next.keys) {
    if (!held.has(key)) {
      sent.push([key, shape.shallow ? true : await tree.read([...path, key])])
    } else if (!shape.shallow) {
      for (const change of touched.get(key) ?? []) {
        sent.push([joinSegments(change.relative), change.value])
      }
    }
  }
  return { changes: sent, held: next.text === held.text ? held : next }
}
