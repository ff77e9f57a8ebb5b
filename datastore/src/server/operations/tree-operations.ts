/** Reads and writes of the tree. */
import { ErrorCode, LIMITS } from '../../protocol.js'
import { StoreError } from '../../errors.js'
import type { Increment, WriteOutcome } from '../../engine/engine.js'
import type { Patch } from '../../engine/patches.js'
import { checkSize, prepareValue } from '../../engine/values.js'
import { parsePath } from '../../paths.js'
import { parseShape } from '../../read-shape.js'
import type { WriteTx } from '../../storage/backend.js'
import type { Operation, OperationContext } from './context.js'

/** Call once the value's depth is checked: its JSON text is made by recursion. */
function checkFrameValue(ctx: OperationContext, value: unknown): void {
  // a value can only be over the limit when the whole frame is
  if (ctx.frameBytes > LIMITS.maxValueBytes) checkSize(value)
}

/**
 * Commits the write in a transaction of its own and builds its events right after it, which go out
 * once it is durable; settles then, and the caller sends the result after them.
 */
function commit<T extends { outcome: WriteOutcome }>(
  ctx: OperationContext,
  run: (tx: WriteTx) => Promise<T>,
): Promise<T> {
  return ctx.backend.write(run, (done, tx) => ctx.core.publish(tx, done.outcome))
}

/** Commits one request's patches and increments; increments' rules are told its connection. */
async function write(
  ctx: OperationContext,
  patches: Patch[],
  increments: Increment[] = [],
): Promise<null> {
  // made once, outside the transaction's function, so that it stays the same when the write runs again
  const options = { connection: ctx.connection, request: {} }
  await commit(ctx, async (tx) => ({
    outcome: await ctx.core.engine.write(tx, patches, ctx.uid, options, increments),
  }))
  return null
}

export const get: Operation<'get'> = (ctx, request) => {
  const path = parsePath(request.path)
  const shape = parseShape(request.shape)
  return ctx.backend.read((tx) => ctx.core.engine.readAs(tx, ctx.uid, path, shape))
}

export const exists: Operation<'exists'> = (ctx, request) => {
  const path = parsePath(request.path)
  return ctx.backend.read((tx) => ctx.core.engine.existsAs(tx, ctx.uid, path))
}

export const set: Operation<'set'> = (ctx, request) => {
  const path = parsePath(request.path)
  const value = prepareValue(request.value, path.length)
  checkFrameValue(ctx, request.value)
  return write(ctx, [{ path, value }])
}

/** The full path of an update's child path, refused when empty or too deep. */
function childPath(base: string[], relative: string): string[] {
  if (relative === '') throw new StoreError(ErrorCode.BAD_PATH, 'empty child path in update')
  const path = [...base, ...parsePath(relative)]
  if (path.length > LIMITS.maxDepth) {
    throw new StoreError(ErrorCode.TOO_DEEP, `path deeper than ${LIMITS.maxDepth} keys`)
  }
  return path
}

export const update: Operation<'update'> = async (ctx, request) => {
  const base = parsePath(request.path)
  const entries = Object.entries(request.values)
  const counts = Object.entries(request.increments ?? {})
  if (entries.length + counts.length > LIMITS.maxUpdatePaths) {
    throw new StoreError(
      ErrorCode.TOO_LARGE,
      `more than ${LIMITS.maxUpdatePaths} paths in one update`,
    )
  }
  const patches = entries.map(([relative, value]): Patch => {
    const path = childPath(base, relative)
    return { path, value: prepareValue(value, path.length) }
  })
  checkFrameValue(ctx, request.values)
  const increments = counts.map(([relative, delta]): Increment => {
    const path = childPath(base, relative)
    if (typeof delta !== 'number' || !Number.isFinite(delta)) {
      throw new StoreError(ErrorCode.BAD_VALUE, `the increment at ${relative} is not a number`)
    }
    return { path, delta }
  })
  return write(ctx, patches, increments)
}

export const remove: Operation<'remove'> = (ctx, request) =>
  write(ctx, [{ path: parsePath(request.path), value: null }])

export const increment: Operation<'increment'> = async (ctx, request) => {
  const path = parsePath(request.path)
  const options = { connection: ctx.connection, request: {} }
  // the number is read inside the savepoint, so it is the one this increment stored
  const { value } = await commit(ctx, (tx) =>
    ctx.core.engine.increment(tx, path, request.delta, ctx.uid, options),
  )
  return value
}
