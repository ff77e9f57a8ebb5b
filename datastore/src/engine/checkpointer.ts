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
 * readers, which SQLite lets run beside a writer.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
let db = null
parentPort.on('message', (message) => {
  if (message === 'close') {
    if (db) db.close()
    parentPort.close()
    return
  }
  try {
    // opened at the first checkpoint, so that a store closed before it never opens the file here
    db ??= new Database(workerData.file, { fileMustExist: true, timeout: 5000 })
    db.pragma('wal_checkpoint(PASSIVE)')
    parentPort.postMessage({ ok: true })
  } catch (error) {
    parentPort.postMessage({ ok: false, message: String(error && error.message) })
  }
})
`

const driver = createRequire(import.meta.url).resolve('better-sqlite3')

export class Checkpointer {
  private readonly worker: Worker
  private running = false
  private requested = false
  private closed = false
  private readonly exited: Promise<void>

  constructor(file: string, onError: (message: string) => void) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver } })
    // a checkpoint cut short by the process ending is safe: SQLite redoes it from the WAL
    this.worker.unref()
    this.worker.on('message', (answer: { ok: boolean; message?: string }) => {
      this.running = false
      // once closed, the database may be gone with its folder: nothing is left to checkpoint
      if (this.closed) return
      if (!answer.ok) onError(answer.message ?? 'checkpoint failed')
      if (this.requested) this.request()
    })
    this.worker.on('error', (error) => onError(error.message))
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
