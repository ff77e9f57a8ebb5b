/**
 * The access-rules hook. Whoever starts the store hands it an `AccessRules` object; the engine asks
 * it before every read, write and increment, and passes every value it sends through `projectRead`.
 * The engine itself knows nothing of any app.
 *
 * Rules read the tree through the `Reader`s of their context, which read in the request's own
 * transaction: asynchronously, since the database may be a server away. So every rule may answer
 * with a promise; one that reads nothing may answer at once.
 */

/**
 * Reads the value at a path (a whole subtree, as a JSON value), or null when absent, as the
 * request's transaction sees it.
 */
export type Reader = (path: string) => Promise<unknown>

/** An answer given at once or later. */
export type Answer<T> = T | Promise<T>

export interface ReadContext {
  /** The signed-in account, or null for nobody. */
  uid: string | null
  path: string
  /** Reads the tree as it is now. */
  data: Reader
}

export interface WriteContext {
  uid: string | null
  /** The path written. An `update` is checked child path by child path. */
  path: string
  /** Value at `path` before the write (null when absent). */
  before: unknown
  /** Value at `path` after the write (null when deleted). */
  after: unknown
  /** Reads the tree as it was before the whole request. */
  data: Reader
  /** Reads the tree as it will be after the whole request (all of an update's paths applied). */
  newData: Reader
  /** True when the write deletes the `alsoRemove` paths of the writer's own `removeAccount`. */
  accountRemoval: boolean
}

export interface IncrementContext {
  uid: string | null
  /**
   * Stands for the connection the request came on: the same object for all of its requests and
   * none other's, so that rules may keep per-connection state (a `WeakMap`). Requests that come on
   * no connection share one.
   */
  connection: object
  /**
   * Stands for the request: the same object each time the database runs it again (a back end may
   * run a write more than once when it meets a conflicting one), so that a rule keeping state per
   * request (a view counted) counts a request once however often it runs.
   */
  request: object
  path: string
  delta: number
  /** Value at `path` before the increment (null when absent). */
  before: unknown
  /** Reads the tree as it was before the whole request. */
  data: Reader
  /**
   * Reads the tree as it will be after the whole request: this increment and, for an `update`
   * that carries increments, every other path the request writes.
   */
  newData: Reader
}

export interface GeoQueryContext {
  uid: string | null
  index: string
}

export interface AccessRules {
  canRead(ctx: ReadContext): Answer<boolean>
  /** Gives the value that this reader may see of `value` (the value at ctx.path); may hide fields. */
  projectRead?(ctx: ReadContext, value: unknown): Answer<unknown>
  /**
   * Whether `projectRead` may give this reader, at this path and with the tree as it is, anything
   * other than the value itself. Where it answers false, a watch is sent the changes below its path
   * as they were written; where it answers true, or when rules with `projectRead` leave this out,
   * each of its events is the whole projected value. Asked again after every write that reaches the
   * watch, so the answer may depend on the tree.
   */
  projectsRead?(ctx: ReadContext): Answer<boolean>
  /**
   * The paths elsewhere in the tree whose values `projectRead` looks at for this reader at
   * ctx.path (through `ctx.data`): a field shown only while a flag beside it is true names the
   * flag. A watch there is evaluated again after every write at, above or below one of them, as
   * after a write that reaches its own path; writes at, above or below ctx.path reach it anyway.
   * Asked only where the read is projected, and again each time the watch is evaluated, so the
   * answer may depend on the tree. Left out, a projection depends on nothing outside ctx.path.
   */
  projectionDependsOn?(ctx: ReadContext): Answer<readonly string[]>
  canWrite(ctx: WriteContext): Answer<boolean>
  /**
   * True allows the increment, false refuses the request; `'skip'` accepts the increment without
   * applying it (the request succeeds, the number stays as it was), for rules that count at most so
   * much without the writer seeing a failure.
   */
  canIncrement(ctx: IncrementContext): Answer<boolean | 'skip'>
  canQuery?(ctx: GeoQueryContext): boolean
}

/** Rules that allow everything: for tests of the engine and for tools. */
export const allowAll: AccessRules = {
  canRead: () => true,
  canWrite: () => true,
  canIncrement: () => true,
  canQuery: () => true,
}
