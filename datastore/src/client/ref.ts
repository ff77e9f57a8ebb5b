/*
 * Turns operations on a path into requests over the store's shared connection. A ref holds no
 * data: it keeps its path and the outcome of checking it, and derives child refs by joining paths.
 * Reads and increments send their request directly, while set, update and remove share one write
 * helper; watching hands over to a Watch object.
 */
import type { StoreError } from '../errors.js'
import { parseShape, wireShape, type ReadShape, type Shape } from '../read-shape.js'
import type { Ref, UpdateOptions, WriteOptions } from './types.js'
import { closedError, type ClientConnection } from './clientConnection.js'
import type { ErrorReporter } from './listeners.js'
import { joinPaths, lastKey, pathError } from './paths.js'
import { makePushKey } from './pushKey.js'
import { Watch } from './watch.js'

/** What every reference of one store shares. */
export interface RefContext {
  connection: ClientConnection
  report: ErrorReporter
}

/**
 * Leaves the field out altogether when no `as` was given, rather than sending it as undefined.
 */
const asField = (options?: WriteOptions) => (options?.as === undefined ? {} : { as: options.as })

/** A path in the tree. Bad paths are refused locally, without asking the server. */
export class StoreRef implements Ref {
  readonly key: string | null
  private readonly problem: StoreError | null

  constructor(
    private readonly context: RefContext,
    readonly path: string,
  ) {
    this.key = lastKey(path)
    // Checked once and kept, not thrown, so building a ref from a bad path succeeds and the error
    // surfaces when an operation is used.
    this.problem = pathError(path)
  }

  child(relativePath: string): Ref {
    return new StoreRef(this.context, joinPaths(this.path, relativePath))
  }

  once(shape?: ReadShape): Promise<unknown> {
    if (this.problem) return Promise.reject(this.problem)
    let checked: Shape | null
    try {
      checked = parseShape(shape)
    } catch (error) {
      return Promise.reject(error as StoreError)
    }
    const shaped = checked ? { shape: wireShape(checked) } : {}
    return this.context.connection.request({ op: 'get', path: this.path, ...shaped }, 'read')
  }

  exists(): Promise<boolean> {
    if (this.problem) return Promise.reject(this.problem)
    return this.context.connection.request({ op: 'exists', path: this.path }, 'read')
  }

  watch(
    onValue: (value: unknown) => void,
    onError?: (error: StoreError) => void,
    shape?: ReadShape,
  ): () => void {
    const { connection, report } = this.context
    let checked: Shape | null = null
    // The first refusal wins: a bad path, then a closed connection, then a bad shape, which `??=`
    // records only if nothing came before.
    let refusal = this.problem ?? (connection.closed ? closedError() : null)
    try {
      checked = parseShape(shape)
    } catch (error) {
      refusal ??= error as StoreError
    }
    if (refusal) {
      const refused = refusal
      // Deferred so that the caller already holds the returned function when the error arrives;
      // calling that function does not cancel the report.
      queueMicrotask(() => (onError ? onError(refused) : report(refused)))
      return () => {}
    }
    const watch = new Watch(connection, this.path, checked, onValue, onError, report)
    return () => watch.stop()
  }

  set(value: unknown, options?: WriteOptions): Promise<void> {
    return this.write({ op: 'set', path: this.path, value, ...asField(options) })
  }

  update(values: Record<string, unknown>, options?: UpdateOptions): Promise<void> {
    const increments = options?.increments
    for (const child of [...Object.keys(values), ...Object.keys(increments ?? {})]) {
      // The first check refuses an empty child, which at the root would join to '' and pass as the
      // root itself. The second catches combined depth: with a limit of 32 keys, 'a/b' under a ref
      // 31 keys deep makes 33. One bad child rejects the whole update before anything is sent.
      const problem = pathError(child, true) ?? pathError(joinPaths(this.path, child))
      if (problem) return Promise.reject(problem)
    }
    const counts = increments === undefined ? {} : { increments }
    return this.write({ op: 'update', path: this.path, values, ...counts, ...asField(options) })
  }

  remove(options?: WriteOptions): Promise<void> {
    return this.write({ op: 'remove', path: this.path, ...asField(options) })
  }

  increment(delta: number, options?: WriteOptions): Promise<number> {
    if (this.problem) return Promise.reject(this.problem)
    return this.context.connection.request<number>(
      { op: 'increment', path: this.path, delta, ...asField(options) },
      'write',
    )
  }

  push(value?: unknown, options?: WriteOptions): { key: string; ref: Ref; done: Promise<void> } {
    const key = makePushKey()
    const ref = this.child(key)
    // Without a value nothing is sent and `done` is already resolved; null still counts as a
    // value. A failed write shows only in `done`, since key and ref are returned at once.
    const done = value === undefined ? Promise.resolve() : ref.set(value, options)
    return { key, ref, done }
  }

  private async write(message: { op: string } & Record<string, unknown>): Promise<void> {
    // Being async, this throw reaches the caller as a rejection.
    if (this.problem) throw this.problem
    await this.context.connection.request(message, 'write')
  }
}
