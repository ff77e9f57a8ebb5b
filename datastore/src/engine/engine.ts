/**
 * The store's engine: reads, atomic writes and increments on the tree under the access rules,
 * with the geo side tables kept in the same transaction. App-neutral, and free of any database:
 * every call works in a transaction of the back end (`tx`) that its caller opened, so that a
 * request's reads, rule checks and writes see one state of the tree; the server turns requests
 * into calls here and fans the results out to watches and live queries.
 */
import { ErrorCode } from '../protocol.js'
import { StoreError } from '../errors.js'
import type { AccessRules, Reader, ReadContext } from '../rules.js'
import { joinSegments, parsePath, tryParsePath, type Segments } from '../paths.js'
import { shapeValue, type Shape } from '../read-shape.js'
import { GeoIndexes, type GeoChange, type GeoHitVisitor } from '../geo/geo-indexes.js'
import type { Circle } from '../geo/circle.js'
import { checkDisjoint, PatchIndex, type Patch } from './patches.js'
import type { ReadTx, StorageBackend, WriteTx } from '../storage/backend.js'
import { outcomeText } from './outcome-text.js'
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
  alsoInTransaction?: (tx: WriteTx) => Promise<void>
  /** The connection the request came on, handed to the rules of increments as an opaque key. */
  connection?: object
  /**
   * The request, handed to the rules of increments as an opaque key: the same object each time the
   * request's write runs again. Without it, each call counts as a request of its own.
   */
  request?: object
  /** The write deletes what the writer's own account removal names (told to the rules). */
  accountRemoval?: boolean
  /**
   * A write of the server's own jobs, in process, which no client can ask for: the access rules
   * are not asked about its patches.
   */
  trusted?: boolean
}

/** The connection key of writes that come on no connection (tools, account removal). */
const NO_CONNECTION = {}

const NOTHING: WriteOutcome = { paths: [], written: [], geo: [] }

function denied(path: string): StoreError {
  return new StoreError(ErrorCode.PERMISSION_DENIED, `permission denied at ${path || '/'}`)
}

export class Engine {
  readonly geo: GeoIndexes

  private readonly geoJournal: { path: Segments; indexes: readonly string[] } | null

  private constructor(
    readonly backend: StorageBackend,
    readonly rules: AccessRules,
    geoIndexes: readonly string[],
    geoJournal: string | undefined,
  ) {
    this.geo = new GeoIndexes(geoIndexes)
    this.geoJournal = geoJournal ? { path: parsePath(geoJournal), indexes: geoIndexes } : null
  }

  /** The engine on a back end, once the side tables of the geo indexes are ready. */
  static async open(
    backend: StorageBackend,
    rules: AccessRules,
    geoIndexes: readonly string[] = [],
    geoJournal?: string,
  ): Promise<Engine> {
    const engine = new Engine(backend, rules, geoIndexes, geoJournal)
    await backend.write((tx) => engine.geo.open(tx, (path) => engine.read(tx, path)))
    return engine
  }

  /** Reads the tree as the transaction sees it, by path text (rules pass paths they build themselves). */
  reader(tx: ReadTx): Reader {
    return async (path) => {
      const segments = tryParsePath(path)
      return segments ? this.read(tx, segments) : null
    }
  }

  read(tx: ReadTx, path: Segments): Promise<unknown> {
    return readValue(tx, path)
  }

  /** The shape's part of the value at `path`, read from the tree alone (see `readShapedValue`). */
  readShaped(tx: ReadTx, path: Segments, shape: Shape): Promise<unknown> {
    return readShapedValue(tx, path, shape)
  }

  exists(tx: ReadTx, path: Segments): Promise<boolean> {
    return valueExists(tx, path)
  }

  /**
   * Whether the rules may hide anything of what this reader reads there: they project reads, and
   * `projectsRead` does not say otherwise. Elsewhere a read is the value as stored.
   */
  async projects(ctx: ReadContext): Promise<boolean> {
    if (!this.rules.projectRead) return false
    return this.rules.projectsRead ? await this.rules.projectsRead(ctx) : true
  }

  async canRead(tx: ReadTx, uid: string | null, path: Segments): Promise<boolean> {
    return await this.rules.canRead({ uid, path: joinSegments(path), data: this.reader(tx) })
  }

  /**
   * The value at `path` as `uid` may see it, or the shape's part of it; PERMISSION_DENIED when it
   * may not read there. Where the rules project the read, the shape is cut from the projected whole,
   * so that it never shows more than the whole read would (not even that a hidden child exists);
   * elsewhere it is read from the tree, without the rows it leaves out.
   */
  async readAs(
    tx: ReadTx,
    uid: string | null,
    path: Segments,
    shape: Shape | null = null,
  ): Promise<unknown> {
    const ctx = { uid, path: joinSegments(path), data: this.reader(tx) }
    if (!(await this.rules.canRead(ctx))) throw denied(ctx.path)
    if (!(await this.projects(ctx))) {
      return shape ? this.readShaped(tx, path, shape) : this.read(tx, path)
    }
    const projected = (await this.rules.projectRead!(ctx, await this.read(tx, path))) ?? null
    return shape ? shapeValue(projected, shape) : projected
  }

  async existsAs(tx: ReadTx, uid: string | null, path: Segments): Promise<boolean> {
    if (this.rules.projectRead) return (await this.readAs(tx, uid, path)) !== null
    if (!(await this.canRead(tx, uid, path))) throw denied(joinSegments(path))
    return this.exists(tx, path)
  }

