/**
 * Ranges of the tree's paths as a database orders them (by their UTF-8 bytes), for reading the
 * rows below a path without those of some children. Free of any database, so that every back end
 * that keeps one row per leaf ordered by path can use them.
 */
import { compareCodePoints } from '../key-order.js'

/** One end of a range of paths: from `path` on, with or without `path` itself. */
export interface Bound {
  path: string
  inclusive: boolean
}

/** A range of paths: from `from`, up to `to` (not included), or to the end when `to` is null. */
export interface PathRange {
  from: Bound
  to: string | null
}

/**
 * The ranges of paths strictly below `path` that hold none of the paths in `except` or below them,
 * in path order. A path `x` and the paths below it are not one range: the paths of a sibling
 * `x b` sort between `x` and `x/…`. So each excluded path leaves out itself and [x/, x0), and the
 * ranges are the gaps between those pieces.
 */
export function rangesBelow(path: string, except: readonly string[]): PathRange[] {
  const excluded = new Set(except)
  // a path below another excluded one is excluded with it
  const outermost = [...excluded].filter((x) => {
    for (let at = x.lastIndexOf('/'); at > path.length; at = x.lastIndexOf('/', at - 1)) {
      if (excluded.has(x.slice(0, at))) return false
    }
    return true
  })
  const pieces = outermost
    .flatMap((x) => [
      { at: x, next: { path: x, inclusive: false } },
      { at: `${x}/`, next: { path: `${x}0`, inclusive: true } },
    ])
    .sort((a, b) => compareCodePoints(a.at, b.at))
  const ranges: PathRange[] = []
  let from: Bound =
    path === '' ? { path: '', inclusive: false } : { path: `${path}/`, inclusive: true }
  for (const piece of pieces) {
    if (compareCodePoints(from.path, piece.at) < 0) ranges.push({ from, to: piece.at })
    from = piece.next
  }
  const end = path === '' ? null : `${path}0`
  if (end === null || compareCodePoints(from.path, end) < 0) ranges.push({ from, to: end })
  return ranges
}
