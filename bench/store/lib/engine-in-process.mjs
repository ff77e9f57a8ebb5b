// The store's engine in the bench process, on the SQLite back end of the built store, each call in
// a transaction of its own as the server makes them: for figures of the engine without a socket.
import { join } from 'node:path'
import { repoRoot } from './processes.mjs'

/** The built store of this worktree. */
const dist = (path) => new URL(`file://${join(repoRoot, 'datastore/dist', path)}`).href

/** A back end's context that holds nothing back and has nobody to tell. */
const context = {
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

export async function openEngine(file) {
  const { Engine } = await import(dist('engine/engine.js'))
  const { SqliteBackend } = await import(dist('backends/sqlite/sqlite-backend.js'))
  const { allowAll } = await import(dist('rules.js'))
  const backend = new SqliteBackend(file, context)
  const engine = await Engine.open(backend, allowAll)
  return {
    write: (patches) => backend.write((tx) => engine.write(tx, patches, null)),
    read: (path) => backend.read((tx) => engine.read(tx, path)),
    readShaped: (path, shape) => backend.read((tx) => engine.readShaped(tx, path, shape)),
    close: () => engine.close(),
  }
}
