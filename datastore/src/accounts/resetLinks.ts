/**
 * Single-use password reset links that expire, kept by the back end only as the SHA-256 digests
 * of their tokens. Each call works in a transaction of the back end that its caller opened.
 */
import type { ReadTx, WriteTx } from '../storage/backend.js'
import { hashToken, looksLikeToken, newToken } from './secrets.js'

export const DEFAULT_RESET_LINK_TTL_MS = 60 * 60 * 1000

export interface ResetLinkStore {
  /** Makes a single-use reset token for the account; gives the token, which is not kept anywhere. */
  issue(tx: WriteTx, uid: string): Promise<string>
  /** The account a token resets, while the token is unused and unexpired; null otherwise. */
  peek(tx: ReadTx, token: string): Promise<string | null>
  /**
   * Marks the token used if it still is unused and unexpired, and gives its account; null when
   * it was not (so of two concurrent uses, only one wins). Call it inside the transaction that
   * stores the new password.
   */
  consume(tx: WriteTx, token: string): Promise<string | null>
  /** Marks every open link of the account used (after its password was reset). */
  closeAllOf(tx: WriteTx, uid: string): Promise<void>
  removeAllOf(tx: WriteTx, uid: string): Promise<void>
  /** Drops the rows of links that expired. */
  sweep(tx: WriteTx): Promise<void>
}

export function createResetLinkStore(now: () => number, ttlMs: number): ResetLinkStore {
  return {
    async issue(tx, uid) {
      const token = newToken()
      const t = now()
      await tx.accounts.insertResetLink(hashToken(token), uid, t, t + ttlMs)
      return token
    },
    async peek(tx, token) {
      if (!looksLikeToken(token)) return null
      return (await tx.accounts.openResetLink(hashToken(token), now())) ?? null
    },
    async consume(tx, token) {
      if (!looksLikeToken(token)) return null
      const tokenHash = hashToken(token)
      const t = now()
      const uid = await tx.accounts.openResetLink(tokenHash, t)
      if (uid === undefined) return null
      return (await tx.accounts.useResetLink(tokenHash, t)) ? uid : null
    },
    closeAllOf(tx, uid) {
      return tx.accounts.closeResetLinksOf(uid, now())
    },
    removeAllOf(tx, uid) {
      return tx.accounts.deleteResetLinksOf(uid)
    },
    sweep(tx) {
      return tx.accounts.deleteResetLinksExpiredBy(now())
    },
  }
}
