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

export interface AccountService {
  /** Creates an account; gives its uid and a new session token for it. Nobody gets signed in. */
  createAccount(email: string, password: string): Promise<SignedIn & { token: string }>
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
  changePassword(
    email: string,
    oldPassword: string,
    newPassword: string,
    clientAddress: string,
  ): Promise<void>
  changeEmail(
    oldEmail: string,
    newEmail: string,
    password: string,
    clientAddress: string,
  ): Promise<void>
  /** Checks email and password for an account removal; gives the uid. Removes nothing. */
  verifyPassword(email: string, password: string, clientAddress: string): Promise<string>
  /** Deletes the account, its sessions and its reset links. Synchronous: runs inside the engine's transaction. */
  deleteAccountRows(uid: string): void
  /** Mails a single-use, expiring reset link to the account's address. */
  sendPasswordReset(email: string): Promise<void>
  /** Serves GET and POST of the reset page (`/reset-password?token=…`). Gives true when it answered. */
  handleResetPage(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<boolean>
}
