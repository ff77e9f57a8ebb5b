/**
 * The store's engine: reads, atomic writes and increments on the tree under the access rules,
 * with the geo side tables kept in the same transaction. Synchronous and app-neutral; the server
 * turns requests into calls here and fans the results out to watches and live queries.
 */
import { ErrorCode } from '../protocol.js'
import { StoreError } from '../errors.js'
import type { AccessRules, Reader, ReadContext } from '../rules.js'
import { joinSegments, tryParsePath, type Segments } from '../paths.js'
import { shapeValue, type Shape } from '../read-shape.js'
import { GeoIndexes, type GeoChange, type GeoHitVisitor } from '../geo/geo-indexes.js'
import type { Circle } from '../geo/circle.js'
import { checkDisjoint, PatchIndex, type Patch } from './patches.js'
import type { TreeStorage } from './storage.js'
import { readShapedValue, readValue, valueExists, writeValue } from './tree.js'

/** A number to add to inside a write: an absent value counts as 0. */
export interface Increment {
  path: string[]
  delta: number
}

/** One path a write replaced, with its value before and after (null when absent). */
export interface WrittenValue {
  path: Segments
  before: unknown
  after: unknown
  /** The path of a leaf above `path` that the write turned into a branch, or null. */
  replacedLeaf: Segments | null
}

/** What a committed write touched: its paths, their values, and the geo entries that changed. */
export interface WriteOutcome {
  paths: Segments[]
  /** The same paths with their values, from which watches learn what changed below them. */
  written: WrittenValue[]
  geo: GeoChange[]
}

export interface WriteOptions {
  /** Runs inside the write's transaction after the rule checks and the tree writes. */
  alsoInTransaction?: () => void
  /** The connection the request came on, handed to the rules of increments as an opaque key. */
  connection?: object
  /** The write deletes what the writer's own account removal names (told to the rules). */
  accountRemoval?: boolean
}

/** The connection key of writes that come on no connection (tools, account removal). */
const NO_CONNECTION = {}

const NOTHING: WriteOutcome = { paths: [], written: [], geo: [] }

function denied(path: string): StoreError {
  return new StoreError(ErrorCode.PERMISSION_DENIED, `permission denied at ${path || '/'}`)
}

export class Engine {
  readonly geo: GeoIndexes
  /** Reads the tree as it is now, by path text (rules pass paths they build themselves). */
  readonly reader: Reader = (path) => {
    const segments = tryParsePath(path)
    return segments ? this.read(segments) : null
  }

  constructor(
    readonly storage: TreeStorage,
    readonly rules: AccessRules,
    geoIndexes: readonly string[] = [],
  ) {
    this.geo = new GeoIndexes(storage.geo, geoIndexes)
    storage.transaction(() => this.geo.open((path) => this.read(path)))
  }

  read(path: Segments): unknown {
    return readValue(this.storage, path)
  }

  /** The shape's part of the value at `path`, read from the tree alone (see `readShapedValue`). */
  readShaped(path: Segments, shape: Shape): unknown {
    return readShapedValue(this.storage, path, shape)
  }

  exists(path: Segments): boolean {
    return valueExists(this.storage, path)
  }

  /**
   * Whether the rules may hide anything of what this reader reads there: they project reads, and
   * `projectsRead` does not say otherwise. Elsewhere a read is the value as stored.
   */
  projects(ctx: ReadContext): boolean {
    if (!this.rules.projectRead) return false
    return this.rules.projectsRead ? this.rules.projectsRead(ctx) : true
  }

  canRead(uid: string | null, path: Segments): boolean {
    return this.rules.canRead({ uid, path: joinSegments(path), data: this.reader })
  }

  /**
   * The value at `path` as `uid` may see it, or the shape's part of it; PERMISSION_DENIED when it
   * may not read there. Where the rules project the read, the shape is cut from the projected whole,
   * so that it never shows more than the whole read would (not even that a hidden child exists);
   * elsewhere it is read from the tree, without the rows it leaves out.
   */
  readAs(uid: string | null, path: Segments, shape: Shape | null = null): unknown {
    const ctx = { uid, path: joinSegments(path), data: this.reader }
    if (!this.rules.canRead(ctx)) throw denied(ctx.path)
    if (!this.projects(ctx)) return shape ? this.readShaped(path, shape) : this.read(path)
    const projected = this.rules.projectRead!(ctx, this.read(path)) ?? null
    return shape ? shapeValue(projected, shape) : projected
  }

  existsAs(uid: string | null, path: Segments): boolean {
    if (this.rules.projectRead) return this.readAs(uid, path) !== null
    if (!this.canRead(uid, path)) throw denied(joinSegments(path))
    return this.exists(path)
  }

