/** Live circle queries on the geo indexes. */
import { ErrorCode } from '../../protocol.js'
import { StoreError } from '../../errors.js'
import { Circle } from '../../geo/circle.js'
import { LiveQuery } from '../../geo/live-queries.js'
import type { Operation } from './context.js'

export const geoQuery: Operation<'geoQuery'> = async (ctx, request) => {
  const { core, connection } = ctx
  const { queryId, index } = request
  if (connection.queries.has(queryId)) {
    throw new StoreError(ErrorCode.DUPLICATE_ID, `query ${queryId} already exists`)
  }
  if (!core.engine.geo.has(index))
    throw new StoreError(ErrorCode.UNKNOWN_INDEX, `no geo index at ${index}`)
  const { canQuery } = core.engine.rules
  if (canQuery && !canQuery({ uid: ctx.uid, index })) {
    throw new StoreError(ErrorCode.PERMISSION_DENIED, `permission denied on ${index}`)
  }
  const query = new LiveQuery(
    connection,
    queryId,
    index,
    request.center,
    request.radiusKm,
    ctx.pin ?? undefined,
  )
  // scanned and registered in one turn of the back end, so that no change of the index falls
  // in between
  await ctx.backend.read(async (tx) => {
    await query.reportDifference((visit) => core.engine.scan(tx, index, query.circle, visit))
    core.liveQueries.add(query)
    connection.queries.set(queryId, query)
  })
  return null
}

export const geoUpdate: Operation<'geoUpdate'> = async (ctx, request) => {
  const query = ctx.connection.queries.get(request.queryId)
  if (!query) throw new StoreError(ErrorCode.BAD_MESSAGE, `no query ${request.queryId}`)
  const circle = new Circle(
    request.center ?? query.circle.center,
    request.radiusKm ?? query.circle.radiusKm,
  )
  // the new circle takes effect in the turn of its scan, so that changes meanwhile meet the old
  await ctx.backend.read(async (tx) => {
    query.circle = circle
    await query.reportDifference((visit) => ctx.core.engine.scan(tx, query.index, circle, visit))
  })
  return null
}

export const geoCancel: Operation<'geoCancel'> = (ctx, request) => {
  const query = ctx.connection.queries.get(request.queryId)
  if (query) {
    ctx.core.liveQueries.remove(query)
    ctx.connection.queries.delete(request.queryId)
  }
  return null
}
