import type { Op, Request } from '../../protocol.js'
import type { SessionPin } from '../../sessionPin.js'
import type { StorageBackend } from '../../storage/backend.js'
import type { ServerConnection } from '../serverConnection.js'
import type { StoreCore } from '../store-core.js'

export interface OperationContext {
  core: StoreCore
  /** Where the request reads and writes: each write one transaction, each read a durable view. */
  backend: StorageBackend
  connection: ServerConnection
  /** The account the request acts under: the `as` token's, or the connection's. */
  uid: string | null
  /** The session the request named with `as`, for the watches and queries it starts; else null. */
  pin: SessionPin | null
  /** Size of the request's frame in bytes. */
  frameBytes: number
}

export type RequestOf<O extends Op> = Extract<Request, { op: O }>

/** Handles one request; gives the result's value or throws a StoreError. */
export type Operation<O extends Op> = (ctx: OperationContext, request: RequestOf<O>) => unknown

export type Operations = { [O in Op]: Operation<O> }