  /**
   * Applies the patches and the increments in one transaction when `uid` may write every patch and
   * make every increment; otherwise writes nothing and throws PERMISSION_DENIED. The rules of each
   * see the whole request through `newData`, so a rule may tie a counter to a mark written with it.
   */
  write(
    patches: readonly Patch[],
    uid: string | null,
    options: WriteOptions = {},
    increments: readonly Increment[] = [],
  ): WriteOutcome {
    if (patches.length === 0 && increments.length === 0 && !options.alsoInTransaction) {
      return NOTHING
    }
    return this.storage.transaction(() => {
      const counted = increments.map((increment) => this.counted(increment))
      const all = [...patches, ...counted.map(({ patch }) => patch)]
      checkDisjoint(all)
      const data = this.reader
      const after = new PatchIndex(all)
      const newData: Reader = (path) => {
        const segments = tryParsePath(path)
        return segments ? after.valueAfter(segments, (p) => this.read(p)) : null
      }
      const accountRemoval = options.accountRemoval ?? false
      const befores = new Map<Patch, unknown>()
      for (const patch of patches) {
        const path = joinSegments(patch.path)
        const before = this.read(patch.path)
        befores.set(patch, before)
        const ctx = { uid, path, before, after: patch.value, data, newData, accountRemoval }
        if (!this.rules.canWrite(ctx)) throw denied(path)
      }
      const connection = options.connection ?? NO_CONNECTION
      const skipped = new Set<Patch>()
      for (const { increment, before, patch } of counted) {
        befores.set(patch, before)
        const path = joinSegments(increment.path)
        const ctx = { uid, connection, path, delta: increment.delta, before, data, newData }
        const answer = this.rules.canIncrement(ctx)
        if (answer === 'skip') skipped.add(patch)
        else if (!answer) throw denied(path)
      }
      const problem = counted.find((item) => item.problem)?.problem
      if (problem) throw problem
      const applied = skipped.size === 0 ? all : all.filter((p) => !skipped.has(p))
      return this.apply(applied, options, befores)
    })
  }

  /**
   * Adds `delta` to the number at `path` (absent counts as 0); gives the number then stored (the
   * old one when the rules skipped the increment).
   */
  increment(
    path: Segments,
    delta: number,
    uid: string | null,
    options: WriteOptions = {},
  ): { value: number; outcome: WriteOutcome } {
    return this.storage.transaction(() => {
      const outcome = this.write([], uid, options, [{ path: [...path], delta }])
      // a skipped increment leaves the number as it was: absent reads as 0, as it counts
      return { value: (this.read(path) as number | null) ?? 0, outcome }
    })
  }

  /**
   * The patch that an increment comes to, from the value now stored. A value that cannot be
   * counted leaves the patch as it was and gives the problem, thrown only once the rules allowed the
   * request, so that a refused writer learns nothing of what is stored.
   */
  private counted(increment: Increment): {
    increment: Increment
    before: unknown
    patch: Patch
    problem: StoreError | null
  } {
    const text = joinSegments(increment.path)
    const before = this.read(increment.path)
    const patch = { path: increment.path, value: before }
    if (before !== null && typeof before !== 'number') {
      const problem = new StoreError(
        ErrorCode.NOT_A_NUMBER,
        `the value at ${text || '/'} is not a number`,
      )
      return { increment, before, patch, problem }
    }
    const value = (before ?? 0) + increment.delta
    if (!Number.isFinite(value)) {
      const problem = new StoreError(ErrorCode.BAD_VALUE, 'the result is not a finite number')
      return { increment, before, patch, problem }
    }
    return { increment, before, patch: { ...patch, value }, problem: null }
  }

  /** Calls `visit` for every entry of the index inside the circle, as they are read. */
  scan(index: string, circle: Circle, visit: GeoHitVisitor): void {
    this.geo.scan(index, circle, visit)
  }

  private apply(
    patches: readonly Patch[],
    options: WriteOptions,
    befores: ReadonlyMap<Patch, unknown>,
  ): WriteOutcome {
    const replacedLeaves = patches.map((patch) => writeValue(this.storage, patch.path, patch.value))
    const paths = patches.map((patch) => patch.path)
    const written = patches.map((patch, i) => ({
      path: patch.path,
      before: befores.get(patch) ?? null,
      after: patch.value,
      replacedLeaf: replacedLeaves[i]!,
    }))
    const geo = this.geo.sync(paths, (path) => this.read(path))
    options.alsoInTransaction?.()
    return { paths, written, geo }
  }

  close(): Promise<void> {
    return this.storage.close()
  }
}
