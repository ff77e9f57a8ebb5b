/**
 * What one connection may hold in the server's memory: the frames waiting to be sent to a peer that
 * reads slowly or not at all, and the requests waiting to be handled. A connection past either is
 * closed, since each would otherwise grow without bound at the peer's will.
 */
export interface ConnectionLimits {
  /** Most bytes of frames that may wait to be sent on one connection. */
  sendQueueBytes: number
  /** Most requests that may wait to be handled on one connection (the one being handled included). */
  pendingRequests: number
  /** Most bytes of request frames that may wait to be handled on one connection. */
  pendingBytes: number
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  sendQueueBytes: 32 * 1024 * 1024,
  pendingRequests: 256,
  pendingBytes: 32 * 1024 * 1024,
}

/** The given limits, each one left out taking its default. */
export function connectionLimits(given: Partial<ConnectionLimits> = {}): ConnectionLimits {
  return { ...DEFAULT_CONNECTION_LIMITS, ...given }
}
