/**
 * The session a watch or geo query was started under with `as`: it keeps that session's rights
 * for its life, and reads as nobody once the session has ended.
 */
export interface SessionPin {
  /** The session's account, or null once the session has ended. */
  uid: string | null
  /** What identifies the session: the hash of its token (the token itself is never kept). */
  readonly tokenHash: string
}
