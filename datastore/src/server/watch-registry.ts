/**
 * Every watch of every connection, in a trie by path, so that a write at p finds the watches at p,
 * above p (its ancestors) and below p without looking at any other.
 */
import type { Segments } from '../paths.js'

export interface Watch {
  readonly watchId: number
  readonly path: string[]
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
}

interface Node<W> {
  watches: Set<W>
  children: Map<string, Node<W>>
}

function node<W>(): Node<W> {
  return { watches: new Set(), children: new Map() }
}

export class WatchRegistry<W extends Watch> {
  private readonly root: Node<W> = node()

  add(watch: W): void {
    let current = this.root
    for (const key of watch.path) {
      let child = current.children.get(key)
      if (!child) current.children.set(key, (child = node()))
      current = child
    }
    current.watches.add(watch)
  }

  remove(watch: W): void {
    const trail: Node<W>[] = [this.root]
    for (const key of watch.path) {
      const child = trail[trail.length - 1]!.children.get(key)
      if (!child) return
      trail.push(child)
    }
    trail[trail.length - 1]!.watches.delete(watch)
    // prune the branches left empty
    for (let depth = watch.path.length; depth > 0; depth--) {
      const current = trail[depth]!
      if (current.watches.size > 0 || current.children.size > 0) break
      trail[depth - 1]!.children.delete(watch.path[depth - 1]!)
    }
  }

  /** The watches at, above or below any of the paths. */
  affectedBy(paths: readonly Segments[]): Set<W> {
    const found = new Set<W>()
    for (const path of paths) {
      let current: Node<W> | undefined = this.root
      for (const key of path) {
        for (const watch of current.watches) found.add(watch)
        current = current.children.get(key)
        if (!current) break
      }
      if (current) collect(current, found)
    }
    return found
  }
}

function collect<W>(start: Node<W>, found: Set<W>): void {
  const stack = [start]
  while (stack.length > 0) {
    const current = stack.pop()!
    for (const watch of current.watches) found.add(watch)
    for (const child of current.children.values()) stack.push(child)
  }
}
