/**
 * In-process access to the tree for the jobs of the server that runs the store (alerts, leases):
 * reads and writes outside the access rules, which no client can reach, and a hearing of every
 * committed write. Writes go through the engine like any other, so watchers and live queries
 * hear them, and on a shared database the other servers too.
 */
import type { WriteOutcome } from '../engine/engine.js'
import type { Patch } from '../engine/patches.js'
import { prepareValue } from '../engine/values.js'
import { joinSegments, parsePath } from '../paths.js'
import type { StorageBackend } from '../storage/backend.js'
import type { StoreCore } from './store-core.js'

/** What a committed write touched: its paths, and the geo entries that came, moved or went. */
export interface CommittedWrite {
  paths: string[]
  geo: { index: string; key: string; location: [number, number] | null }[]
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
}

function committed(outcome: WriteOutcome): CommittedWrite {
  return {
    paths: outcome.paths.map(joinSegments),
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
      const heard = (outcome: WriteOutcome) => listener(committed(outcome))
      core.commitListeners.add(heard)
      return () => core.commitListeners.delete(heard)
    },
  }
}
