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
 *   that cannot take changes;
 * - for watches of a part of the value (a read shape), the same once per path and shape, and where
 *   the part depends on which children the watcher holds (see shaped-changes.ts), once per path,
 *   shape and children held.
 */
import { isDeepStrictEqual } from 'node:util'
import type { Engine, WrittenValue } from '../engine/engine.js'
import { isBranch, valueAt } from '../engine/values.js'
import { inKeyOrder } from '../key-order.js'
import { isPrefix, joinSegments, tryParsePath, type Segments } from '../paths.js'
import type { WatchChange } from '../protocol.js'
import { keptKeys, shapeValue, type Shape } from '../read-shape.js'
import type { AccessRules, ReadContext } from '../rules.js'
import type { ReadTx } from '../storage/backend.js'
import {
  HeldKeys,
  keysOnlyChanges,
  withoutOmitted,
  type ChildTree,
  type TreeChange,
} from './shaped-changes.js'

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

/** A watch's whole value as its reader sees it, with the children it holds of a keys-only shape. */
export interface View extends SharedText {
  readonly held: HeldKeys | null
}

/** What a write did at a watched path. */
export type WriteEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole' }
  | {
      readonly kind: 'changes'
      readonly changes: SharedText
      /** The children the watcher holds once it has applied them, for a keys-only shape. */
      readonly held: HeldKeys | null
    }

/** What a write did at a path, with the changes below it as they were written. */
type BaseEffect =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole' }
  | {
      readonly kind: 'changes'
      readonly list: readonly TreeChange[]
      readonly changes: SharedText
      /**
       * The value at the path was a leaf that the write made a branch: a client applies the changes
       * to it as the tree did, but a part of the value may change without any change in the part.
       */
      readonly leafReplaced: boolean
    }

const NONE = { kind: 'none' } as const
const WHOLE = { kind: 'whole' } as const
const UNREADABLE: ReadAccess = { readable: false, projected: false, dependsOn: [] }
const AS_STORED: Projection = { projected: false, dependsOn: [] }

/**
 * Whether the rules may hide part of what this reader reads there, and where else the writes are
 * that may change what they hide (asked only where they may hide anything).
 */
