/**
 * Checkpoints of the WAL into the database file, run by a connection of their own on a worker
 * thread, so that copying pages and syncing the database file never hold up the event loop the
 * way SQLite's automatic checkpoint at commit does. One checkpoint runs at a time; the requests
 * that come meanwhile are merged into one more.
 */
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/**
 * The worker's code, as plain CommonJS so that it runs the same from the sources (in tests) and
 * from the build. It checkpoints PASSIVE: as far as it can without waiting for the writer or for
 * readers, which SQLite lets run beside a writer. Its connection is opened at once, so that it
 * holds its descriptors before the server takes connections and never needs one later.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const failure = (error) => ({ ok: false, code: error && error.code, message: String(error && error.message) })
let db = null
let opening = null
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 })
  // the checkpoint copies pages only: a temporary file is never needed
  db.pragma('temp_store = MEMORY')
} catch (error) {
  opening = failure(error)
}
parentPort.on('message', (message) => {
  if (message === 'close') {
    if (db) db.close()
    parentPort.close()
    return
  }
  if (opening) {
    parentPort.postMessage(opening)
    return
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ ok: true })
  } catch (error) {
    parentPort.postMessage(failure(error))
  }
})
`

/** A checkpoint that failed, with SQLite's error code (`SQLITE_BUSY`, `SQLITE_IOERR_FSYNC`…). */
export interface CheckpointFailure {
  code: string | undefined
  message: string
}

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

export class Checkpointer {
  private readonly worker: Worker
  private running = false
  private requested = false
  private closed = false
  private readonly exited: Promise<void>

  constructor(file: string, onError: (failure: CheckpointFailure) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } })
    // a checkpoint cut short by the process ending is safe: SQLite redoes it from the WAL
    this.worker.unref()
    this.worker.on('message', (answer: { ok: boolean; code?: string; message?: string }) => {
      this.running = false
      // once closed, the database may be gone with its folder: nothing is left to checkpoint
      if (this.closed) return
      if (!answer.ok) onError({ code: answer.code, message: answer.message ?? 'checkpoint failed' })
      if (this.requested) this.request()
    })
    this.worker.on('error', (error) => onError({ code: undefined, message: error.message }))
    this.exited = new Promise((resolve) => this.worker.once('exit', () => resolve()))
  }

  /** Asks for a checkpoint of everything committed so far. */
  request(): void {
    if (this.closed) return
    if (this.running) {
      this.requested = true
      return
    }
    this.requested = false
    this.running = true
    this.worker.postMessage('checkpoint')
  }

  /** Closes the worker's connection once its checkpoint in progress, if any, is done. */
  close(): Promise<void> {
    this.closed = true
    // held until it has gone: a process waiting for it has nothing else left to keep it alive
    this.worker.ref()
    this.worker.postMessage('close')
    return this.exited
  }
}
