import type { Database } from 'better-sqlite3'
import { hashToken, looksLikeToken, newToken } from './secrets.js'

export const DEFAULT_RESET_LINK_TTL_MS = 60 * 60 * 1000

export interface ResetLinkStore {
  /** Makes a single-use reset token for the account; gives the token, which is not kept anywhere. */
  issue(uid: string): string
  /** The account a token resets, while the token is unused and unexpired; null otherwise. */
  peek(token: string): string | null
  /**
   * Marks the token used if it still is unused and unexpired, and gives its account; null when
   * it was not (so of two concurrent uses, only one wins). Call it inside the transaction that
   * stores the new password.
   */
  consume(token: string): string | null
  /** Marks every open link of the account used (after its password was reset). */
  closeAllOf(uid: string): void
  removeAllOf(uid: string): void
  /** Drops the rows of links that expired. */
  sweep(): void
}

export function createResetLinkStore(
  db: Database,
  now: () => number,
  ttlMs: number,
): ResetLinkStore {
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO account_reset_links (token_hash, uid, created, expires) VALUES (?, ?, ?, ?)',
  )
  const selectOpen = db.prepare<[string, number], { uid: string }>(
    'SELECT uid FROM account_reset_links WHERE token_hash = ? AND used IS NULL AND expires > ?',
  )
  const markUsed = db.prepare<[number, string, number]>(
    'UPDATE account_reset_links SET used = ? WHERE token_hash = ? AND used IS NULL AND expires > ?',
  )
  const markAllUsed = db.prepare<[number, string]>(
    'UPDATE account_reset_links SET used = ? WHERE uid = ? AND used IS NULL',
  )
  const removeAllOf = db.prepare<[string]>('DELETE FROM account_reset_links WHERE uid = ?')
  const removeExpired = db.prepare<[number]>('DELETE FROM account_reset_links WHERE expires <= ?')

  return {
    issue(uid) {
      const token = newToken()
      const t = now()
      insert.run(hashToken(token), uid, t, t + ttlMs)
      return token
    },
    peek(token) {
      if (!looksLikeToken(token)) return null
      return selectOpen.get(hashToken(token), now())?.uid ?? null
    },
    consume(token) {
      if (!looksLikeToken(token)) return null
      const tokenHash = hashToken(token)
      const t = now()
      const row = selectOpen.get(tokenHash, t)
      if (!row) return null
      return markUsed.run(t, tokenHash, t).changes === 1 ? row.uid : null
    },
    closeAllOf(uid) {
      markAllUsed.run(now(), uid)
    },
    removeAllOf(uid) {
      removeAllOf.run(uid)
    },
    sweep() {
      removeExpired.run(now())
    },
  }
}
