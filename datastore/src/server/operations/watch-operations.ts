/** Watches of a path's value, or of a part of it (a read shape). */
import { ErrorCode } from '../../protocol.js'
import { StoreError } from '../../errors.js'
import { joinSegments, parsePath } from '../../paths.js'
import { parseShape } from '../../read-shape.js'
import { heldKeysOf, projectionFor } from '../watch-evaluation.js'
import type { ConnectionWatch } from '../serverConnection.js'
import type { Operation } from './context.js'

export const watch: Operation<'watch'> = async (ctx, request) => {
  const { core, connection } = ctx
  if (connection.watches.has(request.watchId)) {
    throw new StoreError(ErrorCode.DUPLICATE_ID, `watch ${request.watchId} already exists`)
  }
  const path = parsePath(request.path)
  const shape = parseShape(request.shape)
  // read, registered and sent in one turn of the back end, so that no write falls in between
  await ctx.backend.read(async (tx) => {
    const value = await core.engine.readAs(tx, ctx.uid, path, shape)
    const json = JSON.stringify(value)
    const { projected, dependsOn } = await projectionFor(core.engine.rules, {
      uid: ctx.uid,
      path: joinSegments(path),
      data: core.engine.reader(tx),
    })
    // a second watch of this id cannot have come meanwhile: a connection's requests go in turn
    const entry: ConnectionWatch = {
      watchId: request.watchId,
      path,
      shape,
      held: shape?.keysOnly ? heldKeysOf(value) : null,
      lastJson: json,
      takesChanges: !projected,
      dependsOn,
      connection,
      ...(ctx.pin ? { pin: ctx.pin } : {}),
    }
    core.watches.add(entry)
    connection.watches.set(request.watchId, entry)
    connection.sendText(`{"type":"value","watchId":${request.watchId},"value":${json}}`)
  })
  return null
}

export const unwatch: Operation<'unwatch'> = (ctx, request) => {
  const entry = ctx.connection.watches.get(request.watchId)
  if (entry) ctx.core.dropWatch(entry)
  return null
}
