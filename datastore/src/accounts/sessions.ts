import type { Database } from 'better-sqlite3'
import { hashToken, newToken } from './secrets.js'
import type { SignedIn } from './types.js'

/** A session lapses after this long without use. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000
// `last_used` is refreshed at most this often, so that resolving a token is usually a pure read.
const LAST_USED_GRANULARITY_MS = 60 * 60 * 1000

export interface SessionStore {
  /** Makes a session for the account; gives the token, which is not kept anywhere. */
  open(uid: string): string
  resolve(token: string): SignedIn | null
  revoke(token: string): void
  revokeAllOf(uid: string): void
  /** Drops the rows of lapsed sessions. */
  sweep(): void
}

interface SessionRow {
  uid: string
  email: string
  last_used: number
}

export function createSessionStore(db: Database, now: () => number): SessionStore {
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO account_sessions (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
  )
  const select = db.prepare<[string], SessionRow>(
    `SELECT s.uid, a.email, s.last_used FROM account_sessions s
     JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
  )
  const touch = db.prepare<[number, string]>(
    'UPDATE account_sessions SET last_used = ? WHERE token_hash = ?',
  )
  const remove = db.prepare<[string]>('DELETE FROM account_sessions WHERE token_hash = ?')
  const removeAllOf = db.prepare<[string]>('DELETE FROM account_sessions WHERE uid = ?')
  const removeLapsed = db.prepare<[number]>('DELETE FROM account_sessions WHERE last_used <= ?')

  return {
    open(uid) {
      const token = newToken()
      const t = now()
      insert.run(hashToken(token), uid, t, t)
      return token
    },
    resolve(token) {
      if (typeof token !== 'string' || token.length === 0) return null
      const tokenHash = hashToken(token)
      const row = select.get(tokenHash)
      if (!row) return null
      const t = now()
      if (t - row.last_used >= SESSION_IDLE_LIMIT_MS) {
        remove.run(tokenHash)
        return null
      }
      if (t - row.last_used >= LAST_USED_GRANULARITY_MS) touch.run(t, tokenHash)
      return { uid: row.uid, email: row.email }
    },
    revoke(token) {
      if (typeof token === 'string' && token.length > 0) remove.run(hashToken(token))
    },
    revokeAllOf(uid) {
      removeAllOf.run(uid)
    },
    sweep() {
      removeLapsed.run(now() - SESSION_IDLE_LIMIT_MS)
    },
  }
}
