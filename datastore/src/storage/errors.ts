/**
 * The failures of a back end that has stopped after its database failed to keep a promise (a
 * failed sync or flush), whichever database it is: the store then writes and reads nothing more.
 */
import { StoreError } from '../errors.js'
import { ErrorCode } from '../protocol-constants.js'

/** A write whose durability could not be made sure of: it may or may not be on disk. */
export class SyncFailedError extends StoreError {
  constructor(override readonly cause: unknown) {
    super(ErrorCode.INTERNAL, 'the write could not be made durable: its outcome is unknown')
  }
}

/** Any request after a failed sync: the store has stopped and did nothing with it. */
export class StoreStoppedError extends StoreError {
  constructor() {
    super(ErrorCode.UNAVAILABLE, 'the store has stopped after a failed write to its disk')
  }
}
