/**
 * What the engine needs from the account service. Accounts live beside the tree in the same
 * SQLite database; every method that checks a password is asynchronous (argon2id), every method
 * that the engine calls inside one of its transactions is synchronous.
 *
 * Failures are thrown as `StoreError` (see ../errors.ts) with a protocol error code.
 */
export interface SignedIn {
  uid: string
  email: string
}

/** Hears of ended sessions, by the hashes of their tokens (the tokens themselves are never kept). */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void

export interface AccountService {
  /**
   * Sets who hears, at once, of every session that ends: by sign-out, a password or e-mail change
   * (for the account's other sessions), a password reset, or a lapse. The account's removal is the
   * exception: `deleteAccountRows` gives its sessions to its caller instead.
   */
  onSessionsEnded(listener: SessionsEndedListener): void
  /** Ends the sessions unused for too long (the server calls it now and then). */
  endLapsedSessions(): void
  /**
   * Creates an account; gives its uid and a new session token for it. Nobody gets signed in.
   * Rate-limited per client address.
   */
  createAccount(
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<SignedIn & { token: string }>
  /** Checks the password (rate-limited per account and per client address); gives a new session token. */
  signIn(
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<SignedIn & { token: string }>
  /** The account a session token belongs to, or null when the token is unknown, expired or revoked. */
  resolveToken(token: string): SignedIn | null
  /** Revokes a session token. */
  signOut(token: string): void
  /** Changes the password and ends every session of the account but `keepToken`'s. */
  changePassword(
    email: string,
    oldPassword: string,
    newPassword: string,
    clientAddress: string,
    keepToken?: string | null,
  ): Promise<void>
  /** Changes the address and ends every session of the account but `keepToken`'s. */
  changeEmail(
    oldEmail: string,
    newEmail: string,
    password: string,
    clientAddress: string,
    keepToken?: string | null,
  ): Promise<void>
  /** Checks email and password for an account removal; gives the uid. Removes nothing. */
  verifyPassword(email: string, password: string, clientAddress: string): Promise<string>
  /**
   * Deletes the account, its sessions and its reset links; gives the hashes of the sessions'
   * tokens. Synchronous: runs inside the engine's transaction, so its caller reports the ended
   * sessions once that has committed.
   */
  deleteAccountRows(uid: string): string[]
  /** Mails a single-use, expiring reset link to the account's address. Rate-limited per e-mail and per client address. */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>
  /** Serves GET and POST of the reset page (`/reset-password?token=…`). Gives true when it answered. */
  handleResetPage(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<boolean>
}
