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
  /** Ends the session; gives its token's hash, or null when there was none. */
  revoke(token: string): string | null
  /** Ends every session of the account but the one of `keepToken`; gives their tokens' hashes. */
  revokeAllOf(uid: string, keepToken?: string | null): string[]
  /** Ends the lapsed sessions; gives their tokens' hashes. */
  sweep(): string[]
}

interface SessionRow {
  uid: string
  email: string
  last_used: number
}

/** `reportLapsed` hears of the sessions that `resolve` finds lapsed and ends. */
export function createSessionStore(
  db: Database,
  now: () => number,
  reportLapsed: (tokenHashes: string[]) => void,
): SessionStore {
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
  const removeAllOf = db.prepare<[string, string], { token_hash: string }>(
    'DELETE FROM account_sessions WHERE uid = ? AND token_hash <> ? RETURNING token_hash',
  )
  const removeLapsed = db.prepare<[number], { token_hash: string }>(
    'DELETE FROM account_sessions WHERE last_used <= ? RETURNING token_hash',
  )
  const hashes = (rows: { token_hash: string }[]) => rows.map((row) => row.token_hash)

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
        reportLapsed([tokenHash])
        return null
      }
      if (t - row.last_used >= LAST_USED_GRANULARITY_MS) touch.run(t, tokenHash)
      return { uid: row.uid, email: row.email }
    },
    revoke(token) {
      if (typeof token !== 'string' || token.length === 0) return null
      const tokenHash = hashToken(token)
      return remove.run(tokenHash).changes > 0 ? tokenHash : null
    },
    revokeAllOf(uid, keepToken) {
      // no token hashes to the empty text, so '' keeps none
      return hashes(removeAllOf.all(uid, keepToken ? hashToken(keepToken) : ''))
    },
    sweep() {
      return hashes(removeLapsed.all(now() - SESSION_IDLE_LIMIT_MS))
    },
  }
}
