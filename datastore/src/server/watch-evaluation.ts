/**
 * What the watches reached by one write (or by one change of session) are to be sent, worked out
 * once per path and once per reader and path, so that the cost of a write does not grow with the
 * number of watchers of the same path:
 * - whether the reader may read there, whether its reads are projected and which other paths the
 *   projection follows, asked of the rules afresh for each write, since the answers may depend on
 *   the tree;
 * - what the write did at the path: nothing, changes below it (one JSON text for every watcher that
 *   may take them, its values with their keys in the tree's order, as a read gives them), or a new
 *   whole value;
 * - the whole value as each reader sees it, read, projected and serialised once, for the watches
 *   that cannot take changes.
 */
import { isDeepStrictEqual } from 'node:util'
import type { Engine, WrittenValue } from '../engine/engine.js'
import { valueAt } from '../engine/values.js'
import { inKeyOrder } from '../key-order.js'
import { isPrefix, joinSegments, tryParsePath, type Segments } from '../paths.js'
import type { WatchChange } from '../protocol.js'
import type { AccessRules, ReadContext } from '../rules.js'

/** A text of this many characters or more is sent from one buffer shared by its connections. */
export const SHARED_TEXT_CHARS = 1024

/** How the rules project what one reader reads at one path. */
export interface Projection {
  /** The reader sees a projection of the value, so changes below the path cannot be sent as such. */
  readonly projected: boolean
  /** Paths elsewhere whose writes may change the projection (`projectionDependsOn`). */
  readonly dependsOn: readonly Segments[]
}

/** What one reader may do with the value at one path. */
export interface ReadAccess extends Projection {
  readonly readable: boolean
}

/** JSON text bound for many connections, with its UTF-8 made once when a shared frame needs it. */
export interface SharedText {
  readonly json: string
  bytes?: Buffer
}

/** What a write did at a watched path. */
export type WriteEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole' }
  | { readonly kind: 'changes'; readonly changes: SharedText }

const NONE: WriteEffect = { kind: 'none' }
const WHOLE: WriteEffect = { kind: 'whole' }
const UNREADABLE: ReadAccess = { readable: false, projected: false, dependsOn: [] }
const AS_STORED: Projection = { projected: false, dependsOn: [] }

/**
 * Whether the rules may hide part of what this reader reads there, and where else the writes are
 * that may change what they hide (asked only where they may hide anything).
 */
export function projectionFor(rules: AccessRules, ctx: ReadContext): Projection {
  if (!rules.projectRead) return AS_STORED
  if (rules.projectsRead && !rules.projectsRead(ctx)) return AS_STORED
  const paths = rules.projectionDependsOn?.(ctx) ?? []
  return { projected: true, dependsOn: paths.map(dependencyPath) }
}

/** A path the rules named; one that is no path is their fault, not the reader's: an internal error. */
function dependencyPath(text: string): Segments {
  const segments = tryParsePath(text)
  if (!segments) throw new Error(`projectionDependsOn gave ${JSON.stringify(text)}, not a path`)
  return segments
}

/** UTF-8 of a shared text, made on first use. */
export function bytesOf(text: SharedText): Buffer {
  return (text.bytes ??= Buffer.from(text.json))
}

export class WatchEvaluation {
  private readonly access = new Map<string, ReadAccess>()
  private readonly effects = new Map<string, WriteEffect>()
  private readonly raw = new Map<string, string>()
  private readonly views = new Map<string, SharedText>()
  /** Each written value in the tree's key order, made once however many watches it reaches. */
  private readonly ordered = new Map<WrittenValue, unknown>()

  /** `written` is what the write replaced; without it, nothing was written (a change of session). */
  constructor(
    private readonly engine: Engine,
    private readonly written: readonly WrittenValue[] = [],
  ) {}

  accessFor(uid: string | null, path: Segments): ReadAccess {
    const key = readerKey(uid, path)
    let access = this.access.get(key)
    if (!access) {
      const ctx = this.contextFor(uid, path)
      access = this.engine.rules.canRead(ctx)
        ? { readable: true, ...projectionFor(this.engine.rules, ctx) }
        : UNREADABLE
      this.access.set(key, access)
    }
    return access
  }

  /** What the write did at `path`, from the values it replaced, without reading the tree. */
  effectAt(path: Segments): WriteEffect {
    const text = joinSegments(path)
    let effect = this.effects.get(text)
    if (!effect) {
      effect = this.computeEffect(path)
      this.effects.set(text, effect)
    }
    return effect
  }

  /** The JSON text of the whole value at `path` as `uid` sees it (the caller checked the access). */
  viewFor(uid: string | null, path: Segments): SharedText {
    const key = readerKey(uid, path)
    let view = this.views.get(key)
    if (!view) {
      const text = joinSegments(path)
      let json = this.raw.get(text)
      if (json === undefined) {
        json = JSON.stringify(this.engine.read(path))
        this.raw.set(text, json)
      }
      const { rules } = this.engine
      if (rules.projectRead && this.accessFor(uid, path).projected) {
        // a projection gets its own copy, so that it cannot change what other readers see
        const projected = rules.projectRead(this.contextFor(uid, path), JSON.parse(json))
        json = JSON.stringify(projected ?? null)
      }
      view = { json }
      this.views.set(key, view)
    }
    return view
  }

  private computeEffect(path: Segments): WriteEffect {
    const changes: WatchChange[] = []
    // the paths of one write never overlap, so at most one is at or above `path`
    for (const entry of this.written) {
      const { path: written, before, after } = entry
      if (isPrefix(written, path)) {
        const relative = path.slice(written.length)
        if (isDeepStrictEqual(valueAt(before, relative), valueAt(after, relative))) return NONE
        return WHOLE
      }
      if (isPrefix(path, written) && !isDeepStrictEqual(before, after)) {
        changes.push([joinSegments(written.slice(path.length)), this.inOrder(entry)])
      }
    }
    if (changes.length === 0) return NONE
    return { kind: 'changes', changes: { json: JSON.stringify(changes) } }
  }

  /** The value a write put, as the writer gave it, with its keys in the tree's order. */
  private inOrder(entry: WrittenValue): unknown {
    let ordered = this.ordered.get(entry)
    if (ordered === undefined) {
      ordered = inKeyOrder(entry.after)
      this.ordered.set(entry, ordered)
    }
    return ordered
  }

  private contextFor(uid: string | null, path: Segments): ReadContext {
    return { uid, path: joinSegments(path), data: this.engine.reader }
  }
}

function readerKey(uid: string | null, path: Segments): string {
  return `${uid ?? ''}\u0000${joinSegments(path)}`
}
