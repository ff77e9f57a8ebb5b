/**
 * The account service's rows in the PostgreSQL account tables (`schema.ts`), each read or write of
 * `AccountTables` one statement of the request's transaction. A failed statement aborts a whole
 * PostgreSQL transaction, so the answers that SQLite gets by catching a constraint violation (an
 * address taken) are asked of the data instead: `ON CONFLICT DO NOTHING`, or a check in the same
 * statement. Times are `bigint` milliseconds, given back as numbers by the pool's parser of int8.
 */
import type {
  AccountRow,
  AccountTables,
  DeviceRow,
  SessionRow,
} from '../../storage/account-tables.js'
import type { Query } from './postgres-tree.js'

/**
 * Reduces the rows of a `RETURNING token_hash` to bare digests; a delete that matched nothing
 * gives an empty array.
 */
const hashes = (rows: { token_hash: string }[]) => rows.map((row) => row.token_hash)

/**
 * Holds no state but `query`, so what its methods see and change belongs to whatever transaction
 * that function runs in. Every method passes a statement name that no other method here uses.
 */
export class PostgresAccountTables implements AccountTables {
  constructor(private readonly query: Query) {}

  /**
   * The address is compared as passed, with no trimming or change of case here, so callers must
   * look it up in the same form in which it was stored.
   */
  async accountByEmail(email: string): Promise<AccountRow | undefined> {
    const { rows } = await this.query<AccountRow>(
      'account_by_email',
      'SELECT uid, email, password_hash FROM accounts WHERE email = $1',
      [email],
    )
    return rows[0]
  }

  async accountByUid(uid: string): Promise<AccountRow | undefined> {
    const { rows } = await this.query<AccountRow>(
      'account_by_uid',
      'SELECT uid, email, password_hash FROM accounts WHERE uid = $1',
      [uid],
    )
    return rows[0]
  }

  async insertAccount(row: AccountRow, created: number): Promise<boolean> {
    // only a taken address is an answer; a taken uid is a fault, and fails as in SQLite
    const { rowCount } = await this.query(
      'insert_account',
      `INSERT INTO accounts (uid, email, password_hash, created) VALUES ($1, $2, $3, $4)
       ON CONFLICT (email) DO NOTHING`,
      [row.uid, row.email, row.password_hash, created],
    )
    // A skipped conflict inserts no row and counts 0, which gives false.
    return rowCount === 1
  }

  async setPasswordHash(uid: string, passwordHash: string): Promise<boolean> {
    const { rowCount } = await this.query(
      'set_password_hash',
      'UPDATE accounts SET password_hash = $2 WHERE uid = $1',
      [uid, passwordHash],
    )
    // UPDATE counts the rows it matched, not those whose value differs, so storing the same hash
    // again still gives true; false means that no account has this uid.
    return rowCount === 1
  }

  /**
   * All parts of the statement read one snapshot, so `found` and `taken` describe the table before
   * the update. `changed` runs although the final SELECT never reads it, as PostgreSQL carries out
   * a data-modifying WITH query regardless. Because of `uid <> $1`, an account given the address
   * it already has gets 'changed', not 'taken'.
   */
  async setEmail(uid: string, email: string): Promise<'changed' | 'missing' | 'taken'> {
    // the update runs only when no other account has the address, so it cannot violate the
    // unique index (but for an account made with it since, whose commit then fails one of the two)
    const { rows } = await this.query<{ found: boolean; taken: boolean }>(
      'set_email',
      `WITH taken AS (SELECT 1 FROM accounts WHERE email = $2 AND uid <> $1),
            changed AS (
              UPDATE accounts SET email = $2
              WHERE uid = $1 AND NOT EXISTS (SELECT 1 FROM taken)
              RETURNING 1)
       SELECT EXISTS (SELECT 1 FROM accounts WHERE uid = $1) AS found,
              EXISTS (SELECT 1 FROM taken) AS taken`,
      [uid, email],
    )
    // The outer SELECT has no FROM clause, so it yields exactly one row even for an unknown uid.
    const { found, taken } = rows[0]!
    // 'taken' is tested first: an unknown uid with an address in use gives 'taken', and 'missing'
    // needs both flags false.
    return taken ? 'taken' : found ? 'changed' : 'missing'
  }

  async deleteAccount(uid: string): Promise<void> {
    await this.query('delete_account', 'DELETE FROM accounts WHERE uid = $1', [uid])
  }

  /**
   * `$3` fills both `created` and `last_used`, so the idle time of a new session counts from its
   * creation.
   */
  async insertSession(tokenHash: string, uid: string, at: number): Promise<void> {
    await this.query(
      'insert_session',
      'INSERT INTO account_sessions (token_hash, uid, created, last_used) VALUES ($1, $2, $3, $3)',
      [tokenHash, uid, at],
    )
  }

  /**
   * The inner join makes a session whose account row is gone read as undefined, just like an
   * unknown token. It also takes the address from `accounts`, so a session shows a changed e-mail
   * at once.
   */
  async session(tokenHash: string): Promise<SessionRow | undefined> {
    const { rows } = await this.query<SessionRow>(
      'session',
      `SELECT s.uid, a.email, s.last_used FROM account_sessions s
       JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1`,
      [tokenHash],
    )
    return rows[0]
  }

  /**
   * A session that has ended meanwhile matches no row: this does nothing then and never brings it
   * back.
   */
  async touchSession(tokenHash: string, at: number): Promise<void> {
    await this.query(
      'touch_session',
      'UPDATE account_sessions SET last_used = $2 WHERE token_hash = $1',
      [tokenHash, at],
    )
  }

  async deleteSession(tokenHash: string): Promise<boolean> {
    const { rowCount } = await this.query(
      'delete_session',
      'DELETE FROM account_sessions WHERE token_hash = $1',
      [tokenHash],
    )
    return rowCount === 1
  }

