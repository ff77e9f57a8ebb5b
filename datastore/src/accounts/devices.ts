/**
 * Device tokens: what a device keeps after it signed in to an account, so that later password
 * checks from it are told apart from guesses and may go on past the account's lock (each device
 * within a limit of its own, see rateLimiter.ts). A token is a random secret that the database
 * keeps only as its SHA-256 digest, like a session token; unlike a session it grants nothing by
 * itself, it only vouches for the device when the right password comes with it.
 */
import type { ReadTx, WriteTx } from '../storage/backend.js'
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
   * `lapsed` is the hash of the account's token when it has lapsed, for `forget` to drop.
   */
  recognise(
    tx: ReadTx,
    uid: string,
    token: unknown,
  ): Promise<{ known: string | null; lapsed: string | null }>
  /** Drops one token, by its hash. */
  forget(tx: WriteTx, tokenHash: string): Promise<void>
  /**
   * Replaces the token of `known` (a hash from `recognise`, or null) with a new one for the
   * account; gives the new token, which is not kept anywhere. Call it inside the transaction that
   * opens the session, so that both or neither are stored.
   */
  renew(tx: WriteTx, uid: string, known: string | null): Promise<string>
  /** Forgets every device of the account (its password changed, or it was removed). */
  removeAllOf(tx: WriteTx, uid: string): Promise<void>
  /** Drops the lapsed tokens. */
  sweep(tx: WriteTx): Promise<void>
}

export function createDeviceStore(now: () => number): DeviceStore {
  return {
    async recognise(tx, uid, token) {
      const none = { known: null, lapsed: null }
      if (!looksLikeToken(token)) return none
      const tokenHash = hashToken(token)
      const row = await tx.accounts.device(tokenHash)
      if (!row || row.uid !== uid) return none
      if (now() - row.last_used >= DEVICE_IDLE_LIMIT_MS) return { known: null, lapsed: tokenHash }
      return { known: tokenHash, lapsed: null }
    },
    forget(tx, tokenHash) {
      return tx.accounts.deleteDevice(tokenHash)
    },
    async renew(tx, uid, known) {
      // A new secret at each sign-in, so that a copied token stops working once its device signs
      // in again (and the owner's stops when an attacker signs in with a copy: a sign that
      // something is wrong). `created` goes on from token to token: when the device first signed in.
      const t = now()
      const before = known === null ? undefined : await tx.accounts.device(known)
      if (known !== null) await tx.accounts.deleteDevice(known)
      const token = newToken()
      await tx.accounts.insertDevice(hashToken(token), uid, before?.created ?? t, t)
      await tx.accounts.keepRecentDevices(uid, MAX_DEVICES_PER_ACCOUNT)
      return token
    },
    removeAllOf(tx, uid) {
      return tx.accounts.deleteDevicesOf(uid)
    },
    sweep(tx) {
      return tx.accounts.deleteDevicesUsedBy(now() - DEVICE_IDLE_LIMIT_MS)
    },
  }
}
