/**
 * The account service's rows in the SQLite file, beside the tree: one prepared statement per read
 * or write of `AccountTables`, synchronous as better-sqlite3 is; the back end hands them out
 * behind the asynchronous interface. Nothing here holds a password or a token in the clear:
 * passwords are argon2id hashes, session, device and reset tokens their SHA-256 digests.
 */
import type Database from 'better-sqlite3'
import type { AccountRow, DeviceRow, SessionRow } from '../../storage/account-tables.js'

/**
 * Runs on every opening, so each statement tolerates what is already there; a table found keeps
 * its columns, and a column added here alone would not reach it. STRICT makes SQLite refuse a
 * value that cannot be stored as its column's type. The uid columns declare no foreign key, so
 * rows of different tables are tied together only by the queries.
 */
function createAccountTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      created INTEGER NOT NULL
    ) STRICT;

    CREATE TABLE IF NOT EXISTS account_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS account_sessions_by_uid ON account_sessions (uid);

    CREATE TABLE IF NOT EXISTS account_reset_links (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created INTEGER NOT NULL,
      expires INTEGER NOT NULL,
      used INTEGER
    ) STRICT;
    CREATE INDEX IF NOT EXISTS account_reset_links_by_uid ON account_reset_links (uid);

    CREATE TABLE IF NOT EXISTS account_devices (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created INTEGER NOT NULL,
      last_used INTEGER NOT NULL
    ) STRICT;
    CREATE INDEX IF NOT EXISTS account_devices_by_uid ON account_devices (uid);
  `)
}

/**
 * Matches the UNIQUE constraint alone, which here is the one on email: SQLite reports a repeated
 * primary key under another code, so a duplicate uid or token hash does not count. The optional
 * chaining lets a thrown null give false.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE'
}

const hashes = (rows: { token_hash: string }[]) => rows.map((row) => row.token_hash)

/**
 * `asyncTables` in the back end finds the methods by walking this class's prototype, so they must
 * stay ordinary methods: an arrow function kept in a field would be missing from the asynchronous
 * view.
 */
export class SqliteAccountTables {
  /**
   * Each tuple of parameters follows the order of the question marks in its SQL, which often
   * differs from the order of the method's arguments.
   */
  private readonly s

  constructor(db: Database.Database) {
    // Must come first: SQLite compiles a statement when it is prepared, and preparing one against
    // a table that does not exist throws.
    createAccountTables(db)
    this.s = {
      byEmail: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], AccountRow>(
        'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
      ),
      insertAccount: db.prepare<[string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, created) VALUES (?, ?, ?, ?)',
      ),
      setPasswordHash: db.prepare<[string, string]>(
        'UPDATE accounts SET password_hash = ? WHERE uid = ?',
      ),
      setEmail: db.prepare<[string, string]>('UPDATE accounts SET email = ? WHERE uid = ?'),
      deleteAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),

      insertSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO account_sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], SessionRow>(
        `SELECT s.uid, a.email, s.last_used FROM account_sessions s
         JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
      ),
      touchSession: db.prepare<[number, string]>(
        'UPDATE account_sessions SET last_used = ? WHERE token_hash = ?',
      ),
      deleteSession: db.prepare<[string]>('DELETE FROM account_sessions WHERE token_hash = ?'),
      deleteSessionsOf: db.prepare<[string, string], { token_hash: string }>(
        'DELETE FROM account_sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash',
      ),
      deleteSessionsUsedBy: db.prepare<[number], { token_hash: string }>(
        'DELETE FROM account_sessions WHERE last_used <= ? RETURNING token_hash',
      ),

      device: db.prepare<[string], DeviceRow>(
        'SELECT uid, created, last_used FROM account_devices WHERE token_hash = ?',
      ),
      insertDevice: db.prepare<[string, string, number, number]>(
        'INSERT INTO account_devices (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
      ),
      deleteDevice: db.prepare<[string]>('DELETE FROM account_devices WHERE token_hash = ?'),
      keepRecentDevices: db.prepare<[string, string, number]>(
        `DELETE FROM account_devices WHERE uid = ? AND token_hash NOT IN (
           SELECT token_hash FROM account_devices WHERE uid = ?
           ORDER BY last_used DESC, created DESC LIMIT ?)`,
      ),
      deleteDevicesOf: db.prepare<[string]>('DELETE FROM account_devices WHERE uid = ?'),
      deleteDevicesUsedBy: db.prepare<[number]>('DELETE FROM account_devices WHERE last_used <= ?'),

      insertResetLink: db.prepare<[string, string, number, number]>(
        'INSERT INTO account_reset_links (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
      ),
      openResetLink: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM account_reset_links WHERE token_hash = ? AND used IS NULL AND expires > ?',
      ),
      useResetLink: db.prepare<[number, string, number]>(
        'UPDATE account_reset_links SET used = ? WHERE token_hash = ? AND used IS NULL AND expires > ?',
      ),
      closeResetLinksOf: db.prepare<[number, string]>(
        'UPDATE account_reset_links SET used = ? WHERE uid = ? AND used IS NULL',
      ),
      deleteResetLinksOf: db.prepare<[string]>('DELETE FROM account_reset_links WHERE uid = ?'),
      deleteResetLinksExpiredBy: db.prepare<[number]>(
        'DELETE FROM account_reset_links WHERE expires <= ?',
      ),
    }
  }

  /**
   * The column has SQLite's default collation, so the match is exact and case counts; the caller
   * must pass the email in the form it was stored in.
   */
  accountByEmail(email: string): AccountRow | undefined {
    return this.s.byEmail.get(email)
  }

  accountByUid(uid: string): AccountRow | undefined {
    return this.s.byUid.get(uid)
  }

  /**
   * False means the email is taken; a uid already present throws instead.
   */
  insertAccount(row: AccountRow, created: number): boolean {
    try {
      this.s.insertAccount.run(row.uid, row.email, row.password_hash, created)
      return true
    } catch (error) {
      // a failed statement undoes only itself: the transaction around it goes on
      if (isUniqueViolation(error)) return false
      // Rethrown unchanged, since `sqliteFailureOf` tells a full disk or a broken file by the
      // error's code.
      throw error
    }
  }

  /**
   * SQLite counts the rows matched, even if the value stays the same, so false means that no
   * account has this uid.
   */
  setPasswordHash(uid: string, passwordHash: string): boolean {
    return this.s.setPasswordHash.run(passwordHash, uid).changes > 0
  }

  /**
   * An unknown uid gives 'missing' even when the email belongs to someone else, because no row is
   * updated and the constraint is not tested. Setting an account's own email again gives
   * 'changed'.
   */
  setEmail(uid: string, email: string): 'changed' | 'missing' | 'taken' {
    try {
      return this.s.setEmail.run(email, uid).changes > 0 ? 'changed' : 'missing'
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken'
      throw error
    }
  }

  deleteAccount(uid: string): void {
    this.s.deleteAccount.run(uid)
  }

  /**
   * The one time fills both created and last_used, so a new session counts as used from its start.
   */
  insertSession(tokenHash: string, uid: string, at: number): void {
    this.s.insertSession.run(tokenHash, uid, at, at)
  }

  /**
   * The email comes from the account's row at each read, so a changed one shows at once; the join
   * also gives undefined for a session whose account is gone.
   */
  session(tokenHash: string): SessionRow | undefined {
    return this.s.session.get(tokenHash)
  }

  touchSession(tokenHash: string, at: number): void {
    this.s.touchSession.run(at, tokenHash)
  }

  deleteSession(tokenHash: string): boolean {
    return this.s.deleteSession.run(tokenHash).changes > 0
  }

  /**
   * Returns the digests of the deleted rows: with sessions a, b and c and `keepHash` b, it returns
   * a and c. A `keepHash` that matches none of them ends them all.
   */
  deleteSessionsOf(uid: string, keepHash: string): string[] {
    return hashes(this.s.deleteSessionsOf.all(uid, keepHash))
  }

  /**
   * The bound is inclusive: with 1000, a session last used at 1000 goes and one at 1001 stays.
   */
  deleteSessionsUsedBy(before: number): string[] {
    return hashes(this.s.deleteSessionsUsedBy.all(before))
  }

  device(tokenHash: string): DeviceRow | undefined {
    return this.s.device.get(tokenHash)
  }

  /**
   * Unlike a session, a device takes its two times separately, so a new row can carry an earlier
   * created.
   */
  insertDevice(tokenHash: string, uid: string, created: number, at: number): void {
    this.s.insertDevice.run(tokenHash, uid, created, at)
  }

  deleteDevice(tokenHash: string): void {
    this.s.deleteDevice.run(tokenHash)
  }

  /**
   * The uid is bound twice, for the rows to delete and for the ranking of those to keep. With a
   * count of 2 and last uses at 50, 40 and 30, the row of 30 goes; equal uses are ranked by
   * created. Zero deletes all of the account's devices, while a negative count means no limit to
   * SQLite and deletes none.
   */
  keepRecentDevices(uid: string, count: number): void {
    this.s.keepRecentDevices.run(uid, uid, count)
  }

  deleteDevicesOf(uid: string): void {
    this.s.deleteDevicesOf.run(uid)
  }

  deleteDevicesUsedBy(before: number): void {
    this.s.deleteDevicesUsedBy.run(before)
  }

  /**
   * Leaves used as NULL, which is what marks a link as open.
   */
  insertResetLink(tokenHash: string, uid: string, created: number, expires: number): void {
    this.s.insertResetLink.run(tokenHash, uid, created, expires)
  }

  /**
   * Looks without spending the link. One that expires at 1000 is open at 999 and no longer at
   * 1000.
   */
  openResetLink(tokenHash: string, at: number): string | undefined {
    return this.s.openResetLink.get(tokenHash, at)?.uid
  }

  /**
   * Tests and marks the link in a single statement, so of two attempts on one link only the first
   * gets true. `at` is bound twice, as the time of use and against the expiry.
   */
  useResetLink(tokenHash: string, at: number): boolean {
    return this.s.useResetLink.run(at, tokenHash, at).changes === 1
  }

  /**
   * Links already used keep their first time of use.
   */
  closeResetLinksOf(uid: string, at: number): void {
    this.s.closeResetLinksOf.run(at, uid)
  }

  deleteResetLinksOf(uid: string): void {
    this.s.deleteResetLinksOf.run(uid)
  }

  /**
   * Removes links whether used or not; at the same `at`, `openResetLink` would already refuse each
   * of them.
   */
  deleteResetLinksExpiredBy(at: number): void {
    this.s.deleteResetLinksExpiredBy.run(at)
  }
}