  /**
   * Applies the patches and the increments in the transaction when `uid` may write every patch and
   * make every increment; otherwise writes nothing and throws PERMISSION_DENIED (the caller's
   * transaction then rolls back). The rules of each see the whole request through `newData`, so a
   * rule may tie a counter to a mark written with it.
   */
  async write(
    tx: WriteTx,
    patches: readonly Patch[],
    uid: string | null,
    options: WriteOptions = {},
    increments: readonly Increment[] = [],
  ): Promise<WriteOutcome> {
    if (patches.length === 0 && increments.length === 0 && !options.alsoInTransaction) {
      return NOTHING
    }
    const counted: Counted[] = []
    for (const increment of increments) counted.push(await this.counted(tx, increment))
    const all = [...patches, ...counted.map(({ patch }) => patch)]
    checkDisjoint(all)
    const data = this.reader(tx)
    const after = new PatchIndex(all)
    const newData: Reader = async (path) => {
      const segments = tryParsePath(path)
      return segments ? after.valueAfter(segments, (p) => this.read(tx, p)) : null
    }
    const accountRemoval = options.accountRemoval ?? false
    const befores = new Map<Patch, unknown>()
    for (const patch of patches) {
      const path = joinSegments(patch.path)
      const before = await this.read(tx, patch.path)
      befores.set(patch, before)
      const ctx = { uid, path, before, after: patch.value, data, newData, accountRemoval }
      if (!options.trusted && !(await this.rules.canWrite(ctx))) throw denied(path)
    }
    const connection = options.connection ?? NO_CONNECTION
    const request = options.request ?? {}
    const skipped = new Set<Patch>()
    for (const { increment, before, patch } of counted) {
      befores.set(patch, before)
      const path = joinSegments(increment.path)
      const ctx = { uid, connection, request, path, delta: increment.delta, before, data, newData }
      const answer = await this.rules.canIncrement(ctx)
      if (answer === 'skip') skipped.add(patch)
      else if (!answer) throw denied(path)
    }
    const problem = counted.find((item) => item.problem)?.problem
    if (problem) throw problem
    const applied = skipped.size === 0 ? all : all.filter((p) => !skipped.has(p))
    return this.apply(tx, applied, options, befores)
  }

  /**
   * Adds `delta` to the number at `path` (absent counts as 0); gives the number then stored (the
   * old one when the rules skipped the increment).
   */
  async increment(
    tx: WriteTx,
    path: Segments,
    delta: number,
    uid: string | null,
    options: WriteOptions = {},
  ): Promise<{ value: number; outcome: WriteOutcome }> {
    const outcome = await this.write(tx, [], uid, options, [{ path: [...path], delta }])
    // a skipped increment leaves the number as it was: absent reads as 0, as it counts
    return { value: ((await this.read(tx, path)) as number | null) ?? 0, outcome }
  }

  /**
   * The patch that an increment comes to, from the value now stored. A value that cannot be
   * counted leaves the patch as it was and gives the problem, thrown only once the rules allowed the
   * request, so that a refused writer learns nothing of what is stored.
   */
  private async counted(tx: ReadTx, increment: Increment): Promise<Counted> {
    const text = joinSegments(increment.path)
    const before = await this.read(tx, increment.path)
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
  scan(tx: ReadTx, index: string, circle: Circle, visit: GeoHitVisitor): Promise<void> {
    return this.geo.scan(tx, index, circle, visit)
  }

  private async apply(
    tx: WriteTx,
    patches: readonly Patch[],
    options: WriteOptions,
    befores: ReadonlyMap<Patch, unknown>,
  ): Promise<WriteOutcome> {
    const replacedLeaves: (Segments | null)[] = []
    for (const patch of patches) replacedLeaves.push(await writeValue(tx, patch.path, patch.value))
    const paths = patches.map((patch) => patch.path)
    const written = patches.map((patch, i) => ({
      path: patch.path,
      before: befores.get(patch) ?? null,
      after: patch.value,
      replacedLeaf: replacedLeaves[i]!,
    }))
    // the side tables follow the tree as written: where a patch gives a value whole it is not
    // read back, which spares a batch of index entries a read of each
    const index = new PatchIndex(patches)
    const geo = await this.geo.sync(tx, paths, (path) => {
      const covered = index.covered(path)
      return covered === undefined ? this.read(tx, path) : Promise.resolve(covered)
    })
    await this.noteInJournal(tx, geo)
    await options.alsoInTransaction?.(tx)
    const outcome = { paths, written, geo }
    // for the other store servers of a shared database, which tell their own watchers
    if (tx.shareChange && (written.length > 0 || geo.length > 0))
      tx.shareChange(outcomeText(outcome))
    return outcome
  }

  /**
   * Notes every entry that appeared or moved in a geo index under the journal path, as
   * `<journal>/<index's position>/<key>: [lat, lng]`, in the write's own transaction: a job that
   * must see each one sees it even when it was down as the write committed, and removes it once
   * handled. Not told to watchers: the job reads the journal itself.
   */
  private async noteInJournal(tx: WriteTx, geo: readonly GeoChange[]): Promise<void> {
    if (!this.geoJournal) return
    for (const { index, key, location } of geo) {
      if (location === null) continue
      const at = String(this.geoJournal.indexes.indexOf(index))
      await writeValue(tx, [...this.geoJournal.path, at, key], [location[0], location[1]])
    }
  }

  close(): Promise<void> {
    return this.backend.close()
  }
}

interface Counted {
  increment: Increment
  before: unknown
  patch: Patch
  problem: StoreError | null
}
