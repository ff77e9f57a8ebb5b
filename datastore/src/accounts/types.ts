/**
 * What the engine needs from the account service. Accounts live beside the tree, behind the
 * store's back end; every method is asynchronous, and the one that the engine calls inside one of
 * its transactions (`deleteAccountRows`) works in that transaction.
 *
 * Failures are thrown as `StoreError` (see ../errors.ts) with a protocol error code.
 */
export interface SignedIn {
  uid: string
  email: string
}

/** A new session, and the device token that the signed-in device keeps for its next sign-ins. */
export interface SignInResult extends SignedIn {
  token: string
  device: string
}

/** Hears of ended sessions, by the hashes of their tokens (the tokens themselves are never kept). */
export type SessionsEndedListener = (tokenHashes: readonly string[]) => void | Promise<void>

export interface AccountService {
  /** Sends a mail of whoever serves the store, by SMTP or into the outbox as account mails go. */
  sendMail(mail: import('./mailer.js').OutgoingMail): Promise<void>
  /**
   * Sets who hears, at once, of every session that ends: by sign-out, a password or e-mail change
   * (for the account's other sessions), a password reset, or a lapse. The account's removal is the
   * exception: `deleteAccountRows` gives its sessions to its caller instead.
   */
  onSessionsEnded(listener: SessionsEndedListener): void
  /** Ends the sessions unused for too long (the server calls it now and then). */
  endLapsedSessions(): Promise<void>
  /**
   * Of these token hashes, those whose session is gone or has lapsed, as `tx` sees the sessions:
   * for a server that may have missed the endings (they are told once, when they happen).
   */
  sessionsEndedAmong(
    tx: import('../storage/backend.js').ReadTx,
    tokenHashes: readonly string[],
  ): Promise<string[]>
  /**
   * Creates an account; gives its uid and a new session token for it. Nobody gets signed in.
   * Rate-limited per client address and for all addresses together.
   */
  createAccount(
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<SignedIn & { token: string }>
  /**
   * Checks the password; gives a new session token and a new device token. Rate-limited per
   * account and per client address, unless `deviceToken` is one that this account gave the
   * device at an earlier sign-in: then by that device's own limit alone. Any other device token
   * (of another account, forged, lapsed) counts as none.
   */
  signIn(
    email: string,
    password: string,
    clientAddress: string,
    deviceToken?: string | null,
  ): Promise<SignInResult>
  /** The account a session token belongs to, or null when the token is unknown, expired or revoked. */
  resolveToken(token: string): Promise<SignedIn | null>
  /** Revokes a session token. */
  signOut(token: string): Promise<void>
  /**
   * Changes the password, ends every session of the account but `session` (that of the
   * connection asking) and forgets the account's device tokens. When `session` is the account's,
   * the password check counts as made from a device the account trusts (so within that session's
   * own limit, see rateLimiter.ts); so it does for `changeEmail` and `verifyPassword`.
   */
  changePassword(
    email: string,
    oldPassword: string,
    newPassword: string,
    clientAddress: string,
    session?: string | null,
  ): Promise<void>
  /** Changes the address and ends every session of the account but `session`'s. */
  changeEmail(
    oldEmail: string,
    newEmail: string,
    password: string,
    clientAddress: string,
    session?: string | null,
  ): Promise<void>
  /** Checks email and password for an account removal; gives the uid. Removes nothing. */
  verifyPassword(
    email: string,
    password: string,
    clientAddress: string,
    session?: string | null,
  ): Promise<string>
  /**
   * Deletes the account, its sessions, device tokens and reset links; gives the hashes of the sessions'
   * tokens. Runs inside the engine's transaction, so its caller shares the ended sessions with the
   * transaction (`shareEndedSessions`) and reports them once that is durable.
   */
  deleteAccountRows(tx: import('../storage/backend.js').WriteTx, uid: string): Promise<string[]>
  /**
   * Mails a single-use, expiring reset link to the account's address. Rate-limited per client
   * address (TOO_MANY_ATTEMPTS) and per account, past which it mails nothing and answers as if it
   * had; neither counts a request for an address without an account (INVALID_USER).
   */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>
  /** Serves GET and POST of the reset page (`/reset-password?token=…`). Gives true when it answered. */
  handleResetPage(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<boolean>
}
