/**
 * What the watches reached by one write (or by one change of session) are to be sent, worked out
 * once per path and once per reader and path, so that the cost of a write does not grow with the
 * number of watchers of the same path:
 * - whether the reader may read there and whether its reads are projected, asked of the rules
 *   afresh for each write, since the answer may depend on the tree;
 * - what the write did at the path: nothing, changes below it (one JSON text for every watcher that
 *   may take them), or a new whole value;
 * - the whole value as each reader sees it, read, projected and serialised once, for the watches
 *   that cannot take changes.
 */
import { isDeepStrictEqual } from 'node:util'
import type { Engine, WrittenValue } from '../engine/engine.js'
import { valueAt } from '../engine/values.js'
import { isPrefix, joinSegments, type Segments } from '../paths.js'
import type { WatchChange } from '../protocol.js'
import type { AccessRules, ReadContext } from '../rules.js'

/** A text of this many characters or more is sent from one buffer shared by its connections. */
export const SHARED_TEXT_CHARS = 1024

/** What one reader may do with the value at one path. */
export interface ReadAccess {
  readonly readable: boolean
  /** The reader sees a projection of the value, so changes below the path cannot be sent as such. */
  readonly projected: boolean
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

/** Whether the rules may hide part of what this reader reads there. */
export function projectsRead(rules: AccessRules, ctx: ReadContext): boolean {
  if (!rules.projectRead) return false
  return rules.projectsRead ? rules.projectsRead(ctx) : true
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
      const readable = this.engine.rules.canRead(ctx)
      access = { readable, projected: readable && projectsRead(this.engine.rules, ctx) }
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
    for (const { path: written, before, after } of this.written) {
      if (isPrefix(written, path)) {
        const relative = path.slice(written.length)
        if (isDeepStrictEqual(valueAt(before, relative), valueAt(after, relative))) return NONE
        return WHOLE
      }
      if (isPrefix(path, written) && !isDeepStrictEqual(before, after)) {
        changes.push([joinSegments(written.slice(path.length)), after])
      }
    }
    if (changes.length === 0) return NONE
    return { kind: 'changes', changes: { json: JSON.stringify(changes) } }
  }

  private contextFor(uid: string | null, path: Segments): ReadContext {
    return { uid, path: joinSegments(path), data: this.engine.reader }
  }
}

function readerKey(uid: string | null, path: Segments): string {
  return `${uid ?? ''}\u0000${joinSegments(path)}`
}
