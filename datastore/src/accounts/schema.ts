import type { Database } from 'better-sqlite3'

/**
 * The account tables, kept in the engine's database beside the tree. Nothing here holds a
 * password or a token in the clear: passwords are argon2id hashes, session, device and reset tokens
 * are stored as their SHA-256 digests.
 */
export function createAccountTables(db: Database): void {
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
