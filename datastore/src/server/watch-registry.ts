/**
 * Every watch of every connection, in tries by path, so that a write at p finds the watches at p,
 * above p (its ancestors) and below p without looking at any other: one trie holds each watch at
 * its own path, the other at the paths its projection depends on, so that a write there finds the
 * watch as well.
 */
import { joinSegments, type Segments } from '../paths.js'
import type { Shape } from '../read-shape.js'
import type { HeldKeys } from './shaped-changes.js'

export interface Watch {
  readonly watchId: number
  readonly path: string[]
  /** The part of the value watched; null for the whole value. */
  readonly shape: Shape | null
  /**
   * For a shape that keeps children by count or keeps their keys only, the children its client
   * holds, from which a write's changes to what it holds are worked out; else null.
   */
  held: HeldKeys | null
  /**
   * JSON text of the value the client holds, to send only real changes; null once changes have
   * been sent after the last whole value, since the client then holds a value of its own making.
   */
  lastJson: string | null
  /**
   * Whether the next write below the path may be sent as changes: the client holds the unprojected
   * value as of the last write. False while the reader sees a projection, and after a write whose
   * evaluation failed.
   */
  takesChanges: boolean
  /**
   * The paths besides its own whose writes may change what its reader sees, as the rules last
   * named them; changed only through the registry, which files the watch under them.
   */
  dependsOn: readonly Segments[]
}

interface Node<W> {
  watches: Set<W>
  children: Map<string, Node<W>>
}

function node<W>(): Node<W> {
  return { watches: new Set(), children: new Map() }
}

/** Values filed under paths, found by any path at, above or below theirs. */
class PathTrie<W> {
  private readonly root: Node<W> = node()

  add(path: Segments, watch: W): void {
    let current = this.root
    for (const key of path) {
      let child = current.children.get(key)
      if (!child) current.children.set(key, (child = node()))
      current = child
    }
    current.watches.add(watch)
  }

  remove(path: Segments, watch: W): void {
    const trail: Node<W>[] = [this.root]
    for (const key of path) {
      const child = trail[trail.length - 1]!.children.get(key)
      if (!child) return
      trail.push(child)
    }
    trail[trail.length - 1]!.watches.delete(watch)
    // prune the branches left empty
    for (let depth = path.length; depth > 0; depth--) {
      const current = trail[depth]!
      if (current.watches.size > 0 || current.children.size > 0) break
      trail[depth - 1]!.children.delete(path[depth - 1]!)
    }
  }

  /** Adds to `found` what is filed at, above or below `path`. */
  collect(path: Segments, found: Set<W>): void {
    let current: Node<W> | undefined = this.root
    for (const key of path) {
      for (const watch of current.watches) found.add(watch)
      current = current.children.get(key)
      if (!current) return
    }
    const stack = [current]
    while (stack.length > 0) {
      const next = stack.pop()!
      for (const watch of next.watches) found.add(watch)
      for (const child of next.children.values()) stack.push(child)
    }
  }
}

export class WatchRegistry<W extends Watch> {
  private readonly byPath = new PathTrie<W>()
  private readonly byDependency = new PathTrie<W>()

  add(watch: W): void {
    this.byPath.add(watch.path, watch)
    for (const path of watch.dependsOn) this.byDependency.add(path, watch)
  }

  remove(watch: W): void {
    this.byPath.remove(watch.path, watch)
    for (const path of watch.dependsOn) this.byDependency.remove(path, watch)
  }

  /** Files a registered watch under the paths its projection now depends on. */
  setDependencies(watch: W, paths: readonly Segments[]): void {
    if (samePaths(watch.dependsOn, paths)) return
    for (const path of watch.dependsOn) this.byDependency.remove(path, watch)
    watch.dependsOn = paths
    for (const path of paths) this.byDependency.add(path, watch)
  }

  /** The watches at, above or below any of the paths, or depending on a path there. */
  affectedBy(paths: readonly Segments[]): Set<W> {
    const found = new Set<W>()
    for (const path of paths) {
      this.byPath.collect(path, found)
      this.byDependency.collect(path, found)
    }
    return found
  }
}

function samePaths(a: readonly Segments[], b: readonly Segments[]): boolean {
  return a.length === b.length && a.every((path, i) => joinSegments(path) === joinSegments(b[i]!))
}
