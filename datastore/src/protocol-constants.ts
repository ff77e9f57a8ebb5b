/**
 * The protocol's limits and error codes, apart from its validation schemas (protocol.ts), so that
 * the client can use them without bringing zod into a browser bundle.
 */
/** Bounds applied to every incoming message. */
export const LIMITS = {
  /** Largest accepted WebSocket frame, in bytes. */
  maxMessageBytes: 16 * 1024 * 1024,
  /**
   * Largest frame accepted on a connection that is not signed in, in bytes, unless the frame leads
   * with a live session's `as` (the store's client puts it right after the id); a larger one is
   * refused before it is parsed. Reads, queries and account operations need far less.
   */
  maxAnonymousMessageBytes: 64 * 1024,
  /** Largest JSON value accepted in one write, in bytes of its JSON text. */
  maxValueBytes: 12 * 1024 * 1024,
  /** Deepest path (segments) or value nesting accepted, counted from the tree's root. */
  maxDepth: 32,
  /** Longest key, in bytes of UTF-8. */
  maxKeyBytes: 768,
  /** Most child paths in one `update`. */
  maxUpdatePaths: 1000,
  /** Most paths deleted along with an account in one `removeAccount`. */
  maxRemovePaths: 1000,
  /** Most children that a read's shape may leave out (`omit`). */
  maxOmittedKeys: 64,
  /**
   * Largest `limitToFirst` of a read's shape: more children than a reader shows at once; a reader
   * that wants more reads the whole value.
   */
  maxLimitToFirst: 100_000,
} as const

/**
 * What a client keeps unanswered on one connection at most: it sends more only as answers come.
 * A server accepts at least this much waiting on a connection (and closes connections that send
 * far more), so a client that keeps to it is never closed for sending too fast.
 */
export const REQUEST_WINDOW = {
  /** Requests sent and not yet answered. */
  requests: 128,
  /** Bytes of requests sent and not yet answered (one request larger than this still goes alone). */
  bytes: 16 * 1024 * 1024,
} as const

/**
 * The query parameter of the socket's address (`/store?pieces=1`) by which a client offers to take
 * large messages in pieces. The server then sends every message larger than a piece as consecutive
 * binary frames, each a flag byte (1 on the last piece, else 0) and then the next bytes of the
 * message's UTF-8 JSON text, and may send smaller messages between them: only one message is ever
 * in pieces at a time, so the pieces of one message are the binary frames that follow one another
 * up to the last. The client acknowledges each piece with an empty binary frame. A client that
 * does not offer it gets every message whole, as one text frame; a server that does not know it
 * ignores it and sends every message whole, so either side may be the older.
 */
export const PIECES_PARAMETER = 'pieces'

/** The socket's address with the offer to take large messages in pieces. */
export function offeringPieces(address: string): string {
  const url = new URL(address)
  url.searchParams.set(PIECES_PARAMETER, '1')
  return url.href
}

/**
 * WebSocket close codes (in the range left to applications) of a connection that the server closed
 * because it held more than one connection may, with the reason sent beside them.
 */
export const CLOSE_CODES = {
  /** The peer did not read what was sent to it fast enough. */
  SEND_QUEUE_FULL: { code: 4000, reason: 'send queue full' },
  /** The peer sent requests faster than they were handled. */
  TOO_MANY_REQUESTS: { code: 4001, reason: 'too many requests waiting' },
} as const

/** Error codes that the server (and the client, for its own failures) put in failed results. */
export const ErrorCode = {
  // account failures that apps tell apart
  INVALID_USER: 'INVALID_USER',
  INVALID_PASSWORD: 'INVALID_PASSWORD',
  EMAIL_TAKEN: 'EMAIL_TAKEN',
  INVALID_EMAIL: 'INVALID_EMAIL',
  // other account failures
  WEAK_PASSWORD: 'WEAK_PASSWORD',
  TOO_MANY_ATTEMPTS: 'TOO_MANY_ATTEMPTS',
  INVALID_TOKEN: 'INVALID_TOKEN',
  NOT_SIGNED_IN: 'NOT_SIGNED_IN',
  // request failures
  BAD_MESSAGE: 'BAD_MESSAGE',
  UNKNOWN_OP: 'UNKNOWN_OP',
  BAD_PATH: 'BAD_PATH',
  BAD_VALUE: 'BAD_VALUE',
  TOO_LARGE: 'TOO_LARGE',
  TOO_DEEP: 'TOO_DEEP',
  NOT_A_NUMBER: 'NOT_A_NUMBER',
  DUPLICATE_ID: 'DUPLICATE_ID',
  UNKNOWN_INDEX: 'UNKNOWN_INDEX',
  PERMISSION_DENIED: 'PERMISSION_DENIED',
  /** The disk holding the store is full: the request changed nothing. */
  STORAGE_FULL: 'STORAGE_FULL',
  /** The store has stopped after a failure it cannot recover from: the request changed nothing. */
  UNAVAILABLE: 'UNAVAILABLE',
  /** An unexpected failure: whether a write was made is unknown. */
  INTERNAL: 'INTERNAL',
  // client-side only
  DISCONNECTED: 'DISCONNECTED',
  CLOSED: 'CLOSED',
} as const
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode]
