/**
 * Device tokens: what a device keeps after it signed in to an account, so that later password
 * checks from it are told apart from guesses and may go on past the account's lock (each device
 * within a limit of its own, see rateLimiter.ts). A token is a random secret that the database
 * keeps only as its SHA-256 digest, like a session token; unlike a session it grants nothing by
 * itself, it only vouches for the device when the right password comes with it.
 */
import type { Database } from 'better-sqlite3'
import { hashToken, looksLikeToken, newToken } from './secrets.js'

/** A device token lapses after this long without a sign-in: a home search may pause for months. */
export const DEVICE_IDLE_LIMIT_MS = 180 * 24 * 60 * 60 * 1000
/**
 * The most device tokens one account keeps; past it the least recently used go. Enough for a
 * household's phones and browsers, and a client that never keeps its token (a script signing in
 * again and again) cannot grow the table without bound.
 */
export const MAX_DEVICES_PER_ACCOUNT = 20

export interface DeviceStore {
  /**
   * The hash of `token` when it is a live device token of the account; null for anything else (a
   * token of another account, a forged, lapsed or missing one), which then vouches for nothing.
   */
  recognise(uid: string, token: unknown): string | null
  /**
   * Replaces the token of `known` (a hash from `recognise`, or null) with a new one for the
   * account; gives the new token, which is not kept anywhere. Call it inside the transaction that
   * opens the session, so that both or neither are stored.
   */
  renew(uid: string, known: string | null): string
  /** Forgets every device of the account (its password changed, or it was removed). */
  removeAllOf(uid: string): void
  /** Drops the lapsed tokens. */
  sweep(): void
}

export function createDeviceStore(db: Database, now: () => number): DeviceStore {
  const select = db.prepare<[string], { uid: string; created: number; last_used: number }>(
    'SELECT uid, created, last_used FROM account_devices WHERE token_hash = ?',
  )
  const insert = db.prepare<[string, string, number, number]>(
    'INSERT INTO account_devices (token_hash, uid, created, last_used) VALUES (?, ?, ?, ?)',
  )
  const remove = db.prepare<[string]>('DELETE FROM account_devices WHERE token_hash = ?')
  const keepMostRecent = db.prepare<[string, string, number]>(
    `DELETE FROM account_devices WHERE uid = ? AND token_hash NOT IN (
       SELECT token_hash FROM account_devices WHERE uid = ?
       ORDER BY last_used DESC, created DESC LIMIT ?)`,
  )
  const removeAllOf = db.prepare<[string]>('DELETE FROM account_devices WHERE uid = ?')
  const removeLapsed = db.prepare<[number]>('DELETE FROM account_devices WHERE last_used <= ?')

  return {
    recognise(uid, token) {
      if (!looksLikeToken(token)) return null
      const tokenHash = hashToken(token)
      const row = select.get(tokenHash)
      if (!row || row.uid !== uid) return null
      if (now() - row.last_used >= DEVICE_IDLE_LIMIT_MS) {
        remove.run(tokenHash)
        return null
      }
      return tokenHash
    },
    renew(uid, known) {
      // A new secret at each sign-in, so that a copied token stops working once its device signs
      // in again (and the owner's stops when an attacker signs in with a copy: a sign that
      // something is wrong). `created` goes on from token to token: when the device first signed in.
      const t = now()
      const before = known === null ? undefined : select.get(known)
      if (known !== null) remove.run(known)
      const token = newToken()
      insert.run(hashToken(token), uid, before?.created ?? t, t)
      keepMostRecent.run(uid, uid, MAX_DEVICES_PER_ACCOUNT)
      return token
    },
    removeAllOf(uid) {
      removeAllOf.run(uid)
    },
    sweep() {
      removeLapsed.run(now() - DEVICE_IDLE_LIMIT_MS)
    },
  }
}