  /**
   * Both conditions apply together, so a `keepHash` that belongs to another account's session
   * spares nothing here.
   */
  async deleteSessionsOf(uid: string, keepHash: string): Promise<string[]> {
    const { rows } = await this.query<{ token_hash: string }>(
      'delete_sessions_of',
      'DELETE FROM account_sessions WHERE uid = $1 AND token_hash <> $2 RETURNING token_hash',
      [uid, keepHash],
    )
    return hashes(rows)
  }

  /**
   * The bound is inclusive, to agree with the `>=` test in `look`. With the limit of 2592000000
   * ms, a session last used at 1000 lapses at 2592001000; a sweep at that moment passes 1000 and
   * deletes it.
   */
  async deleteSessionsUsedBy(before: number): Promise<string[]> {
    const { rows } = await this.query<{ token_hash: string }>(
      'delete_sessions_used_by',
      'DELETE FROM account_sessions WHERE last_used <= $1 RETURNING token_hash',
      [before],
    )
    return hashes(rows)
  }

  /**
   * Gives the row whatever its age; judging whether the device token has lapsed is left to the
   * caller.
   */
  async device(tokenHash: string): Promise<DeviceRow | undefined> {
    const { rows } = await this.query<DeviceRow>(
      'device',
      'SELECT uid, created, last_used FROM account_devices WHERE token_hash = $1',
      [tokenHash],
    )
    return rows[0]
  }

  /**
   * Unlike `insertSession`, this takes the two times apart, so a row may carry a creation time
   * earlier than its last use.
   */
  async insertDevice(tokenHash: string, uid: string, created: number, at: number): Promise<void> {
    await this.query(
      'insert_device',
      'INSERT INTO account_devices (token_hash, uid, created, last_used) VALUES ($1, $2, $3, $4)',
      [tokenHash, uid, created, at],
    )
  }

  async deleteDevice(tokenHash: string): Promise<void> {
    await this.query('delete_device', 'DELETE FROM account_devices WHERE token_hash = $1', [
      tokenHash,
    ])
  }

  /**
   * Keeps the `count` most recently used devices, the newer `created` winning a tie. With a count
   * of 2 and devices (last_used, created) of (50, 10), (40, 20) and (40, 30), the one at (40, 20)
   * goes; a count of 0 removes them all. The outer `uid = $1` is essential: without it, every
   * other account's devices would fall under NOT IN and be deleted.
   */
  async keepRecentDevices(uid: string, count: number): Promise<void> {
    await this.query(
      'keep_recent_devices',
      `DELETE FROM account_devices WHERE uid = $1 AND token_hash NOT IN (
         SELECT token_hash FROM account_devices WHERE uid = $1
         ORDER BY last_used DESC, created DESC LIMIT $2)`,
      [uid, count],
    )
  }

  async deleteDevicesOf(uid: string): Promise<void> {
    await this.query('delete_devices_of', 'DELETE FROM account_devices WHERE uid = $1', [uid])
  }

  async deleteDevicesUsedBy(before: number): Promise<void> {
    await this.query(
      'delete_devices_used_by',
      'DELETE FROM account_devices WHERE last_used <= $1',
      [before],
    )
  }

  /**
   * `used` is left out and so starts as NULL, which the other statements read as still open.
   */
  async insertResetLink(
    tokenHash: string,
    uid: string,
    created: number,
    expires: number,
  ): Promise<void> {
    await this.query(
      'insert_reset_link',
      `INSERT INTO account_reset_links (token_hash, uid, created, expires)
       VALUES ($1, $2, $3, $4)`,
      [tokenHash, uid, created, expires],
    )
  }

  /**
   * Only reads, so looking at a link does not use it up. The expiry is exclusive: a link with
   * `expires` 5000 is open at 4999 and closed at 5000.
   */
  async openResetLink(tokenHash: string, at: number): Promise<string | undefined> {
    const { rows } = await this.query<{ uid: string }>(
      'open_reset_link',
      `SELECT uid FROM account_reset_links
       WHERE token_hash = $1 AND used IS NULL AND expires > $2`,
      [tokenHash, at],
    )
    return rows[0]?.uid
  }

  /**
   * Repeats the conditions of `openResetLink` inside the UPDATE, so that checking and marking are
   * one step. A second use finds `used` set, matches no row and gives false, as does a link that
   * expired since it was opened.
   */
  async useResetLink(tokenHash: string, at: number): Promise<boolean> {
    const { rowCount } = await this.query(
      'use_reset_link',
      `UPDATE account_reset_links SET used = $2
       WHERE token_hash = $1 AND used IS NULL AND expires > $2`,
      [tokenHash, at],
    )
    return rowCount === 1
  }

  /**
   * Closing sets `used` as a real use does, so the column alone cannot tell the two apart. Links
   * already used keep their first time.
   */
  async closeResetLinksOf(uid: string, at: number): Promise<void> {
    await this.query(
      'close_reset_links_of',
      'UPDATE account_reset_links SET used = $2 WHERE uid = $1 AND used IS NULL',
      [uid, at],
    )
  }

  async deleteResetLinksOf(uid: string): Promise<void> {
    await this.query('delete_reset_links_of', 'DELETE FROM account_reset_links WHERE uid = $1', [
      uid,
    ])
  }

  /**
   * The exact complement of `expires > $2` above, so no link that could still be opened is
   * deleted. Used links also stay until they expire.
   */
  async deleteResetLinksExpiredBy(at: number): Promise<void> {
    await this.query(
      'delete_reset_links_expired_by',
      'DELETE FROM account_reset_links WHERE expires <= $1',
      [at],
    )
  }
}
