/**
 * In-process access to the tree for the jobs of the server that runs the store (alerts, leases):
 * reads and writes outside the access rules, which no client can reach, and a hearing of every
 * committed write. Writes go through the engine like any other, so watchers and live queries
 * hear them, and on a shared database the other servers too.
 */
import type { OutgoingMail } from '../accounts/mailer.js'
import type { WriteOutcome } from '../engine/engine.js'
import type { Patch } from '../engine/patches.js'
import { prepareValue } from '../engine/values.js'
import { joinSegments, parsePath } from '../paths.js'
import type { StorageBackend } from '../storage/backend.js'
import type { StoreCore } from './store-core.js'

/**
 * What a committed write touched: its paths, the values it set (null: deleted), and the geo
 * entries that came, moved or went; `own` when this server committed it rather than another on a
 * shared database (a job that must act once per write, such as a mail, acts on its own writes).
 */
export interface CommittedWrite {
  paths: string[]
  written: { path: string; value: unknown }[]
  geo: { index: string; key: string; location: [number, number] | null }[]
  own: boolean
}

export interface LocalAccess {
  /** The value at `path` as committed and durable, or null. */
  read(path: string): Promise<unknown>
  /**
   * Reads `paths` and writes what `decide` makes of their values, in one transaction (on
   * PostgreSQL a serializable one, so two servers deciding on the same paths cannot both win).
   * `decide` may run more than once when the database asks for a retry: it must not act outside.
   */
  transact<T>(
    paths: readonly string[],
    decide: (values: unknown[]) => { writes: Record<string, unknown>; result: T },
  ): Promise<T>
  /** Writes every path → value (null deletes) in one transaction. */
  update(values: Record<string, unknown>): Promise<void>
  /** The address of the account `uid`, or null when there is none. */
  accountEmail(uid: string): Promise<string | null>
  /** Calls `listener` after every committed write, in commit order; gives the way to stop. */
  onCommit(listener: (write: CommittedWrite) => void): () => void
  /** Whether a connection to this server is signed in as `uid` now. */
  isSignedIn(uid: string): boolean
  /** Sends a mail from the store's sender, by SMTP or into the outbox, as its account mails go. */
  sendMail(mail: OutgoingMail): Promise<void>
}

function committed(outcome: WriteOutcome, own: boolean): CommittedWrite {
  return {
    own,
    paths: outcome.paths.map(joinSegments),
    written: outcome.written.map(({ path, after }) => ({ path: joinSegments(path), value: after })),
    geo: outcome.geo.map(({ index, key, location }) => ({
      index,
      key,
      location: location ? [location[0], location[1]] : null,
    })),
  }
}

export function createLocalAccess(core: StoreCore, backend: StorageBackend): LocalAccess {
  const engine = core.engine
  async function transact<T>(
    paths: readonly string[],
    decide: (values: unknown[]) => { writes: Record<string, unknown>; result: T },
  ): Promise<T> {
    const done = await backend.write(
      async (tx) => {
        const values: unknown[] = []
        for (const path of paths) values.push(await engine.read(tx, parsePath(path)))
        const { writes, result } = decide(values)
        const patches = Object.entries(writes).map(([path, value]): Patch => {
          const segments = parsePath(path)
          return { path: segments, value: prepareValue(value, segments.length) }
        })
        const outcome = await engine.write(tx, patches, null, { trusted: true })
        return { outcome, result }
      },
      (done, tx) => core.publish(tx, done.outcome),
    )
    return done.result
  }
  return {
    read: (path) => backend.read((tx) => engine.read(tx, parsePath(path))),
    transact,
    update: (values) => transact([], () => ({ writes: values, result: undefined })),
    accountEmail: (uid) =>
      backend.read(async (tx) => (await tx.accounts.accountByUid(uid))?.email ?? null),
    onCommit(listener) {
      const heard = (outcome: WriteOutcome, own: boolean) => listener(committed(outcome, own))
      core.commitListeners.add(heard)
      return () => core.commitListeners.delete(heard)
    },
    isSignedIn: (uid) => core.isSignedIn(uid),
    sendMail: (mail) => core.accounts.sendMail(mail),
  }
}
