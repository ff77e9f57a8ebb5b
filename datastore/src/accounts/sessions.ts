/**
 * Sessions: random tokens given at sign-in, kept by the back end only as their SHA-256 digests,
 * that lapse after a month without use. Each call works in a transaction of the back end that its
 * caller opened, so that a session is opened in the same transaction as what it goes with.
 */
import type { ReadTx, WriteTx } from '../storage/backend.js'
import { hashToken, newToken } from './secrets.js'
import type { SignedIn } from './types.js'

/** A session lapses after this long without use. */
export const SESSION_IDLE_LIMIT_MS = 30 * 24 * 60 * 60 * 1000
// `last_used` is refreshed at most this often, so that resolving a token is usually a pure read.
const LAST_USED_GRANULARITY_MS = 60 * 60 * 1000

/** What `look` found of a token: its account, and what to write of the session, if anything. */
export type SessionLookup =
  { found: null; lapsed: string | null } | { found: SignedIn; touch: string | null }

export interface SessionStore {
  /** Makes a session for the account; gives the token, which is not kept anywhere. */
  open(tx: WriteTx, uid: string): Promise<string>
  /**
   * Reads the session of a token: its account when it is live; whether it lapsed (its hash, to be
   * ended by `end`) or is due for a new `last_used` (its hash, for `touch`).
   */
  look(tx: ReadTx, token: string): Promise<SessionLookup>
  /** Whether the session of a token's hash is there and has not lapsed. */
  isLive(tx: ReadTx, tokenHash: string): Promise<boolean>
  touch(tx: WriteTx, tokenHash: string): Promise<void>
  /** Ends the session of a token's hash; gives the hash, or null when there was none. */
  end(tx: WriteTx, tokenHash: string): Promise<string | null>
  /** Ends the session; gives its token's hash, or null when there was none. */
  revoke(tx: WriteTx, token: string): Promise<string | null>
  /** Ends every session of the account but the one of `keepToken`; gives their tokens' hashes. */
  revokeAllOf(tx: WriteTx, uid: string, keepToken?: string | null): Promise<string[]>
  /** Ends the lapsed sessions; gives their tokens' hashes. */
  sweep(tx: WriteTx): Promise<string[]>
}

export function createSessionStore(now: () => number): SessionStore {
  return {
    async open(tx, uid) {
      const token = newToken()
      await tx.accounts.insertSession(hashToken(token), uid, now())
      return token
    },
    async look(tx, token) {
      if (typeof token !== 'string' || token.length === 0) return { found: null, lapsed: null }
      const tokenHash = hashToken(token)
      const row = await tx.accounts.session(tokenHash)
      if (!row) return { found: null, lapsed: null }
      const t = now()
      if (t - row.last_used >= SESSION_IDLE_LIMIT_MS) return { found: null, lapsed: tokenHash }
      const touch = t - row.last_used >= LAST_USED_GRANULARITY_MS ? tokenHash : null
      return { found: { uid: row.uid, email: row.email }, touch }
    },
    async isLive(tx, tokenHash) {
      const row = await tx.accounts.session(tokenHash)
      return row !== undefined && now() - row.last_used < SESSION_IDLE_LIMIT_MS
    },
    async touch(tx, tokenHash) {
      await tx.accounts.touchSession(tokenHash, now())
    },
    async end(tx, tokenHash) {
      return (await tx.accounts.deleteSession(tokenHash)) ? tokenHash : null
    },
    async revoke(tx, token) {
      if (typeof token !== 'string' || token.length === 0) return null
      return this.end(tx, hashToken(token))
    },
    revokeAllOf(tx, uid, keepToken) {
      // no token hashes to the empty text, so '' keeps none
      return tx.accounts.deleteSessionsOf(uid, keepToken ? hashToken(keepToken) : '')
    },
    sweep(tx) {
      return tx.accounts.deleteSessionsUsedBy(now() - SESSION_IDLE_LIMIT_MS)
    },
  }
}
