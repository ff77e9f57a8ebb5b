import type { ErrorCode } from './protocol.js'

/** A failure with a protocol error code; thrown inside the server, rejected with by the client. */
export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode | string,
    message?: string,
  ) {
    super(message ?? code)
    this.name = 'StoreError'
  }
}
