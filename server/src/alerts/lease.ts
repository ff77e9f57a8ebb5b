/**
 * The alerts' lease: of several servers on one database, the one holding `app/avisos-torn` is the
 * one that alerts and mails. Taken and renewed in a serializable transaction of the store, so two
 * servers cannot both hold it; a holder that stops renewing loses it once it lapses.
 */
import type { LocalAccess } from '@teulavista/datastore/server'
import { isRecord } from '@teulavista/layout/checks'

export const LEASE_PATH = 'app/avisos-torn'

/** Takes or renews the lease for `holder` until `now + leaseMs`; tells whether it holds it. */
export function claimLease(
  local: LocalAccess,
  holder: string,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  return local.transact([LEASE_PATH], ([lease]) => {
    const free =
      !isRecord(lease) ||
      lease.servidor === holder ||
      typeof lease.fins !== 'number' ||
      lease.fins < now
    return free
      ? { writes: { [LEASE_PATH]: { servidor: holder, fins: now + leaseMs } }, result: true }
      : { writes: {}, result: false }
  })
}

/** Gives the lease up, when `holder` holds it, so that another server need not wait it out. */
export function releaseLease(local: LocalAccess, holder: string): Promise<void> {
  return local.transact([LEASE_PATH], ([lease]) => ({
    writes: isRecord(lease) && lease.servidor === holder ? { [LEASE_PATH]: null } : {},
    result: undefined,
  }))
}
