/**
 * The engine on a back end in a test's folder, with the calls of a request (a write, a read) each
 * in a transaction of its own, as the server makes them: the store's own SQLite back end, or, in
 * the run's PostgreSQL project (`STORE_BACKEND=postgres`), PostgreSQL on a database named after
 * the file.
 */
import { Engine, type WriteOutcome } from '../../src/engine/engine.js'
import type { Patch } from '../../src/engine/patches.js'
import { SqliteBackend } from '../../src/backends/sqlite/sqlite-backend.js'
import type {
  SqliteStorage,
  SqliteStorageOptions,
} from '../../src/backends/sqlite/sqlite-storage.js'
import type { Segments } from '../../src/paths.js'
import type { Shape } from '../../src/read-shape.js'
import { allowAll, type AccessRules } from '../../src/rules.js'
import type { BackendContext, StorageBackend } from '../../src/storage/backend.js'
import { onPostgres, postgresBackendFor } from './store-backend.js'

/** A back end's context that holds nothing and throws what would stop the store. */
export const quietContext: BackendContext = {
  holdSends: async (build) => {
    await build()
    return () => {}
  },
  onBroken: (error) => {
    throw error
  },
  warn() {},
  info() {},
}

export interface EngineStore {
  backend: StorageBackend
  engine: Engine
  /** The SQLite storage, when the store runs on SQLite. */
  storage: SqliteStorage | null
  write(patches: readonly Patch[], uid?: string | null): Promise<WriteOutcome>
  read(path: Segments): Promise<unknown>
  readShaped(path: Segments, shape: Shape): Promise<unknown>
  exists(path: Segments): Promise<boolean>
  close(): Promise<void>
}

export async function openEngineStore(
  source: string | SqliteStorage,
  options: { rules?: AccessRules; geoIndexes?: string[]; storage?: SqliteStorageOptions } = {},
): Promise<EngineStore> {
  const backend =
    onPostgres && typeof source === 'string'
      ? await (
          await postgresBackendFor(source)
        )(quietContext)
      : new SqliteBackend(source, quietContext, options.storage)
  const engine = await Engine.open(backend, options.rules ?? allowAll, options.geoIndexes ?? [])
  return {
    backend,
    engine,
    storage: backend instanceof SqliteBackend ? backend.storage : null,
    write: (patches, uid = null) => backend.write((tx) => engine.write(tx, patches, uid)),
    read: (path) => backend.read((tx) => engine.read(tx, path)),
    readShaped: (path, shape) => backend.read((tx) => engine.readShaped(tx, path, shape)),
    exists: (path) => backend.read((tx) => engine.exists(tx, path)),
    close: () => engine.close(),
  }
}
