/**
 * The rows of the account service, as a back end keeps them beside the tree: accounts, sessions,
 * device tokens and reset links. Nothing here holds a password or a token in the clear: passwords
 * come as argon2id hashes, tokens as their SHA-256 digests. The rules of what to store when (lapse,
 * renewal, limits) are the account service's; these are plain reads and writes of rows, each
 * answering what a caller needs to know instead of throwing, so that a back end whose transaction
 * an error would abort (PostgreSQL) can answer them without one.
 */

export interface AccountRow {
  uid: string
  email: string
  password_hash: string
}

export interface SessionRow {
  uid: string
  email: string
  last_used: number
}

export interface DeviceRow {
  uid: string
  created: number
  last_used: number
}

export interface AccountTables {
  accountByEmail(email: string): Promise<AccountRow | undefined>
  accountByUid(uid: string): Promise<AccountRow | undefined>
  /** Adds the account; false when its address has one already (nothing is written then). */
  insertAccount(row: AccountRow, created: number): Promise<boolean>
  /** False when there is no such account. */
  setPasswordHash(uid: string, passwordHash: string): Promise<boolean>
  /** `taken` when another account has the address (nothing is written then). */
  setEmail(uid: string, email: string): Promise<'changed' | 'missing' | 'taken'>
  deleteAccount(uid: string): Promise<void>

  insertSession(tokenHash: string, uid: string, at: number): Promise<void>
  /** The session with its account's address, or undefined. */
  session(tokenHash: string): Promise<SessionRow | undefined>
  touchSession(tokenHash: string, at: number): Promise<void>
  /** False when there was no such session. */
  deleteSession(tokenHash: string): Promise<boolean>
  /** Deletes the account's sessions but `keepHash`'s; gives the hashes deleted. */
  deleteSessionsOf(uid: string, keepHash: string): Promise<string[]>
  /** Deletes the sessions last used at or before `before`; gives their hashes. */
  deleteSessionsUsedBy(before: number): Promise<string[]>

  device(tokenHash: string): Promise<DeviceRow | undefined>
  insertDevice(tokenHash: string, uid: string, created: number, at: number): Promise<void>
  deleteDevice(tokenHash: string): Promise<void>
  /** Keeps only the `count` devices of the account used last. */
  keepRecentDevices(uid: string, count: number): Promise<void>
  deleteDevicesOf(uid: string): Promise<void>
  deleteDevicesUsedBy(before: number): Promise<void>

  insertResetLink(tokenHash: string, uid: string, created: number, expires: number): Promise<void>
  /** The account of a link that is unused and expires after `at`, or undefined. */
  openResetLink(tokenHash: string, at: number): Promise<string | undefined>
  /** Marks the link used when it is still open at `at`; false when it was not. */
  useResetLink(tokenHash: string, at: number): Promise<boolean>
  /** Marks every open link of the account used. */
  closeResetLinksOf(uid: string, at: number): Promise<void>
  deleteResetLinksOf(uid: string): Promise<void>
  deleteResetLinksExpiredBy(at: number): Promise<void>
}