export async function projectionFor(rules: AccessRules, ctx: ReadContext): Promise<Projection> {
  if (!rules.projectRead) return AS_STORED
  if (rules.projectsRead && !(await rules.projectsRead(ctx))) return AS_STORED
  const paths = (await rules.projectionDependsOn?.(ctx)) ?? []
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

/** The children a view holds: the keys of a branch, none of a leaf or of nothing. */
export function heldKeysOf(value: unknown): HeldKeys {
  return new HeldKeys(isBranch(value) ? Object.keys(value) : [])
}

/**
 * Every answer is kept as the promise of it, made by the first watch that asks, so that watches
 * evaluated side by side share it even before it has settled.
 */
export class WatchEvaluation {
  private readonly access = new Map<string, Promise<ReadAccess>>()
  private readonly effects = new Map<string, BaseEffect>()
  private readonly shapedEffects = new Map<string, Promise<WriteEffect>>()
  private readonly raw = new Map<string, Promise<string>>()
  private readonly shapedRaw = new Map<string, Promise<unknown>>()
  private readonly views = new Map<string, Promise<View>>()
  /** Each written value in the tree's key order, made once however many watches it reaches. */
  private readonly ordered = new Map<WrittenValue, unknown>()
  private readonly existing = new Map<string, Promise<boolean>>()
  private readonly children = new Map<string, Promise<unknown>>()
  /** The tree as it is now, for the changes of keys-only shapes, each path read once. */
  private readonly tree: ChildTree = {
    exists: (path) => {
      const text = joinSegments(path)
      let exists = this.existing.get(text)
      if (exists === undefined)
        this.existing.set(text, (exists = this.engine.exists(this.tx, path)))
      return exists
    },
    read: (path) => {
      const text = joinSegments(path)
      let value = this.children.get(text)
      if (value === undefined) this.children.set(text, (value = this.engine.read(this.tx, path)))
      return value
    },
    keptKeys: async (path, shape) => keptKeys(await this.tx.childKeys(joinSegments(path)), shape),
  }

  /**
   * Reads in `tx`, which sees the tree as the write left it. `written` is what the write replaced;
   * without it, nothing was written (a change of session).
   */
  constructor(
    private readonly engine: Engine,
    private readonly tx: ReadTx,
    private readonly written: readonly WrittenValue[] = [],
  ) {}

  accessFor(uid: string | null, path: Segments): Promise<ReadAccess> {
    const key = readerKey(uid, path)
    let access = this.access.get(key)
    if (!access) {
      access = this.readAccess(uid, path)
      this.access.set(key, access)
    }
    return access
  }

  private async readAccess(uid: string | null, path: Segments): Promise<ReadAccess> {
    const ctx = this.contextFor(uid, path)
    if (!(await this.engine.rules.canRead(ctx))) return UNREADABLE
    return { readable: true, ...(await projectionFor(this.engine.rules, ctx)) }
  }

  /**
   * What the write did at `path` to the value or to the shape's part of it, from the values it
   * replaced; for a keys-only shape, to a watcher that holds the children `held`.
   */
  async effectAt(
    path: Segments,
    shape: Shape | null = null,
    held: HeldKeys | null = null,
  ): Promise<WriteEffect> {
    const base = this.baseEffect(path)
    if (!shape) return base.kind === 'changes' ? { ...base, held: null } : base
    const key = `${joinSegments(path)}\u0000${shape.text}\u0000${held?.text ?? ''}`
    let effect = this.shapedEffects.get(key)
    if (!effect) {
      effect = this.shapedEffect(path, base, shape, held)
      this.shapedEffects.set(key, effect)
    }
    return await effect
  }

  /**
   * The whole value at `path` as `uid` sees it, or the shape's part of it (the caller checked the
   * access): read, projected, cut and serialised once per reader, path and shape.
   */
  viewFor(uid: string | null, path: Segments, shape: Shape | null = null): Promise<View> {
    const key = `${readerKey(uid, path)}\u0000${shape?.text ?? ''}`
    let view = this.views.get(key)
    if (!view) {
      view = this.makeView(uid, path, shape)
      this.views.set(key, view)
    }
    return view
  }

  private async makeView(uid: string | null, path: Segments, shape: Shape | null): Promise<View> {
    const { rules } = this.engine
    let value: unknown
    let json: string
    if (rules.projectRead && (await this.accessFor(uid, path)).projected) {
      // a projection gets its own copy, so that it cannot change what other readers see
      const projected =
        (await rules.projectRead(
          this.contextFor(uid, path),
          JSON.parse(await this.rawJson(path)),
        )) ?? null
      value = shape ? shapeValue(projected, shape) : projected
      json = JSON.stringify(value)
    } else if (shape) {
      value = await this.shapedValue(path, shape)
      json = JSON.stringify(value)
    } else {
      json = await this.rawJson(path)
    }
    return { json, held: shape?.keysOnly ? heldKeysOf(value) : null }
  }

  private rawJson(path: Segments): Promise<string> {
    const text = joinSegments(path)
    let json = this.raw.get(text)
    if (json === undefined) {
      json = this.engine.read(this.tx, path).then((value) => JSON.stringify(value))
      this.raw.set(text, json)
    }
    return json
  }

  private shapedValue(path: Segments, shape: Shape): Promise<unknown> {
    const key = `${joinSegments(path)}\u0000${shape.text}`
    let value = this.shapedRaw.get(key)
    if (value === undefined) {
      value = this.engine.readShaped(this.tx, path, shape)
      this.shapedRaw.set(key, value)
    }
    return value
  }

  private baseEffect(path: Segments): BaseEffect {
    const text = joinSegments(path)
    let effect = this.effects.get(text)
    if (!effect) {
      effect = this.computeEffect(path)
      this.effects.set(text, effect)
    }
    return effect
  }

  private computeEffect(path: Segments): BaseEffect {
    const list: TreeChange[] = []
    let leafReplaced = false
    // the paths of one write never overlap, so at most one is at or above `path`
    for (const entry of this.written) {
      const { path: written, before, after } = entry
      if (isPrefix(written, path)) {
        const relative = path.slice(written.length)
        if (isDeepStrictEqual(valueAt(before, relative), valueAt(after, relative))) return NONE
        return WHOLE
      }
      if (isPrefix(path, written) && !isDeepStrictEqual(before, after)) {
        list.push({ relative: written.slice(path.length), value: this.inOrder(entry) })
        leafReplaced ||= entry.replacedLeaf?.length === path.length
      }
    }
    if (list.length === 0) return NONE
    return { kind: 'changes', list, changes: sharedChanges(list.map(pairOf)), leafReplaced }
  }

  private async shapedEffect(
    path: Segments,
    base: BaseEffect,
    shape: Shape,
    held: HeldKeys | null,
  ): Promise<WriteEffect> {
    if (base.kind === 'none') return NONE
    if (base.kind === 'whole') return this.shapeChanged(path, shape) ? WHOLE : NONE
    // the leaf the client held is gone, whatever the changes inside the part say
    if (base.leafReplaced) return WHOLE
    const list = withoutOmitted(base.list, shape)
    if (list.length === 0) return NONE
    if (!shape.keysOnly) {
      const changes =
        list.length === base.list.length ? base.changes : sharedChanges(list.map(pairOf))
      return { kind: 'changes', changes, held: null }
    }
    const found = await keysOnlyChanges(path, shape, held ?? heldKeysOf(null), list, this.tree)
    if (found.changes.length === 0) return NONE
    return { kind: 'changes', changes: sharedChanges(found.changes), held: found.held }
  }

  /** Whether the write at or above `path` changed the shape's part of the value there. */
  private shapeChanged(path: Segments, shape: Shape): boolean {
    for (const { path: written, before, after } of this.written) {
      if (!isPrefix(written, path)) continue
      const relative = path.slice(written.length)
      return !isDeepStrictEqual(
        shapeValue(valueAt(before, relative), shape),
        shapeValue(valueAt(after, relative), shape),
      )
    }
    return true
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
    return { uid, path: joinSegments(path), data: this.engine.reader(this.tx) }
  }
}

const pairOf = (change: TreeChange): WatchChange => [joinSegments(change.relative), change.value]

function sharedChanges(changes: readonly WatchChange[]): SharedText {
  return { json: JSON.stringify(changes) }
}

function readerKey(uid: string | null, path: Segments): string {
  return `${uid ?? ''}\u0000${joinSegments(path)}`
}
